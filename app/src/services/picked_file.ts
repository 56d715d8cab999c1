/** A photo the member picked: its local address, the file name to store it under, and, in a browser, the file. */
export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  readonly type?: string;
  /** In bytes, when the platform tells. */
  readonly size?: number;
  readonly file?: Blob;
}

export const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
