/** Pictures an upload (storage.ts) may be, and the sizes they are served in. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * Widths a download address may ask for with `&w=`, in pixels. The server rounds any other
 * width up to the next of these (and never past the picture's own width), so that a few
 * variants of each picture serve every screen and every client's cache hits.
 */
export const IMAGE_WIDTHS = [160, 320, 480, 640, 800, 1080, 1440, 1920] as const;
/** The picture types an upload may be, with the file-name endings they go by. */
export const UPLOAD_IMAGE_TYPES: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/webp': ['.webp'],
  'image/gif': ['.gif'],
  'image/heic': ['.heic'],
  'image/heif': ['.heif'],
};
