import { Type, type Static } from 'typebox';

/**
 * POST /v1/storage/images: multipart/form-data with one file part named "file"; its
 * file name names the object. Pictures only (JPEG, PNG, WebP, GIF, HEIC, told by their
 * bytes), at most MAX_UPLOAD_BYTES. Each upload gets an object of its own, so a file
 * name that another upload already used never replaces that object.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The picture types an upload may be, with the file-name endings they go by. */
export const UPLOAD_IMAGE_TYPES: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/webp': ['.webp'],
  'image/gif': ['.gif'],
  'image/heic': ['.heic'],
  'image/heif': ['.heif'],
};

export const UploadResult = Type.Object({
  /** "images/" followed by a unique name that keeps the file's own name recognisable. */
  path: Type.String(),
  /** Absolute address that works as an image source; carries an unguessable token. */
  downloadUrl: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
});
export type UploadResult = Static<typeof UploadResult>;
