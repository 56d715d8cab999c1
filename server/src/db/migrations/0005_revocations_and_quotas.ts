import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// token_revocations: ID tokens of a member issued before not_before are refused (account
// deleted, password reset, signed out everywhere). objects gain the index that quota and
// upload-rate checks read, and the time their references were confirmed.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('token_revocations')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('not_before', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('objects').addColumn('referenced_at', 'bigint').execute();
  await db.schema.createIndex('objects_owner_created').on('objects').columns(['owner_uid', 'created_at']).execute();
  await db.schema.createIndex('objects_unconfirmed').on('objects').columns(['referenced_at', 'created_at']).execute();
}
