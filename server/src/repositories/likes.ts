import { sql, type Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import { notFound } from '../errors';
import type { SqliteLikeWriter } from './like_writer';
import { addActivity, removeActivity, type UnreadChange } from './activity';
import { inTransaction, retrying } from './transaction';

export interface LikeToggle {
  liked: boolean;
  likes: number;
  /** The scenario's toggle sequence after this one; orders counts heard from other processes. */
  seq: number;
  /** The author's unread count, when the like added or took back an activity row. */
  unread?: UnreadChange;
}

export interface LikeRepository {
  /** Likes or unlikes; a 404 ApiError when the scenario does not exist. */
  toggle(scenarioId: string, uid: string, now: number): Promise<LikeToggle>;
  /** Which of `scenarioIds` the member likes, in the order asked. */
  likedAmong(uid: string, scenarioIds: readonly string[]): Promise<string[]>;
}

/**
 * Likes or unlikes inside the caller's transaction; null when the scenario does not exist.
 * The scenario row is locked first, so toggles of one scenario run one after another and
 * each moves the count kept on the row by one: the cost does not grow with the likes. The
 * repository runs it on the server's connection, the SQLite like writer in its own thread.
 */
export async function toggleLikeIn(
  trx: Transaction<DB>,
  dialect: Dialect,
  scenarioId: string,
  uid: string,
  now: number,
  push: boolean,
): Promise<LikeToggle | null> {
  const scenario = await dialect
    .forUpdate(trx.selectFrom('scenarios').select(['likes', 'like_seq', 'author_id']).where('id', '=', scenarioId))
    .executeTakeFirst();
  if (!scenario) return null;
  const removed = await trx.deleteFrom('likes').where('scenario_id', '=', scenarioId).where('uid', '=', uid).executeTakeFirst();
  const liked = Number(removed.numDeletedRows) === 0;
  if (liked) await trx.insertInto('likes').values({ scenario_id: scenarioId, uid, created_at: now }).execute();
  const likes = Math.max(0, Number(scenario.likes) + (liked ? 1 : -1));
  const seq = Number(scenario.like_seq) + 1;
  await trx.updateTable('scenarios').set({ likes, like_seq: seq }).where('id', '=', scenarioId).execute();
  const action = { recipient: scenario.author_id, actor: uid, kind: 'upvoted', target: scenarioId } as const;
  const unread = liked
    ? await addActivity(trx, dialect, { ...action, scenarioId, commentId: null }, now, push)
    : await removeActivity(trx, dialect, action);
  return unread ? { liked, likes, seq, unread } : { liked, likes, seq };
}

export function createLikeRepository(db: Database, dialect: Dialect, writer?: SqliteLikeWriter, push = false): LikeRepository {
  const inTrx = async (scenarioId: string, uid: string, now: number) => {
    const toggled = await inTransaction(db, dialect, (trx) => toggleLikeIn(trx, dialect, scenarioId, uid, now, push));
    if (!toggled) throw notFound('No such scenario');
    return toggled;
  };
  // On SQLite the same transaction runs in the writer's thread.
  const inWriter = async (w: SqliteLikeWriter, scenarioId: string, uid: string, now: number) => {
    const toggled = await retrying(dialect, () => w.toggle(scenarioId, uid, now));
    if (!toggled) throw notFound('No such scenario');
    return toggled;
  };
  // On PostgreSQL the same steps as one statement, a call to toggle_like (its migration holds
  // it; the two must agree): the scenario's row lock is held for no round trip between steps.
  const inOneCall = async (scenarioId: string, uid: string, now: number): Promise<LikeToggle> => {
    const { rows } = await retrying(dialect, () =>
      sql<{ liked: boolean; likes: string; seq: string; unread_uid: string | null; unread: string | null; unread_seq: string | null }>`
        select * from toggle_like(${scenarioId}, ${uid}, ${now}, ${push})`.execute(db),
    );
    const row = rows[0];
    if (!row) throw notFound('No such scenario');
    const toggled: LikeToggle = { liked: row.liked, likes: Number(row.likes), seq: Number(row.seq) };
    if (row.unread_uid !== null) toggled.unread = { uid: row.unread_uid, unread: Number(row.unread), seq: Number(row.unread_seq) };
    return toggled;
  };
  const toggle = writer
    ? (scenarioId: string, uid: string, now: number) => inWriter(writer, scenarioId, uid, now)
    : dialect.name === 'postgres'
      ? inOneCall
      : inTrx;
  return {
    toggle,
    likedAmong: async (uid, scenarioIds) => {
      if (scenarioIds.length === 0) return [];
      const rows = await db
        .selectFrom('likes')
        .select('scenario_id')
        .where('uid', '=', uid)
        .where('scenario_id', 'in', [...scenarioIds])
        .execute();
      const liked = new Set(rows.map((r) => r.scenario_id));
      return scenarioIds.filter((id) => liked.has(id));
    },
  };
}
