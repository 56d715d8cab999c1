import { sql, type Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import type { ActivityKind } from '@zephra/contract/client';
import { inTransaction } from './transaction';

/** A member's unread count after a write; `seq` orders counts heard from other processes. */
export interface UnreadChange {
  uid: string;
  unread: number;
  seq: number;
}

/** One action that someone else's scenario, comment or profile received. */
export interface ActivityAction {
  recipient: string;
  actor: string;
  kind: ActivityKind;
  /** What the action is on: the scenario (a like), the comment (a comment, a reaction), "" (a follow). */
  target: string;
  scenarioId: string | null;
  commentId: string | null;
}

export interface ActivityRow {
  id: number;
  actor_id: string;
  kind: string;
  scenario_id: string | null;
  comment_id: string | null;
  created_us: number;
  title: string | null;
}

type Trx = Transaction<DB>;

/** Creates the member's counts row when it is missing and locks it for the rest of the transaction. */
async function lockCounts(trx: Trx, dialect: Dialect, uid: string): Promise<{ unread: number; seen_through: number; seq: number }> {
  await trx
    .insertInto('activity_counts')
    .values({ uid, unread: 0, seen_through: 0, seq: 0 })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
  const row = await dialect
    .forUpdate(trx.selectFrom('activity_counts').select(['unread', 'seen_through', 'seq']).where('uid', '=', uid))
    .executeTakeFirstOrThrow();
  return { unread: Number(row.unread), seen_through: Number(row.seen_through), seq: Number(row.seq) };
}

/**
 * What the member has not seen yet, leaving out what members they blocked did: that activity
 * is hidden from their list, so it must not keep the badge up either.
 */
async function countUnseen(trx: Trx, uid: string, seenThrough: number): Promise<number> {
  const row = await trx
    .selectFrom('activity')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', uid)
    .where('id', '>', seenThrough)
    .where('actor_id', 'not in', trx.selectFrom('blocks').select('blocked_uid').where('blocker_uid', '=', uid))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Counts the member's unread activity again, inside the caller's transaction (after a block or an unblock). */
export async function recountUnread(trx: Trx, dialect: Dialect, uid: string): Promise<UnreadChange> {
  const counts = await lockCounts(trx, dialect, uid);
  return setCounts(trx, uid, await countUnseen(trx, uid, counts.seen_through), counts.seq + 1);
}

async function setCounts(trx: Trx, uid: string, unread: number, seq: number): Promise<UnreadChange> {
  await trx.updateTable('activity_counts').set({ unread, seq }).where('uid', '=', uid).execute();
  return { uid, unread, seq };
}

/**
 * Records the action inside the caller's transaction, once per (recipient, actor, kind,
 * target), and queues its push when pushes are on. A member's own actions make no activity.
 * The counts row is locked before the row is added, so a member's activity ids rise in the
 * order their rows commit and "seen through id" never skips one still to come.
 */
export async function addActivity(trx: Trx, dialect: Dialect, a: ActivityAction, nowMs: number, push: boolean): Promise<UnreadChange | undefined> {
  if (a.recipient === a.actor) return undefined;
  const counts = await lockCounts(trx, dialect, a.recipient);
  const added = await trx
    .insertInto('activity')
    .values({
      recipient_id: a.recipient,
      actor_id: a.actor,
      kind: a.kind,
      target: a.target,
      scenario_id: a.scenarioId,
      comment_id: a.commentId,
      created_us: nowMs * 1000,
    })
    .onConflict((oc) => oc.columns(['recipient_id', 'actor_id', 'kind', 'target']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!added) return undefined;
  if (push) {
    await trx
      .insertInto('push_queue')
      .values({ activity_id: Number(added.id), recipient_id: a.recipient, attempts: 0, next_at: nowMs, created_at: nowMs })
      .execute();
  }
  return setCounts(trx, a.recipient, counts.unread + 1, counts.seq + 1);
}

/** Takes an action's row back (with its push, if not sent yet); the unread count drops when it was not seen. */
export async function removeActivity(
  trx: Trx,
  dialect: Dialect,
  a: Pick<ActivityAction, 'recipient' | 'actor' | 'kind' | 'target'>,
): Promise<UnreadChange | undefined> {
  if (a.recipient === a.actor) return undefined;
  const rows = await trx
    .selectFrom('activity')
    .select(['id', 'recipient_id'])
    .where('recipient_id', '=', a.recipient)
    .where('actor_id', '=', a.actor)
    .where('kind', '=', a.kind)
    .where('target', '=', a.target)
    .execute();
  const [change] = await removeRows(trx, dialect, rows);
  return change;
}

/**
 * Removes activity rows (and their queued pushes), grouped by recipient with each recipient's
 * counts row locked in uid order, so two removals never wait on each other in a circle.
 */
export async function removeRows(trx: Trx, dialect: Dialect, rows: ReadonlyArray<{ id: number; recipient_id: string }>): Promise<UnreadChange[]> {
  const byRecipient = new Map<string, number[]>();
  for (const r of rows) {
    const ids = byRecipient.get(r.recipient_id) ?? [];
    ids.push(Number(r.id));
    byRecipient.set(r.recipient_id, ids);
  }
  const changes: UnreadChange[] = [];
  for (const uid of [...byRecipient.keys()].sort()) {
    const ids = byRecipient.get(uid)!;
    const counts = await lockCounts(trx, dialect, uid);
    const gone = await trx.deleteFrom('activity').where('id', 'in', ids).returning('id').execute();
    if (gone.length === 0) continue;
    await trx.deleteFrom('push_queue').where('activity_id', 'in', ids).execute();
    // Counted again rather than taken off: a removed row of a blocked member was never counted.
    if (gone.some((g) => Number(g.id) > counts.seen_through)) {
      changes.push(await setCounts(trx, uid, await countUnseen(trx, uid, counts.seen_through), counts.seq + 1));
    }
  }
  return changes;
}

export interface ActivityRepository {
  /** Newest first, ids below `before` (all when null), at most `limit`. */
  page(uid: string, before: number | null, limit: number): Promise<{ rows: ActivityRow[]; unread: number; seenThrough: number }>;
  unread(uid: string): Promise<number>;
  /** The unread count with its sequence, for a listener that starts now. */
  counts(uid: string): Promise<{ unread: number; seq: number }>;
  /** Marks the member's activity up to `through` seen and gives the unread count after. */
  markSeen(uid: string, through: number): Promise<UnreadChange>;
  /** The row a push is about, with its recipient; undefined once it was taken back. */
  get(id: number): Promise<(ActivityRow & { recipient_id: string }) | undefined>;
}

export function createActivityRepository(db: Database, dialect: Dialect): ActivityRepository {
  const unread = async (uid: string) => {
    const row = await db.selectFrom('activity_counts').select(['unread', 'seen_through']).where('uid', '=', uid).executeTakeFirst();
    return { unread: Number(row?.unread ?? 0), seenThrough: Number(row?.seen_through ?? 0) };
  };
  const rowsOf = () =>
    db
      .selectFrom('activity')
      .leftJoin('scenarios', 'scenarios.id', 'activity.scenario_id')
      .select([
        'activity.id as id',
        'activity.actor_id as actor_id',
        'activity.kind as kind',
        'activity.scenario_id as scenario_id',
        'activity.comment_id as comment_id',
        'activity.created_us as created_us',
        'scenarios.title as title',
      ]);
  return {
    async page(uid, before, limit) {
      let q = rowsOf().where('activity.recipient_id', '=', uid);
      if (before !== null) q = q.where('activity.id', '<', before);
      const [rows, counts] = await Promise.all([q.orderBy('activity.id', 'desc').limit(limit).execute(), unread(uid)]);
      return { rows: rows.map((r) => ({ ...r, id: Number(r.id), created_us: Number(r.created_us) })), ...counts };
    },
    unread: async (uid) => (await unread(uid)).unread,
    async counts(uid) {
      const row = await db.selectFrom('activity_counts').select(['unread', 'seq']).where('uid', '=', uid).executeTakeFirst();
      return { unread: Number(row?.unread ?? 0), seq: Number(row?.seq ?? 0) };
    },
    markSeen: (uid, through) =>
      inTransaction(db, dialect, async (trx) => {
        const counts = await lockCounts(trx, dialect, uid);
        const newest = await trx
          .selectFrom('activity')
          .select(sql<number | null>`max(id)`.as('m'))
          .where('recipient_id', '=', uid)
          .executeTakeFirst();
        const seenThrough = Math.max(counts.seen_through, Math.min(through, Number(newest?.m ?? 0)));
        const n = await countUnseen(trx, uid, seenThrough);
        const seq = counts.seq + 1;
        await trx.updateTable('activity_counts').set({ unread: n, seen_through: seenThrough, seq }).where('uid', '=', uid).execute();
        return { uid, unread: n, seq };
      }),
    async get(id) {
      const row = await rowsOf().select('activity.recipient_id as recipient_id').where('activity.id', '=', id).executeTakeFirst();
      return row ? { ...row, id: Number(row.id), created_us: Number(row.created_us) } : undefined;
    },
  };
}
