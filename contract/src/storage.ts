import { Type, type Static } from 'typebox';

/**
 * POST /v1/storage/images: multipart/form-data with one file part named "file"; its
 * file name names the object. Pictures only (JPEG, PNG, WebP, GIF, HEIC, told by their
 * bytes), at most MAX_UPLOAD_BYTES. Each upload gets an object of its own, so a file
 * name that another upload already used never replaces that object. The server keeps a
 * decoded copy (upright, without metadata; HEIC as JPEG), which is what contentType and size
 * describe.
 */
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

export const UploadResult = Type.Object({
  /** "images/" followed by a unique name that keeps the file's own name recognisable. */
  path: Type.String(),
  /** Absolute address that works as an image source; carries an unguessable token. */
  downloadUrl: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
});
export type UploadResult = Static<typeof UploadResult>;
