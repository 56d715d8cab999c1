import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// blocks: who blocked whom. reports: members' reports on a scenario, a member or a comment,
// at most one open per reporter and item. holds: items kept from everyone but their author
// until an operator looks (the word filter matched, or enough members reported them).
// object_removals: picture bytes whose records went with a deleted account, removed after
// the commit (and again after a crash). accounts learn when the terms were agreed to.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_uid', 'text', (c) => c.notNull())
    .addColumn('blocked_uid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_uid', 'blocked_uid'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_uid').execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_uid', 'text', (c) => c.notNull())
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('owner_uid', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addColumn('closed_by', 'text')
    .addColumn('outcome', 'text')
    .execute();
  await db.schema
    .createIndex('reports_one_open')
    .on('reports')
    .columns(['reporter_uid', 'item_kind', 'item_id'])
    .unique()
    .where(sql.ref('status'), '=', sql.lit('open'))
    .execute();
  await db.schema.createIndex('reports_item').on('reports').columns(['item_kind', 'item_id', 'status']).execute();
  await db.schema.createIndex('reports_queue').on('reports').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('reports_owner').on('reports').column('owner_uid').execute();
  await db.schema.createIndex('reports_reporter_time').on('reports').columns(['reporter_uid', 'created_at']).execute();

  await db.schema
    .createTable('holds')
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('owner_uid', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addColumn('reviewed_by', 'text')
    .addPrimaryKeyConstraint('holds_pk', ['item_kind', 'item_id'])
    .execute();
  await db.schema.createIndex('holds_queue').on('holds').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('holds_owner').on('holds').column('owner_uid').execute();

  await db.schema
    .createTable('object_removals')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('queued_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('accounts').addColumn('terms_agreed_at', 'bigint').execute();
}
