import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { ObjectBlobsTable } from '../db/tables/object_blobs';
import type { ObjectsTable } from '../db/tables/objects';

/** Uploaded pictures' records: owner, type, size, the download token, whether anything names it. */
export interface ObjectRepository {
  create(record: Omit<ObjectsTable, 'referenced_at'>): Promise<void>;
  servingOf(path: string): Promise<Pick<ObjectsTable, 'token' | 'content_type'> | undefined>;
  delete(path: string): Promise<void>;
  /** Which of `paths` have a record. */
  recorded(paths: readonly string[]): Promise<string[]>;
  /** The member's uploads since `since` and the bytes of all their pictures. */
  usage(uid: string, since: number): Promise<{ recent: number; bytes: number }>;
  /** Oldest first: pictures made before `before` that were never seen named. */
  unreferenced(before: number, limit: number): Promise<string[]>;
  /** Whether a document, page or scenario holds one of `forms` (the path, or as it appears in an address). */
  isNamed(forms: readonly string[]): Promise<boolean>;
  markReferenced(path: string, at: number): Promise<void>;
}

/** Object bytes kept in the database (OBJECT_STORE=postgres). */
export interface BlobRepository {
  /** A second put of the same key replaces it whole. */
  put(key: string, bytes: Buffer): Promise<void>;
  get(key: string): Promise<Pick<ObjectBlobsTable, 'bytes' | 'size'> | undefined>;
  delete(key: string): Promise<void>;
}

/** `reads`: where the scans for a picture's name go (SQLite's reader threads). */
export function createObjectRepository(db: Database, dialect: Dialect, reads: Database = db): ObjectRepository {
  const contains = (column: string, needle: string): RawBuilder<boolean> =>
    dialect.name === 'postgres'
      ? sql<boolean>`strpos(${sql.ref(column)}, ${needle}) > 0`
      : sql<boolean>`instr(${sql.ref(column)}, ${needle}) > 0`;
  const namedIn = async (table: 'documents' | 'pages' | 'scenarios', column: string, forms: readonly string[]) =>
    (await reads
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .where((eb) => eb.or(forms.map((f) => contains(column, f) as never)))
      .limit(1)
      .executeTakeFirst()) !== undefined;

  return {
    async create(record) {
      await db.insertInto('objects').values(record).execute();
    },
    servingOf: (path) => db.selectFrom('objects').select(['token', 'content_type']).where('path', '=', path).executeTakeFirst(),
    async delete(path) {
      await db.deleteFrom('objects').where('path', '=', path).execute();
    },
    async recorded(paths) {
      if (paths.length === 0) return [];
      const rows = await db.selectFrom('objects').select('path').where('path', 'in', [...paths]).execute();
      return rows.map((r) => r.path);
    },
    async usage(uid, since) {
      const row = await db
        .selectFrom('objects')
        .select([
          sql<number>`coalesce(sum(case when created_at > ${since} then 1 else 0 end), 0)`.as('recent'),
          sql<number>`coalesce(sum(size), 0)`.as('bytes'),
        ])
        .where('owner_uid', '=', uid)
        .executeTakeFirst();
      return { recent: Number(row?.recent ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
    async unreferenced(before, limit) {
      const rows = await db
        .selectFrom('objects')
        .select('path')
        .where('referenced_at', 'is', null)
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit)
        .execute();
      return rows.map((r) => r.path);
    },
    isNamed: async (forms) =>
      (await namedIn('documents', 'fields', forms)) || (await namedIn('pages', 'image_url', forms)) || (await namedIn('scenarios', 'cover_url', forms)),
    async markReferenced(path, at) {
      await db.updateTable('objects').set({ referenced_at: at }).where('path', '=', path).execute();
    },
  };
}

export function createBlobRepository(database: Database): BlobRepository {
  // The table is the database object store's own; the rest of the schema never reads it.
  const db = database as unknown as Kysely<{ object_blobs: ObjectBlobsTable }>;
  return {
    async put(key, bytes) {
      await db
        .insertInto('object_blobs')
        .values({ key, size: bytes.length, bytes })
        .onConflict((oc) => oc.column('key').doUpdateSet({ size: bytes.length, bytes }))
        .execute();
    },
    get: (key) => db.selectFrom('object_blobs').select(['bytes', 'size']).where('key', '=', key).executeTakeFirst(),
    async delete(key) {
      await db.deleteFrom('object_blobs').where('key', '=', key).execute();
    },
  };
}
