import { MAX_UPLOAD_BYTES, UPLOAD_IMAGE_TYPES } from '@zephra/contract/client';

/** What a file chooser should offer: the picture types the server stores, by type and by ending. */
export const PICTURE_ACCEPT = Object.entries(UPLOAD_IMAGE_TYPES)
  .flatMap(([type, endings]) => [type, ...endings])
  .join(',');

export const PICTURE_TOO_LARGE = `This photo is too large. Please pick one of at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB.`;
export const NOT_A_PICTURE = 'This file is not a photo we can use. Please pick a JPEG, PNG, WebP, GIF or HEIC picture.';

function ending(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : undefined;
}

/**
 * Why the server would refuse this file as a picture, or undefined when it may take it.
 * Only what is known counts: a file of unknown type and size is left to the server.
 */
export function pictureProblem(file: { name: string; type?: string; size?: number }): string | undefined {
  if (file.size !== undefined && file.size > MAX_UPLOAD_BYTES) return PICTURE_TOO_LARGE;
  const type = file.type?.toLowerCase().split(';')[0].trim();
  if (type) return type in UPLOAD_IMAGE_TYPES ? undefined : NOT_A_PICTURE;
  const end = ending(file.name);
  if (end === undefined) return undefined;
  return Object.values(UPLOAD_IMAGE_TYPES).some((endings) => endings.includes(end)) ? undefined : NOT_A_PICTURE;
}
