import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// Object bytes kept in the database itself, for servers that share no data folder.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('object_blobs')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('bytes', dialect.name === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();
}
