import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// The operator's console: who may use it, their sign-ins, what they did, who is suspended,
// and the daily roll-ups its usage pages read instead of the raw events.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    .execute();

  // Only the hash of a session's cookie value is stored.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_uid').on('operator_sessions').column('uid').execute();

  await dialect
    .autoIncrementId(db.schema.createTable('audit_log'), 'id')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_uid', 'text', (c) => c.notNull())
    .addColumn('operator_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();

  await db.schema
    .createTable('suspensions')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('suspended_at', 'bigint', (c) => c.notNull())
    .addColumn('suspended_by', 'text', (c) => c.notNull())
    .execute();

  // Days are whole UTC days since the epoch.
  await db.schema
    .createTable('usage_counts')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('usage_counts_pk', ['day', 'name'])
    .execute();
  await db.schema
    .createTable('usage_active')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('usage_active_pk', ['day', 'uid'])
    .execute();
  await db.schema
    .createTable('usage_signups')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('day', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('usage_returns')
    .addColumn('cohort_day', 'integer', (c) => c.notNull())
    .addColumn('after_days', 'integer', (c) => c.notNull())
    .addColumn('members', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('usage_returns_pk', ['cohort_day', 'after_days'])
    .execute();
  await db.schema
    .createTable('usage_reads')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('usage_reads_pk', ['day', 'kind', 'key'])
    .execute();
  // Figures too costly to add up per page view (top lists, the streak spread), remade by a sweep.
  await db.schema
    .createTable('usage_snapshot')
    .addColumn('section', 'text', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('usage_snapshot_pk', ['section', 'rank'])
    .execute();
  // Single-row bookkeeping of the roll-ups (e.g. the last event id rolled up from before they existed).
  await db.schema
    .createTable('usage_state')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();
  // Events from here on are rolled up as they arrive; the ones already stored, by a sweep.
  await sql`insert into usage_state (key, value) select 'live_from', coalesce(max(id), 0) from analytics_events`.execute(db);
  await sql`insert into usage_state (key, value) values ('backfilled_to', 0)`.execute(db);
  // Likes per day are counted off this index.
  await db.schema.createIndex('likes_created').on('likes').column('created_at').execute();
}
