import { CompiledQuery } from 'kysely';
import type { Database } from '../db';

type IdRow = { id: string; created_us: number };

export interface FeedRepository {
  /**
   * The newest `limit` scenarios in any of `interests` or by one of `follows` (the authors `uid`
   * follows), newest first. Each interest and each followed author is read off its own index,
   * newest first and at most `limit`, and the parts merged in one statement, so the library's
   * size and the authors' back catalogues do not enter into it. `own`: the member's own
   * scenarios are a part too.
   */
  candidates(interests: readonly string[], uid: string, follows: readonly string[], limit: number, own?: boolean): Promise<IdRow[]>;
  /** Whether `uid` has published a scenario (one row off the author index). */
  authored(uid: string): Promise<boolean>;
  /** The newest `limit` scenarios of the whole library. */
  newest(limit: number): Promise<IdRow[]>;
}

/**
 * Past this many followed authors, the authors are found by a join instead: one part per
 * author would make a statement too large to be worth keeping compiled.
 */
const MAX_AUTHOR_PARTS = 32;

export function createFeedRepository(db: Database): FeedRepository {
  // Compiled once per (number of interests, number of followed authors, limit); each feed only fills in the values.
  const compiled = new Map<string, { bind(interests: readonly string[], uid: string, follows: readonly string[]): CompiledQuery<IdRow> }>();

  function statement(n: number, m: number, limit: number, own: boolean) {
    const key = `${n}/${m}/${limit}/${own ? 1 : 0}`;
    let held = compiled.get(key);
    if (held) return held;
    const marks = Array.from({ length: n }, (_, i) => `\u0000interest${i}`);
    const authorMarks = m <= MAX_AUTHOR_PARTS ? Array.from({ length: m }, (_, i) => `\u0000author${i}`) : [];
    const uidMark = '\u0000uid';
    const parts = [
      ...marks.map((c) =>
        db
          .selectFrom('scenario_categories')
          .select(['scenario_id as id', 'created_us'])
          .where('category', '=', c)
          .orderBy('created_us', 'desc')
          .limit(limit),
      ),
      ...(m > MAX_AUTHOR_PARTS
        ? [
            db
              .selectFrom('follows')
              .innerJoin('scenarios', 'scenarios.author_id', 'follows.followed_id')
              .select(['scenarios.id as id', 'scenarios.created_us as created_us'])
              .where('follows.follower_id', '=', uidMark)
              .orderBy('scenarios.created_us', 'desc')
              .limit(limit),
          ]
        : authorMarks.map((a) =>
            db
              .selectFrom('scenarios')
              .select(['id', 'created_us'])
              .where('author_id', '=', a)
              .orderBy('created_us', 'desc')
              .limit(limit),
          )),
      ...(own
        ? [db.selectFrom('scenarios').select(['id', 'created_us']).where('author_id', '=', uidMark).orderBy('created_us', 'desc').limit(limit)]
        : []),
    ].map((q, i) => db.selectFrom(q.as(`p${i}`)).select(['id', 'created_us']));
    const union = parts.slice(1).reduce((all, q) => all.union(q), parts[0]!);
    const query = db
      .selectFrom(union.as('u'))
      .select(['id', 'created_us'])
      .orderBy('created_us', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .compile();
    // Where each parameter comes from: an interest (its index), a followed author (-3 - its index), the member (-2), or itself (-1).
    const slots = query.parameters.map((p) => {
      if (p === uidMark) return -2;
      const a = authorMarks.indexOf(p as string);
      return a >= 0 ? -3 - a : marks.indexOf(p as string);
    });
    held = {
      bind: (interests, uid, follows) =>
        CompiledQuery.raw(
          query.sql,
          query.parameters.map((p, i) => {
            const slot = slots[i]!;
            return slot === -2 ? uid : slot <= -3 ? follows[-3 - slot] : slot >= 0 ? interests[slot] : p;
          }),
        ) as CompiledQuery<IdRow>,
    };
    compiled.set(key, held);
    return held;
  }

  return {
    async candidates(interests, uid, follows, limit, own = false) {
      if (interests.length === 0 && follows.length === 0 && !own) return [];
      return (await db.executeQuery(statement(interests.length, follows.length, limit, own).bind(interests, uid, follows))).rows;
    },
    async authored(uid) {
      return (await db.selectFrom('scenarios').select('id').where('author_id', '=', uid).limit(1).executeTakeFirst()) !== undefined;
    },
    newest: (limit) => db.selectFrom('scenarios').select(['id', 'created_us']).orderBy('created_us', 'desc').limit(limit).execute(),
  };
}
