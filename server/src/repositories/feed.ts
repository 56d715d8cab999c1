import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { Database } from '../db';

type IdRow = { id: string; created_us: number };

export interface FeedRepository {
  /**
   * The newest `limit` scenarios in any of `interests` or by one of `follows` (the authors `uid`
   * follows), newest first. The sources are merged in order by the database as it reads them,
   * each interest and each followed author off its own index, newest first, so a feed reads
   * about as many rows as it returns, whatever the number of sources, the library's size and
   * the authors' back catalogues. `own`: the member's own scenarios are a source too.
   */
  candidates(interests: readonly string[], uid: string, follows: readonly string[], limit: number, own?: boolean): Promise<IdRow[]>;
  /** Whether `uid` has published a scenario (one row off the author index). */
  authored(uid: string): Promise<boolean>;
  /** The newest `limit` scenarios of the whole library. */
  newest(limit: number): Promise<IdRow[]>;
}

/**
 * Past this many followed authors, the authors are found by a join instead, newest first and
 * at most as many as asked for: one source per author would make a statement too large to be
 * worth keeping compiled.
 */
const MAX_AUTHOR_PARTS = 32;

/** Stands for a value in the kept statement text; each feed fills in its own. */
const SLOT = null;

export function createFeedRepository(db: Database): FeedRepository {
  // Compiled once per (number of interests, number of followed authors); each feed only fills
  // in the values, so the database sees the same text and keeps it compiled too.
  const compiled = new Map<string, string>();

  function statement(n: number, m: number, own: boolean): string {
    const key = `${n}/${m}/${own ? 1 : 0}`;
    let text = compiled.get(key);
    if (text !== undefined) return text;
    const arms: RawBuilder<unknown>[] = [];
    for (let i = 0; i < n; i++) arms.push(sql`select scenario_id as id, created_us from scenario_categories where category = ${SLOT}`);
    if (m > MAX_AUTHOR_PARTS) {
      arms.push(
        sql`select * from (select s.id as id, s.created_us as created_us from follows f join scenarios s on s.author_id = f.followed_id where f.follower_id = ${SLOT} order by s.created_us desc limit ${SLOT}) as followed`,
      );
    } else {
      for (let i = 0; i < m; i++) arms.push(sql`select id, created_us from scenarios where author_id = ${SLOT}`);
    }
    if (own) arms.push(sql`select id, created_us from scenarios where author_id = ${SLOT}`);
    // UNION ALL with ORDER BY ... LIMIT over arms that each come off an index in that order is
    // a merge that stops once it has enough rows, on SQLite and PostgreSQL alike; UNION would
    // read every arm whole to take out the duplicates, so those go here instead.
    text = sql`${sql.join(arms, sql` union all `)} order by created_us desc limit ${SLOT}`.compile(db).sql;
    compiled.set(key, text);
    return text;
  }

  async function merged(interests: readonly string[], uid: string, follows: readonly string[], rows: number, own: boolean): Promise<IdRow[]> {
    const values: unknown[] = [...interests, ...(follows.length > MAX_AUTHOR_PARTS ? [uid, rows] : follows), ...(own ? [uid] : []), rows];
    return (await db.executeQuery(CompiledQuery.raw(statement(interests.length, follows.length, own), values))).rows as IdRow[];
  }

  return {
    async candidates(interests, uid, follows, limit, own = false) {
      if (interests.length === 0 && follows.length === 0 && !own) return [];
      // A scenario comes once per source it is in (its categories, its author): read twice
      // what is asked for, and more only when that was not enough.
      for (let rows = 2 * limit; ; rows *= 2) {
        const read = await merged(interests, uid, follows, rows, own);
        const seen = new Set<string>();
        const out: IdRow[] = [];
        for (const r of read) {
          if (seen.has(r.id)) continue;
          seen.add(r.id);
          out.push(r);
          if (out.length === limit) return out;
        }
        if (read.length < rows) return out;
      }
    },
    async authored(uid) {
      return (await db.selectFrom('scenarios').select('id').where('author_id', '=', uid).limit(1).executeTakeFirst()) !== undefined;
    },
    newest: (limit) => db.selectFrom('scenarios').select(['id', 'created_us']).orderBy('created_us', 'desc').limit(limit).execute(),
  };
}
