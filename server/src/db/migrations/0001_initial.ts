/*
 * Creates the base tables and their indexes through Kysely's schema builder, one awaited statement
 * at a time, so that each index comes after its table. The dialect is needed for a single table,
 * the one whose id the database generates. No foreign keys are declared, so deleting a row leaves
 * the rows that name it in place, and the code that deletes has to remove those too. No statement
 * tolerates an existing table, so a second run on the same database fails at the first one.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen: a later change to the schema is a new migration, never an edit here.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Uniqueness rests on email_key, not on email: two rows may hold the same email text as long as
  // their keys differ.
  await db.schema
    .createTable('accounts')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('password_changed_at', 'bigint', (c) => c.notNull())
    .execute();

  // Many rows may share a uid or a family_id, but a token_hash matches at most one. Only used_at
  // may be null, so a row can be inserted without it.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();
  await db.schema.createIndex('sessions_family').on('sessions').column('family_id').execute();

  await db.schema
    .createTable('reset_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('reset_tokens_uid').on('reset_tokens').column('uid').execute();

  // An id is unique only within its collection: ('a', '1') and ('b', '1') can both exist.
  await db.schema
    .createTable('documents')
    .addColumn('collection', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('owner_uid', 'text', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('documents_pk', ['collection', 'id'])
    .execute();

  await db.schema
    .createTable('objects')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('owner_uid', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // uid may be null, so an event can be stored without a member. Migration 0008 takes the highest
  // id as the line between stored and live events, which relies on ids rising as rows are added.
  await dialect
    .autoIncrementId(db.schema.createTable('analytics_events'), 'id')
    .addColumn('uid', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('event_time', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('analytics_events_time').on('analytics_events').columns(['event_time', 'name']).execute();

  // likes repeats the number of rows in the likes table, so both must change in one transaction or
  // they drift apart.
  await db.schema
    .createTable('scenarios')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('cover_url', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('likes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('page_ids', 'text', (c) => c.notNull())
    .addColumn('categories', 'text', (c) => c.notNull())
    .addColumn('created_us', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('scenarios_newest').on('scenarios').columns(['created_us', 'id']).execute();
  // With author_id first, one author's scenarios are read in time order without a sort.
  await db.schema
    .createIndex('scenarios_author_newest')
    .on('scenarios')
    .columns(['author_id', 'created_us', 'id'])
    .execute();

  // created_us is repeated from scenarios so that the primary key alone yields a category in time
  // order. A scenario in three categories takes three rows.
  await db.schema
    .createTable('scenario_categories')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('created_us', 'bigint', (c) => c.notNull())
    .addColumn('scenario_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('scenario_categories_pk', ['category', 'created_us', 'scenario_id'])
    .execute();
  // The primary key starts with category, so it cannot find the rows of one scenario; this index
  // does.
  await db.schema
    .createIndex('scenario_categories_scenario')
    .on('scenario_categories')
    .column('scenario_id')
    .execute();

  await db.schema
    .createTable('pages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('scenario_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Pages with a null scenario_id sit together in this index, ordered by created_at.
  await db.schema.createIndex('pages_unlisted').on('pages').columns(['scenario_id', 'created_at']).execute();

  // The key allows one like per member and scenario, so a toggle's delete removes one row or none,
  // and none means the member now likes it.
  await db.schema
    .createTable('likes')
    .addColumn('scenario_id', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['scenario_id', 'uid'])
    .execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'text', (c) => c.notNull())
    .addColumn('followed_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .execute();
  // The primary key serves lookups by follower; this index serves the opposite direction.
  await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute();
}
