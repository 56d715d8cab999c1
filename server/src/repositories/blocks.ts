import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import { recountUnread, type UnreadChange } from './activity';
import { inTransaction } from './transaction';

export interface BlockChange {
  /** Whether the block row is there afterwards. */
  blocking: boolean;
  /** Members whose follows ended with the block (the blocker, the blocked member, or both). */
  unfollowed: string[];
  /** The blocker's unread count after it: what the blocked member did no longer counts. */
  unread: UnreadChange;
}

export interface BlockRepository {
  /**
   * Blocks `blocked` for `blocker`, ending the follows between them in both directions in
   * the same transaction; blocking twice changes nothing.
   */
  block(blocker: string, blocked: string, now: number): Promise<BlockChange>;
  /** Unblocks; the unblocked member's unseen activity counts again. */
  unblock(blocker: string, blocked: string): Promise<UnreadChange>;
  /** The members `blocker` blocked, most recent first. */
  blockedBy(blocker: string): Promise<string[]>;
  /** Whether either member blocked the other. */
  between(a: string, b: string): Promise<boolean>;
}

export function createBlockRepository(db: Database, dialect: Dialect): BlockRepository {
  return {
    block: (blocker, blocked, now) =>
      inTransaction(db, dialect, async (trx) => {
        await trx
          .insertInto('blocks')
          .values({ blocker_uid: blocker, blocked_uid: blocked, created_at: now })
          .onConflict((oc) => oc.columns(['blocker_uid', 'blocked_uid']).doNothing())
          .execute();
        const unfollowed: string[] = [];
        for (const [follower, followed] of [
          [blocker, blocked],
          [blocked, blocker],
        ] as const) {
          const res = await trx.deleteFrom('follows').where('follower_id', '=', follower).where('followed_id', '=', followed).executeTakeFirst();
          if (Number(res.numDeletedRows) > 0) unfollowed.push(follower);
        }
        return { blocking: true, unfollowed, unread: await recountUnread(trx, dialect, blocker) };
      }),
    unblock: (blocker, blocked) =>
      inTransaction(db, dialect, async (trx) => {
        await trx.deleteFrom('blocks').where('blocker_uid', '=', blocker).where('blocked_uid', '=', blocked).execute();
        return recountUnread(trx, dialect, blocker);
      }),
    async blockedBy(blocker) {
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_uid')
        .where('blocker_uid', '=', blocker)
        .orderBy('created_at', 'desc')
        .orderBy('blocked_uid')
        .execute();
      return rows.map((r) => r.blocked_uid);
    },
    async between(a, b) {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_uid')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_uid', '=', a), eb('blocked_uid', '=', b)]),
            eb.and([eb('blocker_uid', '=', b), eb('blocked_uid', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
