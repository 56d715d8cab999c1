import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import { inTransaction } from './transaction';

export interface FollowRepository {
  /** Flips the follow and tells whether `follower` follows `followed` afterwards. */
  toggle(follower: string, followed: string, now: number): Promise<boolean>;
  isFollowing(follower: string, followed: string): Promise<boolean>;
  /** The members `follower` follows. */
  followedBy(follower: string): Promise<string[]>;
}

export function createFollowRepository(db: Database, dialect: Dialect): FollowRepository {
  return {
    // Each toggle flips the row once, even when toggles race: an insert that finds the row
    // just made by another toggle turns into a delete of it.
    toggle: (follower, followed, now) =>
      inTransaction(db, dialect, async (trx) => {
        for (;;) {
          const removed = await trx
            .deleteFrom('follows')
            .where('follower_id', '=', follower)
            .where('followed_id', '=', followed)
            .executeTakeFirst();
          if (Number(removed.numDeletedRows) > 0) return false;
          const added = await trx
            .insertInto('follows')
            .values({ follower_id: follower, followed_id: followed, created_at: now })
            .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
            .executeTakeFirst();
          if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return true;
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
    async followedBy(follower) {
      const rows = await db.selectFrom('follows').select('followed_id').where('follower_id', '=', follower).execute();
      return rows.map((r) => r.followed_id);
    },
  };
}
