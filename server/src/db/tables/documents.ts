/** Member (`user`) and picture (`image`) documents. */
export interface DocumentsTable {
  collection: string;
  id: string;
  /** The member who may write it: the uid for `user`, the creator for `image`. */
  owner_uid: string;
  /** The document's fields as contract WireFields JSON. */
  fields: string;
  /** Number of writes so far; a precondition compares against it. */
  version: number;
  create_time: number;
  update_time: number;
}
