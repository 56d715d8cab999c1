import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// health_probe takes the readiness check's trial write; attempts counts sign-in failures and
// reset mails, so the limits on them hold across every process on the database.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('health_probe')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('pad', 'text', (c) => c.notNull())
    .execute();
  await dialect
    .autoIncrementId(db.schema.createTable('attempts'), 'id')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempts_kind_key_at').on('attempts').columns(['kind', 'key', 'at']).execute();
  await db.schema.createIndex('attempts_at').on('attempts').column('at').execute();
}
