import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import { inTransaction } from './transaction';

/** Whole UTC days since the epoch. */
export const DAY_MS = 86_400_000;
export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS);

/** Days after sign-up at which a member's return is counted. */
export const RETURN_AFTER_DAYS = [1, 7, 30] as const;

/**
 * What a set of events adds to the roll-ups. Keys join their parts with a tab; names of
 * events never hold one, uids and scenario ids are checked before they get here.
 */
export interface UsageDelta {
  /** `day\tname` → events. */
  counts: Map<string, number>;
  /** `day\tuid` of every member seen. */
  active: Set<string>;
  /** uid → the earliest day of a sign-up event in the set. */
  signups: Map<string, number>;
  /** `day\tkind\tkey` → reads to the end. */
  reads: Map<string, number>;
}

export const emptyDelta = (): UsageDelta => ({ counts: new Map(), active: new Set(), signups: new Map(), reads: new Map() });

export interface StoredEvent {
  id: number;
  uid: string | null;
  name: string;
  params: string;
  event_time: number;
}

export interface UsageRow {
  day: number;
  name: string;
  count: number;
}

export interface SnapshotRow {
  section: string;
  rank: number;
  key: string;
  value: number;
}

export interface UsageRepository {
  /** Adds a delta to the roll-ups, inside the caller's transaction. */
  apply(trx: Transaction<DB> | Kysely<DB>, delta: UsageDelta): Promise<void>;
  /** Rows of usage_counts for the days from..to, every name (derived ones start with "@"). */
  counts(fromDay: number, toDay: number): Promise<UsageRow[]>;
  /** Returned members per sign-up day and offset, for sign-up days from..to. */
  returns(fromDay: number, toDay: number): Promise<Array<{ cohort_day: number; after_days: number; members: number }>>;
  snapshot(): Promise<SnapshotRow[]>;
  state(key: string): Promise<number | undefined>;
  setState(key: string, value: number): Promise<void>;
  /** Stored events with ids in (after, upTo], oldest first, at most `limit`. */
  eventsBetween(after: number, upTo: number, limit: number): Promise<StoredEvent[]>;
  /**
   * Rolls up a chunk of stored events and moves the mark from `from` past them, in one
   * transaction; false (and nothing applied) when another process moved the mark first.
   */
  applyChunk(delta: UsageDelta, markKey: string, from: number, mark: number): Promise<boolean>;
  /** Writes absolute per-day figures counted from the content tables (published, likes, ...). */
  setCounts(rows: UsageRow[]): Promise<void>;
  /** Rows created per day in [fromMs, now], by the table's own time column. */
  createdPerDay(source: ContentSource, fromMs: number): Promise<Array<{ day: number; count: number }>>;
  /** Remakes the snapshot sections from the roll-ups and member documents. */
  remakeSnapshot(rows: SnapshotRow[], sections: string[]): Promise<void>;
  /** The most-read keys of one kind since `fromDay`. */
  topReads(kind: 'scenario' | 'topic', fromDay: number, limit: number): Promise<Array<{ key: string; count: number }>>;
  /** Member streaks as stored in their documents: streak value → members. */
  streakValues(): Promise<Array<{ streak: number; members: number }>>;
  /** Active-member rows of days before `day` are no longer needed to count anyone once. */
  pruneActive(beforeDay: number): Promise<number>;
  scenarioTitles(ids: string[]): Promise<Map<string, string>>;
}

/** Tables whose rows are counted per day of their creation. */
export type ContentSource = 'scenarios' | 'likes' | 'comments';

const CHUNK = 400;
const chunks = <T>(xs: T[], n = CHUNK): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
};
const split = (key: string) => key.split('\t');

/** `reads`: where the sweeps' scans of whole tables go (SQLite's reader threads). */
export function createUsageRepository(db: Database, dialect: Dialect, reads: Database = db): UsageRepository {
  async function addCounts(trx: Kysely<DB>, counts: Map<string, number>): Promise<void> {
    // Sorted, so concurrent writers lock the same rows in the same order.
    const rows = [...counts]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, count]) => {
        const [day, name] = split(k);
        return { day: Number(day), name: name!, count };
      });
    for (const part of chunks(rows)) {
      await trx
        .insertInto('usage_counts')
        .values(part)
        .onConflict((oc) => oc.columns(['day', 'name']).doUpdateSet({ count: sql`usage_counts.count + excluded.count` }))
        .execute();
    }
  }

  async function apply(trx: Kysely<DB>, delta: UsageDelta): Promise<void> {
    const counts = new Map(delta.counts);
    const bump = (day: number, name: string, n = 1) => {
      const k = `${day}\t${name}`;
      counts.set(k, (counts.get(k) ?? 0) + n);
    };

    // Members seen for the first time on a day.
    const fresh: Array<{ day: number; uid: string }> = [];
    const activeRows = [...delta.active].sort().map((k) => {
      const [day, uid] = split(k);
      return { day: Number(day), uid: uid! };
    });
    for (const part of chunks(activeRows)) {
      const inserted = await trx
        .insertInto('usage_active')
        .values(part)
        .onConflict((oc) => oc.columns(['day', 'uid']).doNothing())
        .returning(['day', 'uid'])
        .execute();
      for (const r of inserted) fresh.push({ day: Number(r.day), uid: r.uid });
    }
    for (const f of fresh) bump(f.day, '@active');

    const signupRows = [...delta.signups].sort(([a], [b]) => (a < b ? -1 : 1)).map(([uid, day]) => ({ uid, day }));
    const newSignups: Array<{ uid: string; day: number }> = [];
    for (const part of chunks(signupRows)) {
      const inserted = await trx
        .insertInto('usage_signups')
        .values(part)
        .onConflict((oc) => oc.column('uid').doNothing())
        .returning(['uid', 'day'])
        .execute();
      for (const r of inserted) newSignups.push({ uid: r.uid, day: Number(r.day) });
    }
    for (const s of newSignups) bump(s.day, '@signups');

    // A return is counted once, whichever of the sign-up and the later visit is rolled up last.
    const returns = new Map<string, number>();
    const addReturn = (cohort: number, after: number) => {
      const k = `${cohort}\t${after}`;
      returns.set(k, (returns.get(k) ?? 0) + 1);
    };
    const offsets = new Set<number>(RETURN_AFTER_DAYS);
    const freshKeys = new Set(fresh.map((f) => `${f.day}\t${f.uid}`));
    const freshUids = [...new Set(fresh.map((f) => f.uid))];
    for (const part of chunks(freshUids)) {
      const rows = await trx.selectFrom('usage_signups').select(['uid', 'day']).where('uid', 'in', part).execute();
      const signedUp = new Map(rows.map((r) => [r.uid, Number(r.day)]));
      for (const f of fresh) {
        const s = signedUp.get(f.uid);
        if (s !== undefined && offsets.has(f.day - s)) addReturn(s, f.day - s);
      }
    }
    for (const part of chunks(newSignups)) {
      const rows = await trx
        .selectFrom('usage_active')
        .select(['uid', 'day'])
        .where('uid', 'in', part.map((s) => s.uid))
        .where('day', 'in', [...new Set(part.flatMap((s) => RETURN_AFTER_DAYS.map((k) => s.day + k)))])
        .execute();
      const dayOfSignup = new Map(part.map((s) => [s.uid, s.day]));
      for (const r of rows) {
        const s = dayOfSignup.get(r.uid)!;
        const after = Number(r.day) - s;
        if (offsets.has(after) && !freshKeys.has(`${r.day}\t${r.uid}`)) addReturn(s, after);
      }
    }
    const returnRows = [...returns].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, members]) => {
      const [cohort, after] = split(k);
      return { cohort_day: Number(cohort), after_days: Number(after), members };
    });
    for (const part of chunks(returnRows)) {
      await trx
        .insertInto('usage_returns')
        .values(part)
        .onConflict((oc) => oc.columns(['cohort_day', 'after_days']).doUpdateSet({ members: sql`usage_returns.members + excluded.members` }))
        .execute();
    }

    const readRows = [...delta.reads].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, count]) => {
      const [day, kind, key] = split(k);
      return { day: Number(day), kind: kind as 'scenario' | 'topic', key: key!, count };
    });
    for (const part of chunks(readRows)) {
      await trx
        .insertInto('usage_reads')
        .values(part)
        .onConflict((oc) => oc.columns(['day', 'kind', 'key']).doUpdateSet({ count: sql`usage_reads.count + excluded.count` }))
        .execute();
    }

    await addCounts(trx, counts);
  }

  const num = <T extends Record<string, unknown>>(rows: T[], ...keys: Array<keyof T>): T[] =>
    rows.map((r) => {
      const out = { ...r };
      for (const k of keys) (out as Record<string, unknown>)[k as string] = Number(r[k]);
      return out;
    });

  return {
    apply: (trx, delta) => apply(trx as Kysely<DB>, delta),
    async counts(fromDay, toDay) {
      const rows = await db.selectFrom('usage_counts').select(['day', 'name', 'count']).where('day', '>=', fromDay).where('day', '<=', toDay).execute();
      return num(rows, 'day', 'count');
    },
    async returns(fromDay, toDay) {
      const rows = await db
        .selectFrom('usage_returns')
        .select(['cohort_day', 'after_days', 'members'])
        .where('cohort_day', '>=', fromDay)
        .where('cohort_day', '<=', toDay)
        .execute();
      return num(rows, 'cohort_day', 'after_days', 'members');
    },
    async snapshot() {
      const rows = await db.selectFrom('usage_snapshot').select(['section', 'rank', 'key', 'value']).orderBy('section').orderBy('rank').execute();
      return num(rows, 'rank', 'value');
    },
    async state(key) {
      const row = await db.selectFrom('usage_state').select('value').where('key', '=', key).executeTakeFirst();
      return row === undefined ? undefined : Number(row.value);
    },
    async setState(key, value) {
      await db
        .insertInto('usage_state')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    },
    async eventsBetween(after, upTo, limit) {
      const rows = await db
        .selectFrom('analytics_events')
        .select(['id', 'uid', 'name', 'params', 'event_time'])
        .where('id', '>', after)
        .where('id', '<=', upTo)
        .orderBy('id')
        .limit(limit)
        .execute();
      return num(rows, 'id', 'event_time');
    },
    applyChunk: (delta, markKey, from, mark) =>
      inTransaction(db, dialect, async (trx) => {
        // Moving the mark first takes its row: a second process on the same chunk waits, then finds it moved.
        const moved = await trx.updateTable('usage_state').set({ value: mark }).where('key', '=', markKey).where('value', '=', from).executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) return false;
        await apply(trx, delta);
        return true;
      }),
    async setCounts(rows) {
      if (rows.length === 0) return;
      await inTransaction(db, dialect, async (trx) => {
        for (const part of chunks(rows)) {
          await trx
            .insertInto('usage_counts')
            .values(part)
            .onConflict((oc) => oc.columns(['day', 'name']).doUpdateSet({ count: sql`excluded.count` }))
            .execute();
        }
      });
    },
    async createdPerDay(source, fromMs) {
      if (source === 'scenarios' || source === 'comments') {
        const day = sql<number>`created_us / ${sql.lit(DAY_MS * 1000)}`;
        const rows = await reads
          .selectFrom(source)
          .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('count')])
          .where('created_us', '>=', fromMs * 1000)
          .groupBy(day)
          .execute();
        return rows.map((r) => ({ day: Math.floor(Number(r.day)), count: Number(r.count) }));
      }
      const day = sql<number>`created_at / ${sql.lit(DAY_MS)}`;
      const rows = await reads
        .selectFrom('likes')
        .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('count')])
        .where('created_at', '>=', fromMs)
        .groupBy(day)
        .execute();
      return rows.map((r) => ({ day: Math.floor(Number(r.day)), count: Number(r.count) }));
    },
    remakeSnapshot: (rows, sections) =>
      inTransaction(db, dialect, async (trx) => {
        await trx.deleteFrom('usage_snapshot').where('section', 'in', sections).execute();
        for (const part of chunks(rows)) await trx.insertInto('usage_snapshot').values(part).execute();
      }),
    async topReads(kind, fromDay, limit) {
      const total = sql<number>`sum(count)`;
      const rows = await reads
        .selectFrom('usage_reads')
        .select(['key', total.as('count')])
        .where('kind', '=', kind)
        .where('day', '>=', fromDay)
        .groupBy('key')
        .orderBy(total, 'desc')
        .orderBy('key')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ key: r.key, count: Number(r.count) }));
    },
    async streakValues() {
      const value =
        dialect.name === 'postgres'
          ? sql<string | null>`(fields::json -> 'streakCount' ->> 'value')`
          : sql<string | null>`json_extract(fields, '$.streakCount.value')`;
      const rows = await reads
        .selectFrom('documents')
        .select([value.as('streak'), (eb) => eb.fn.countAll<number>().as('members')])
        .where('collection', '=', 'user')
        .groupBy(value)
        .execute();
      return rows.map((r) => ({ streak: Number(r.streak ?? 0) || 0, members: Number(r.members) }));
    },
    async pruneActive(beforeDay) {
      const res = await db.deleteFrom('usage_active').where('day', '<', beforeDay).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
    async scenarioTitles(ids) {
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom('scenarios').select(['id', 'title']).where('id', 'in', ids).execute();
      return new Map(rows.map((r) => [r.id, r.title]));
    },
  };
}
