/*
 * Switches one member's reaction to a comment on or off in a single transaction that keeps three
 * things in step: the reaction row, the count on the comment and the activity entry for the
 * comment's author. The insert or delete reports whether a row really changed, and only then do
 * the count and the activity follow. The result carries the comment with its new count, so callers
 * need no second read.
 */
import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { ReactionKind } from '@zephra/contract/client';
import { notFound } from '../errors';
import { addActivity, removeActivity, type UnreadChange } from './activity';
import { REACTION_COLUMN, type CommentRow } from './comments';
import { inTransaction } from './transaction';

export interface ReactionWrite {
  comment: CommentRow;
  /** The caller's reactions on the comment afterwards. */
  mine: ReactionKind[];
  /**
   * Empty when the call changed nothing, otherwise at most one entry.
   */
  unread: UnreadChange[];
}

export interface ReactionRepository {
  /** Sets one of the member's reactions on or off; setting it as it is changes nothing. 404 when the comment is gone. */
  set(commentId: string, uid: string, kind: ReactionKind, on: boolean, nowMs: number, push: boolean): Promise<ReactionWrite>;
}

export function createReactionRepository(db: Database, dialect: Dialect): ReactionRepository {
  return {
    set: (commentId, uid, kind, on, nowMs, push) =>
      inTransaction(db, dialect, async (trx) => {
        // The comment row is locked first: reactions to one comment run one after another,
        // each moving the count kept on the row by one.
        const found = await dialect
          .forUpdate(
            trx
              .selectFrom('comments')
              .select(['id', 'scenario_id', 'author_id', 'text', 'created_us', 'loved', 'is_curious', 'is_insightful'])
              .where('id', '=', commentId),
          )
          .executeTakeFirst();
        if (!found) throw notFound('No such comment');
        // Database drivers can return big integers as strings, and "3" + 1 would give "31" in the
        // count below.
        const comment: CommentRow = {
          ...found,
          created_us: Number(found.created_us),
          loved: Number(found.loved),
          is_curious: Number(found.is_curious),
          is_insightful: Number(found.is_insightful),
        };
        const column = REACTION_COLUMN[kind];
        const action = { recipient: comment.author_id, actor: uid, kind, target: commentId } as const;
        // Declared inside the callback, so a rerun by inTransaction starts again from no change.
        let change: UnreadChange | undefined;
        let moved = 0;
        if (on) {
          const added = await trx
            .insertInto('comment_reactions')
            .values({ comment_id: commentId, uid, kind, created_at: nowMs })
            .onConflict((oc) => oc.columns(['comment_id', 'uid', 'kind']).doNothing())
            .executeTakeFirst();
          // A reaction already present hits the conflict and inserts 0 rows, so a repeated call
          // neither counts twice nor adds a second activity.
          if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
            moved = 1;
            change = await addActivity(trx, dialect, { ...action, scenarioId: comment.scenario_id, commentId }, nowMs, push);
          }
        } else {
          const removed = await trx
            .deleteFrom('comment_reactions')
            .where('comment_id', '=', commentId)
            .where('uid', '=', uid)
            .where('kind', '=', kind)
            .executeTakeFirst();
          if (Number(removed.numDeletedRows) > 0) {
            moved = -1;
            change = await removeActivity(trx, dialect, action);
          }
        }
        if (moved !== 0) {
          // With a count of 3, switching on stores 4 and switching off stores 2; a count already
          // at 0 stays 0.
          comment[column] = Math.max(0, comment[column] + moved);
          await trx.updateTable('comments').set({ [column]: comment[column] }).where('id', '=', commentId).execute();
        }
        // Read after the write in the same transaction, so it includes this change along with the
        // member's other kinds.
        const mine = await trx.selectFrom('comment_reactions').select('kind').where('comment_id', '=', commentId).where('uid', '=', uid).execute();
        return { comment, mine: mine.map((m) => m.kind as ReactionKind), unread: change ? [change] : [] };
      }),
  };
}
