/** Uploaded pictures; the bytes live in the object store, this is their record. */
export interface ObjectsTable {
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
  /** Unguessable token that the download address carries. */
  token: string;
  created_at: number;
  /** When a document, page or scenario was seen naming it; null until then (insert leaves it out). */
  referenced_at: import('kysely').ColumnType<number | null, number | null | undefined, number | null>;
}
