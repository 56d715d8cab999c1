import { sql, type Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import type { CommentsTable } from '../db/tables/conversation';
import type { ReactionKind } from '@zephra/contract/client';
import { forbidden, notFound } from '../errors';
import { addActivity, removeRows, type UnreadChange } from './activity';
import { inTransaction } from './transaction';

/** A comment as its row holds it. */
export type CommentRow = CommentsTable;

/** A scenario's comment count after a write; `seq` orders counts heard from other processes. */
export interface CommentCount {
  scenarioId: string;
  comments: number;
  seq: number;
}

export interface CommentWrite {
  count: CommentCount;
  unread: UnreadChange[];
}

const COLUMNS = ['id', 'scenario_id', 'author_id', 'text', 'created_us', 'loved', 'is_curious', 'is_insightful'] as const;
// Same SQL on both databases: "held" (kept for review) or "removed" (by an operator), else null.
const HOLD = sql<string | null>`(select holds.status from holds where holds.item_kind = 'comment' and holds.item_id = comments.id and holds.status in ('held', 'removed'))`.as('hold');
const HELD_OR_REMOVED = sql<number>`(select 1 from holds where holds.item_kind = 'comment' and holds.item_id = comments.id and holds.status in ('held', 'removed'))`;

export const REACTION_COLUMN = { loved: 'loved', isCurious: 'is_curious', isInsightful: 'is_insightful' } as const satisfies Record<
  ReactionKind,
  keyof CommentRow
>;

type Trx = Transaction<DB>;

const numeric = (r: CommentRow): CommentRow => ({
  ...r,
  created_us: Number(r.created_us),
  loved: Number(r.loved),
  is_curious: Number(r.is_curious),
  is_insightful: Number(r.is_insightful),
});

export interface CommentRepository {
  /** Oldest first, written after `afterUs` (from the start when null), at most `limit`; undefined for no such scenario. */
  page(scenarioId: string, afterUs: number | null, limit: number, viewer?: string): Promise<{ rows: CommentRow[]; count: number } | undefined>;
  /** One comment, with whether it is held or removed; undefined when there is none. */
  get(commentId: string): Promise<(CommentRow & { hold: string | null }) | undefined>;
  /** The caller's reactions among these comments. */
  reactionsOf(uid: string, commentIds: readonly string[]): Promise<Map<string, ReactionKind[]>>;
  /**
   * Adds a comment; a 404 ApiError when the scenario does not exist. A `held` one tells the
   * scenario's author nothing: they would be sent to a comment they cannot see.
   */
  post(
    input: { id: string; scenarioId: string; authorId: string; text: string; held?: boolean },
    nowMs: number,
    push: boolean,
  ): Promise<CommentWrite & { comment: CommentRow }>;
  /** Deletes a comment for its author or the scenario's author (403 for anyone else, 404 when gone). */
  remove(commentId: string, caller: string): Promise<CommentWrite>;
}

/** Locks the scenario row: comments of one scenario are written one after another, each moving its count by one. */
async function lockScenario(trx: Trx, dialect: Dialect, scenarioId: string) {
  const row = await dialect
    .forUpdate(trx.selectFrom('scenarios').select(['author_id', 'comments', 'comment_seq']).where('id', '=', scenarioId))
    .executeTakeFirst();
  return row && { authorId: row.author_id, comments: Number(row.comments), seq: Number(row.comment_seq) };
}

async function setCount(trx: Trx, scenarioId: string, comments: number, seq: number): Promise<CommentCount> {
  await trx.updateTable('scenarios').set({ comments, comment_seq: seq }).where('id', '=', scenarioId).execute();
  return { scenarioId, comments, seq };
}

/** A comment stays but no longer counts (removed by an operator): its scenario's count moves down by one. */
export async function uncountComment(trx: Trx, dialect: Dialect, commentId: string): Promise<CommentCount | undefined> {
  const found = await trx.selectFrom('comments').select('scenario_id').where('id', '=', commentId).executeTakeFirst();
  if (!found) return undefined;
  const scenario = await lockScenario(trx, dialect, found.scenario_id);
  if (!scenario) return undefined;
  return setCount(trx, found.scenario_id, Math.max(0, scenario.comments - 1), scenario.seq + 1);
}

/** The comment's reactions and every activity row about it go with it. */
async function dropComment(trx: Trx, dialect: Dialect, commentId: string): Promise<UnreadChange[]> {
  await trx.deleteFrom('comment_reactions').where('comment_id', '=', commentId).execute();
  const rows = await trx.selectFrom('activity').select(['id', 'recipient_id']).where('comment_id', '=', commentId).execute();
  const changes = await removeRows(trx, dialect, rows);
  await trx.deleteFrom('comments').where('id', '=', commentId).execute();
  return changes;
}

export function createCommentRepository(db: Database, dialect: Dialect): CommentRepository {
  return {
    async page(scenarioId, afterUs, limit, viewer) {
      const scenario = await db.selectFrom('scenarios').select('comments').where('id', '=', scenarioId).executeTakeFirst();
      if (!scenario) return undefined;
      let q = db.selectFrom('comments').select([...COLUMNS, HOLD]).where('scenario_id', '=', scenarioId);
      // A held or removed comment is shown to its author only.
      if (viewer !== undefined) q = q.where((eb) => eb.or([eb('author_id', '=', viewer), eb.not(eb.exists(HELD_OR_REMOVED))]));
      if (afterUs !== null) q = q.where('created_us', '>', afterUs);
      const rows = await q.orderBy('created_us', 'asc').limit(limit).execute();
      return { rows: rows.map(numeric), count: Number(scenario.comments) };
    },
    async get(commentId) {
      const row = await db.selectFrom('comments').select([...COLUMNS, HOLD]).where('id', '=', commentId).executeTakeFirst();
      return row && { ...numeric(row), hold: row.hold ?? null };
    },
    async reactionsOf(uid, commentIds) {
      const out = new Map<string, ReactionKind[]>();
      if (commentIds.length === 0) return out;
      const rows = await db
        .selectFrom('comment_reactions')
        .select(['comment_id', 'kind'])
        .where('uid', '=', uid)
        .where('comment_id', 'in', [...commentIds])
        .execute();
      for (const r of rows) {
        const kinds = out.get(r.comment_id) ?? [];
        kinds.push(r.kind as ReactionKind);
        out.set(r.comment_id, kinds);
      }
      return out;
    },
    post: (input, nowMs, push) =>
      inTransaction(db, dialect, async (trx) => {
        const scenario = await lockScenario(trx, dialect, input.scenarioId);
        if (!scenario) throw notFound('No such scenario');
        // Later than every comment before it on this scenario: the thread keeps the order of writing.
        const last = await trx
          .selectFrom('comments')
          .select(sql<number | null>`max(created_us)`.as('m'))
          .where('scenario_id', '=', input.scenarioId)
          .executeTakeFirst();
        const createdUs = Math.max(nowMs * 1000, Number(last?.m ?? 0) + 1);
        const comment: CommentRow = {
          id: input.id,
          scenario_id: input.scenarioId,
          author_id: input.authorId,
          text: input.text,
          created_us: createdUs,
          loved: 0,
          is_curious: 0,
          is_insightful: 0,
        };
        await trx.insertInto('comments').values(comment).execute();
        const count = await setCount(trx, input.scenarioId, scenario.comments + 1, scenario.seq + 1);
        if (input.held) return { comment, count, unread: [] };
        const unread = await addActivity(
          trx,
          dialect,
          { recipient: scenario.authorId, actor: input.authorId, kind: 'commented', target: input.id, scenarioId: input.scenarioId, commentId: input.id },
          nowMs,
          push,
        );
        return { comment, count, unread: unread ? [unread] : [] };
      }),
    remove: (commentId, caller) =>
      inTransaction(db, dialect, async (trx) => {
        const found = await trx.selectFrom('comments').select(['scenario_id', 'author_id']).where('id', '=', commentId).executeTakeFirst();
        if (!found) throw notFound('No such comment');
        const scenario = await lockScenario(trx, dialect, found.scenario_id);
        // Read again under the scenario's lock: a delete that raced this one may have won.
        const still = await trx.selectFrom('comments').select('id').where('id', '=', commentId).executeTakeFirst();
        if (!scenario || !still) throw notFound('No such comment');
        if (caller !== found.author_id && caller !== scenario.authorId) {
          throw forbidden('Only its author or the author of the scenario may delete a comment');
        }
        // A comment an operator removed no longer counts: deleting it afterwards moves nothing but the sequence.
        const removed = await trx
          .selectFrom('holds')
          .select('status')
          .where('item_kind', '=', 'comment')
          .where('item_id', '=', commentId)
          .where('status', '=', 'removed')
          .executeTakeFirst();
        const unread = await dropComment(trx, dialect, commentId);
        const count = await setCount(trx, found.scenario_id, Math.max(0, scenario.comments - (removed ? 0 : 1)), scenario.seq + 1);
        return { count, unread };
      }),
  };
}

/** What a deleted member's conversation leaves behind for the caches: counts that moved. */
export interface MemberRemoval {
  counts: CommentCount[];
  unread: UnreadChange[];
}

/**
 * Inside the account's deletion: the member's comments (with the reactions and activity about
 * them), their reactions on other comments, every activity row they caused or received, and
 * their queued pushes. Counts on the rows they were counted on move with them.
 */
export async function removeMemberConversation(trx: Trx, dialect: Dialect, uid: string): Promise<MemberRemoval> {
  const unread = new Map<string, UnreadChange>();
  const note = (changes: UnreadChange[]) => {
    for (const c of changes) if ((unread.get(c.uid)?.seq ?? -1) < c.seq) unread.set(c.uid, c);
  };
  const counts: CommentCount[] = [];

  const own = await trx.selectFrom('comments').select(['id', 'scenario_id', HOLD]).where('author_id', '=', uid).execute();
  const byScenario = new Map<string, { ids: string[]; counted: number }>();
  for (const c of own) {
    const group = byScenario.get(c.scenario_id) ?? { ids: [], counted: 0 };
    group.ids.push(c.id);
    // One an operator removed stopped counting then: it must not be taken off a second time.
    if (c.hold !== 'removed') group.counted += 1;
    byScenario.set(c.scenario_id, group);
  }
  for (const scenarioId of [...byScenario.keys()].sort()) {
    const { ids, counted } = byScenario.get(scenarioId)!;
    const scenario = await lockScenario(trx, dialect, scenarioId);
    for (const id of ids) note(await dropComment(trx, dialect, id));
    if (scenario) counts.push(await setCount(trx, scenarioId, Math.max(0, scenario.comments - counted), scenario.seq + 1));
  }

  // Others' comments on the member's own scenarios go with those scenarios.
  const onOwn = await trx
    .selectFrom('comments')
    .innerJoin('scenarios', 'scenarios.id', 'comments.scenario_id')
    .select('comments.id')
    .where('scenarios.author_id', '=', uid)
    .orderBy('comments.id')
    .execute();
  for (const c of onOwn) note(await dropComment(trx, dialect, c.id));

  const reactions = await trx.selectFrom('comment_reactions').select(['comment_id', 'kind']).where('uid', '=', uid).orderBy('comment_id').execute();
  for (const r of reactions) {
    const column = REACTION_COLUMN[r.kind as ReactionKind];
    if (!column) continue;
    const comment = await dialect.forUpdate(trx.selectFrom('comments').select(column).where('id', '=', r.comment_id)).executeTakeFirst();
    await trx.deleteFrom('comment_reactions').where('comment_id', '=', r.comment_id).where('uid', '=', uid).where('kind', '=', r.kind).execute();
    if (comment) {
      const n = Math.max(0, Number((comment as Record<string, unknown>)[column]) - 1);
      await trx.updateTable('comments').set({ [column]: n }).where('id', '=', r.comment_id).execute();
    }
  }

  note(await removeRows(trx, dialect, await trx.selectFrom('activity').select(['id', 'recipient_id']).where('actor_id', '=', uid).execute()));
  await trx.deleteFrom('activity').where('recipient_id', '=', uid).execute();
  await trx.deleteFrom('push_queue').where('recipient_id', '=', uid).execute();
  await trx.deleteFrom('activity_counts').where('uid', '=', uid).execute();
  unread.delete(uid);
  return { counts, unread: [...unread.values()] };
}
