/*
 * Records who follows whom and keeps the followed member's activity in step. A toggle changes the
 * follow row and the matching activity in one transaction, so neither is committed without the
 * other. The two lookups only read, outside any transaction.
 */
import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import { addActivity, removeActivity, type UnreadChange } from './activity';
import { inTransaction } from './transaction';

export interface FollowRepository {
  /** Flips the follow and tells whether `follower` follows `followed` afterwards. */
  toggle(follower: string, followed: string, now: number): Promise<{ isFollowing: boolean; unread?: UnreadChange }>;
  isFollowing(follower: string, followed: string): Promise<boolean>;
  /** The members `follower` follows. */
  followedBy(follower: string): Promise<string[]>;
}

/**
 * `push` matters only when a follow is added; taking one back never passes it on.
 */
export function createFollowRepository(db: Database, dialect: Dialect, push = false): FollowRepository {
  return {
    // Each toggle flips the row once, even when toggles race: an insert that finds the row
    // just made by another toggle turns into a delete of it.
    toggle: (follower, followed, now) =>
      inTransaction(db, dialect, async (trx) => {
        // Two toggles starting with no row: both delete 0, one inserts, the other's insert
        // conflicts and counts 0, so it goes round again, deletes that row and returns false.
        for (;;) {
          const removed = await trx
            .deleteFrom('follows')
            .where('follower_id', '=', follower)
            .where('followed_id', '=', followed)
            .executeTakeFirst();
          // Shared by both branches, so an unfollow names the same recipient, actor, kind and
          // target as the follow it undoes.
          const action = { recipient: followed, actor: follower, kind: 'followed', target: '' } as const;
          if (Number(removed.numDeletedRows) > 0) return { isFollowing: false, unread: await removeActivity(trx, dialect, action) };
          const added = await trx
            .insertInto('follows')
            .values({ follower_id: follower, followed_id: followed, created_at: now })
            .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
            .executeTakeFirst();
          // Only the toggle whose insert took effect adds activity; 0 rows falls through to
          // another delete.
          if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
            return { isFollowing: true, unread: await addActivity(trx, dialect, { ...action, scenarioId: null, commentId: null }, now, push) };
          }
        }
      }),
    async isFollowing(follower, followed) {
      const row = await db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', follower)
        .where('followed_id', '=', followed)
        .executeTakeFirst();
      return row !== undefined;
    },
    // No order is requested, so callers must not rely on one.
    async followedBy(follower) {
      const rows = await db.selectFrom('follows').select('followed_id').where('follower_id', '=', follower).execute();
      return rows.map((r) => r.followed_id);
    },
  };
}
