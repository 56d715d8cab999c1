import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// Comments on scenarios with their reaction counts, one reaction row per (comment, member,
// kind), what happened to each member (activity) with their unread count, and the pushes
// still to send. Counts live on the row they count and move in the write's transaction.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('scenarios')
    .addColumn('comments', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Orders comment counts heard from other processes, as like_seq does for likes.
  await db.schema
    .alterTable('scenarios')
    .addColumn('comment_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scenario_id', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    // Unique within a scenario: the order of writing, and the cursor of its pages.
    .addColumn('created_us', 'bigint', (c) => c.notNull())
    .addColumn('loved', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_curious', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_insightful', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('comments_scenario_order').on('comments').columns(['scenario_id', 'created_us']).unique().execute();
  await db.schema.createIndex('comments_author').on('comments').column('author_id').execute();

  await db.schema
    .createTable('comment_reactions')
    .addColumn('comment_id', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_reactions_pk', ['comment_id', 'uid', 'kind'])
    .execute();
  await db.schema.createIndex('comment_reactions_uid').on('comment_reactions').column('uid').execute();

  await dialect
    .autoIncrementId(db.schema.createTable('activity'), 'id')
    .addColumn('recipient_id', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // What the action is on: the scenario (a like), the comment (a comment, a reaction), "" (a follow).
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('scenario_id', 'text')
    .addColumn('comment_id', 'text')
    .addColumn('created_us', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('activity_one_per_action')
    .on('activity')
    .columns(['recipient_id', 'actor_id', 'kind', 'target'])
    .unique()
    .execute();
  await db.schema.createIndex('activity_recipient_newest').on('activity').columns(['recipient_id', 'id']).execute();
  await db.schema.createIndex('activity_actor').on('activity').column('actor_id').execute();
  await db.schema.createIndex('activity_comment').on('activity').column('comment_id').execute();

  await db.schema
    .createTable('activity_counts')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('unread', 'bigint', (c) => c.notNull().defaultTo(0))
    // Activity ids up to this one were shown to the member.
    .addColumn('seen_through', 'bigint', (c) => c.notNull().defaultTo(0))
    // Orders unread counts heard from other processes.
    .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await dialect
    .autoIncrementId(db.schema.createTable('push_queue'), 'id')
    .addColumn('activity_id', 'bigint', (c) => c.notNull())
    .addColumn('recipient_id', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_queue_due').on('push_queue').column('next_at').execute();
  await db.schema.createIndex('push_queue_activity').on('push_queue').column('activity_id').execute();
  await db.schema.createIndex('push_queue_recipient').on('push_queue').column('recipient_id').execute();
}
