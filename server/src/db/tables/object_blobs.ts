/** Object bytes, when OBJECT_STORE=postgres keeps them in the database. */
export interface ObjectBlobsTable {
  key: string;
  size: number;
  bytes: Buffer;
}
