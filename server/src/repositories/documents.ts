/*
 * Keeps documents in one table keyed by collection and id, turning each row into an object with
 * parsed fields and numeric counters. Single reads and id checks run directly on the database,
 * while writes are reachable only through `transaction`, whose callback gets operations bound to
 * that one transaction. A caller locks first, then updates the row it found or inserts when there
 * was none. The version is stored as given: nothing here compares or increments it.
 */
import type { WireFields } from '@zephra/contract';
import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { DocumentsTable } from '../db/tables/documents';

export interface StoredDocument {
  path: string;
  collection: string;
  id: string;
  ownerUid: string;
  fields: WireFields;
  version: number;
  createTime: number;
  updateTime: number;
}

/** The statements of one commit, inside its transaction. */
export interface DocumentTransaction {
  /** Reads the document and holds it until the transaction ends. */
  lock(collection: string, id: string): Promise<StoredDocument | undefined>;
  /**
   * Resolves the same way when no row matches, so call it after `lock` has returned the document.
   */
  update(collection: string, id: string, change: Pick<DocumentsTable, 'fields' | 'version' | 'update_time'>): Promise<void>;
  /** False when a concurrent commit created the same document first. */
  insert(row: DocumentsTable): Promise<boolean>;
}

export interface DocumentRepository {
  get(collection: string, id: string): Promise<StoredDocument | undefined>;
  /** Which of `ids` have a document in `collection`. */
  existingIds(collection: string, ids: readonly string[]): Promise<string[]>;
  transaction<T>(fn: (trx: DocumentTransaction) => Promise<T>): Promise<T>;
}

/**
 * `fields` is JSON text in the row, so malformed text throws here; Number() also takes counters a
 * driver returns as strings or bigints.
 */
function fromRow(row: DocumentsTable): StoredDocument {
  return {
    path: `${row.collection}/${row.id}`,
    collection: row.collection,
    id: row.id,
    ownerUid: row.owner_uid,
    fields: JSON.parse(row.fields) as WireFields,
    version: Number(row.version),
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
  };
}

export function createDocumentRepository(db: Database, dialect: Dialect): DocumentRepository {
  return {
    async get(collection, id) {
      const row = await db.selectFrom('documents').selectAll().where('collection', '=', collection).where('id', '=', id).executeTakeFirst();
      return row ? fromRow(row) : undefined;
    },
    async existingIds(collection, ids) {
      // An empty IN list is a syntax error on PostgreSQL.
      if (ids.length === 0) return [];
      const rows = await db.selectFrom('documents').select('id').where('collection', '=', collection).where('id', 'in', [...ids]).execute();
      return rows.map((r) => r.id);
    },
    // A throw from `fn` rolls back all its writes; its result arrives only after the commit.
    transaction: (fn) =>
      db.transaction().execute((trx) =>
        fn({
          // With no matching row there is nothing to lock, so undefined does not reserve the key;
          // the result of `insert` settles that.
          async lock(collection, id) {
            const row = await dialect
              .forUpdate(trx.selectFrom('documents').selectAll().where('collection', '=', collection).where('id', '=', id))
              .executeTakeFirst();
            return row ? fromRow(row) : undefined;
          },
          async update(collection, id, change) {
            await trx.updateTable('documents').set(change).where('collection', '=', collection).where('id', '=', id).execute();
          },
          async insert(row) {
            const res = await trx
              .insertInto('documents')
              .values(row)
              .onConflict((oc) => oc.columns(['collection', 'id']).doNothing())
              .executeTakeFirst();
            // A conflict inserts 0 rows and gives false, without the error that would abort a
            // PostgreSQL transaction.
            return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
          },
        }),
      ),
  };
}
