import { Type, type Static } from 'typebox';

/**
 * POST /v1/storage/images: multipart/form-data with one file part named "file"; its
 * file name names the object. Pictures only (JPEG, PNG, WebP, GIF, HEIC, told by their
 * bytes), at most MAX_UPLOAD_BYTES. Each upload gets an object of its own, so a file
 * name that another upload already used never replaces that object. The server keeps a
 * decoded copy (upright, without metadata; HEIC as JPEG), which is what contentType and size
 * describe.
 */
export const UploadResult = Type.Object({
  /** "images/" followed by a unique name that keeps the file's own name recognisable. */
  path: Type.String(),
  /** Absolute address that works as an image source; carries an unguessable token. */
  downloadUrl: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
});
export type UploadResult = Static<typeof UploadResult>;
