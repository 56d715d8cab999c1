import { CompiledQuery } from 'kysely';
import type { Database } from '../db';

type IdRow = { id: string; created_us: number };

export interface FeedRepository {
  /**
   * The newest `limit` scenarios in any of `interests` or by an author `uid` follows, newest
   * first. Each interest and the followed authors are read off their own index and merged in
   * one statement, so the library's size does not enter into it.
   */
  candidates(interests: readonly string[], uid: string, limit: number): Promise<IdRow[]>;
  /** The newest `limit` scenarios of the whole library. */
  newest(limit: number): Promise<IdRow[]>;
}

export function createFeedRepository(db: Database): FeedRepository {
  // Compiled once per (number of interests, limit); each feed only fills in the values.
  const compiled = new Map<string, { bind(interests: readonly string[], uid: string): CompiledQuery<IdRow> }>();

  function statement(n: number, limit: number) {
    const key = `${n}/${limit}`;
    let held = compiled.get(key);
    if (held) return held;
    const marks = Array.from({ length: n }, (_, i) => `\u0000interest${i}`);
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
      db
        .selectFrom('follows')
        .innerJoin('scenarios', 'scenarios.author_id', 'follows.followed_id')
        .select(['scenarios.id as id', 'scenarios.created_us as created_us'])
        .where('follows.follower_id', '=', uidMark)
        .orderBy('scenarios.created_us', 'desc')
        .limit(limit),
    ].map((q, i) => db.selectFrom(q.as(`p${i}`)).select(['id', 'created_us']));
    const union = parts.slice(1).reduce((all, q) => all.union(q), parts[0]!);
    const query = db
      .selectFrom(union.as('u'))
      .select(['id', 'created_us'])
      .orderBy('created_us', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .compile();
    const slots = query.parameters.map((p) => (p === uidMark ? -2 : marks.indexOf(p as string)));
    held = {
      bind: (interests, uid) =>
        CompiledQuery.raw(
          query.sql,
          query.parameters.map((p, i) => (slots[i] === -2 ? uid : slots[i]! >= 0 ? interests[slots[i]!] : p)),
        ) as CompiledQuery<IdRow>,
    };
    compiled.set(key, held);
    return held;
  }

  return {
    async candidates(interests, uid, limit) {
      return (await db.executeQuery(statement(interests.length, limit).bind(interests, uid))).rows;
    },
    newest: (limit) => db.selectFrom('scenarios').select(['id', 'created_us']).orderBy('created_us', 'desc').limit(limit).execute(),
  };
}
