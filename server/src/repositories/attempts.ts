import type { Database } from '../db';

/** Counted attempts (failed sign-ins, reset mails) by kind and hashed key. */
export interface AttemptRepository {
  /** The times of the newest `limit` attempts after `since`, newest first. */
  recent(kind: string, key: string, since: number, limit: number): Promise<number[]>;
  add(kind: string, key: string, at: number): Promise<void>;
  /** Forgets the key's attempts. */
  clear(kind: string, key: string): Promise<void>;
  /** Removes attempts of `kind` made at or before `before`. */
  deleteOlder(kind: string, before: number): Promise<void>;
}

export function createAttemptRepository(db: Database): AttemptRepository {
  return {
    async recent(kind, key, since, limit) {
      const rows = await db
        .selectFrom('attempts')
        .select('at')
        .where('kind', '=', kind)
        .where('key', '=', key)
        .where('at', '>', since)
        .orderBy('at', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => Number(r.at));
    },
    async add(kind, key, at) {
      await db.insertInto('attempts').values({ kind, key, at }).execute();
    },
    async clear(kind, key) {
      await db.deleteFrom('attempts').where('kind', '=', kind).where('key', '=', key).execute();
    },
    async deleteOlder(kind, before) {
      await db.deleteFrom('attempts').where('kind', '=', kind).where('at', '<=', before).execute();
    },
  };
}
