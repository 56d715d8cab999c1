import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db';
import { DAY_MS, RETURN_AFTER_DAYS, dayOf, emptyDelta, type UsageDelta, type UsageRepository } from '../repositories/usage';

/** The event the reader logs on arriving at a scenario's last page. */
const READ_EVENT = 'scenario_read';
const SIGNUP_EVENT = 'signup';

/** Derived daily figures, stored beside the event counts under names no event can have. */
const METRICS = [
  { key: 'active', name: '@active', label: 'Daily active members' },
  { key: 'signups', name: '@signups', label: 'Sign-ups' },
  { key: 'reads', name: READ_EVENT, label: 'Scenarios read to the end' },
  { key: 'published', name: '@published', label: 'Scenarios published' },
  { key: 'likes', name: '@likes', label: 'Likes' },
  { key: 'comments', name: '@comments', label: 'Comments' },
] as const;

const STREAK_BUCKETS = [
  { label: '0', min: 0, max: 0 },
  { label: '1', min: 1, max: 1 },
  { label: '2–6', min: 2, max: 6 },
  { label: '7–13', min: 7, max: 13 },
  { label: '14–29', min: 14, max: 29 },
  { label: '30–99', min: 30, max: 99 },
  { label: '100+', min: 100, max: Infinity },
] as const;

export const RANGES = [30, 90] as const;
export type Range = (typeof RANGES)[number];
const TOP_SCENARIOS = 10;
const TOP_TOPICS = 20;

export interface EventForRollup {
  uid: string | null;
  name: string;
  params: Record<string, unknown>;
  time: number;
}

const SAFE_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** What a set of events adds to the roll-ups. */
function deltaOf(events: Iterable<EventForRollup>, into: UsageDelta = emptyDelta()): UsageDelta {
  for (const e of events) {
    const day = dayOf(e.time);
    const k = `${day}\t${e.name}`;
    into.counts.set(k, (into.counts.get(k) ?? 0) + 1);
    if (e.uid === null || !SAFE_KEY.test(e.uid)) continue;
    into.active.add(`${day}\t${e.uid}`);
    if (e.name === SIGNUP_EVENT) {
      const known = into.signups.get(e.uid);
      if (known === undefined || day < known) into.signups.set(e.uid, day);
    }
    if (e.name === READ_EVENT) {
      const id = e.params.scenario_id;
      if (typeof id === 'string' && SAFE_KEY.test(id)) {
        const rk = `${day}\tscenario\t${id}`;
        into.reads.set(rk, (into.reads.get(rk) ?? 0) + 1);
      }
      const topics = Array.isArray(e.params.topics) ? e.params.topics : typeof e.params.topics === 'string' ? e.params.topics.split(',') : [];
      // The app shows topic codes with spaces for underscores; both forms name one topic.
      const codes = topics.filter((t): t is string => typeof t === 'string').map((t) => t.trim().replace(/ /g, '_').toUpperCase());
      for (const t of new Set(codes)) {
        if (!SAFE_KEY.test(t)) continue;
        const tk = `${day}\ttopic\t${t}`;
        into.reads.set(tk, (into.reads.get(tk) ?? 0) + 1);
      }
    }
  }
  return into;
}

export interface UsageRollups {
  /** Inside the transaction that stores the events. */
  record(trx: Transaction<DB> | Kysely<DB>, events: EventForRollup[]): Promise<void>;
  /** Rolls up events stored before the roll-ups existed, until done or `untilMs`; returns how many were taken. */
  backfill(untilMs?: number): Promise<number>;
  /** Per-day counts of the content tables (published, likes). */
  countContent(now: number): Promise<void>;
  /** The top lists and the streak spread. */
  remakeSnapshot(now: number): Promise<void>;
  /** Forgets who was active on days no event can still arrive for. */
  prune(now: number, retentionDays: number): Promise<number>;
}

const BACKFILL_CHUNK = 50_000;

export function createUsageRollups(repo: UsageRepository, retentionDays: number): UsageRollups {
  return {
    record: (trx, events) => repo.apply(trx, deltaOf(events)),

    async backfill(untilMs = Infinity) {
      const liveFrom = (await repo.state('live_from')) ?? 0;
      let mark = (await repo.state('backfilled_to')) ?? 0;
      let taken = 0;
      // Each chunk commits with its mark, so a stop anywhere resumes where it left off.
      while (mark < liveFrom && Date.now() < untilMs) {
        const rows = await repo.eventsBetween(mark, liveFrom, BACKFILL_CHUNK);
        const next = rows.length === 0 ? liveFrom : rows[rows.length - 1]!.id;
        if (!(await repo.applyChunk(deltaOf(rows.map(toRollup)), 'backfilled_to', mark, next))) break;
        mark = next;
        taken += rows.length;
      }
      return taken;
    },

    async countContent(now) {
      const from = (dayOf(now) - retentionDays) * DAY_MS;
      const rows: Array<{ day: number; name: string; count: number }> = [];
      for (const [source, name] of [
        ['scenarios', '@published'],
        ['likes', '@likes'],
        ['comments', '@comments'],
      ] as const) {
        for (const r of await repo.createdPerDay(source, from)) rows.push({ day: r.day, name, count: r.count });
      }
      await repo.setCounts(rows);
    },

    async remakeSnapshot(now) {
      const today = dayOf(now);
      const rows: Array<{ section: string; rank: number; key: string; value: number }> = [];
      for (const range of RANGES) {
        const from = today - range + 1;
        (await repo.topReads('scenario', from, TOP_SCENARIOS)).forEach((r, i) => rows.push({ section: `scenarios${range}`, rank: i, key: r.key, value: r.count }));
        (await repo.topReads('topic', from, TOP_TOPICS)).forEach((r, i) => rows.push({ section: `topics${range}`, rank: i, key: r.key, value: r.count }));
      }
      const spread = STREAK_BUCKETS.map(() => 0);
      for (const { streak, members } of await repo.streakValues()) {
        const i = STREAK_BUCKETS.findIndex((b) => streak >= b.min && streak <= b.max);
        spread[i < 0 ? 0 : i]! += members;
      }
      spread.forEach((members, i) => rows.push({ section: 'streaks', rank: i, key: STREAK_BUCKETS[i]!.label, value: members }));
      rows.push({ section: 'made', rank: 0, key: 'at', value: now });
      await repo.remakeSnapshot(rows, ['made', 'streaks', ...RANGES.flatMap((r) => [`scenarios${r}`, `topics${r}`])]);
    },

    prune: (now, days) => repo.pruneActive(dayOf(now) - days - 1),
  };
}

function toRollup(row: { uid: string | null; name: string; params: string; event_time: number }): EventForRollup {
  let params: Record<string, unknown> = {};
  if (row.name === READ_EVENT) {
    try {
      params = JSON.parse(row.params) as Record<string, unknown>;
    } catch {
      params = {};
    }
  }
  return { uid: row.uid, name: row.name, params, time: row.event_time };
}

export interface Series {
  key: string;
  label: string;
  values: number[];
  total: number;
}

export interface UsageReport {
  range: Range;
  /** ISO dates, oldest first, ending today (UTC). */
  days: string[];
  series: Series[];
  /** Event names seen in the range, by name. */
  eventNames: string[];
  /** counts[dayIndex][nameIndex]. */
  eventCounts: number[][];
  streaks: Array<{ bucket: string; members: number }>;
  returns: Array<{ afterDays: number; returned: number; signedUp: number; share: number | null }>;
  topScenarios: Array<{ id: string; title: string; reads: number }>;
  topTopics: Array<{ topic: string; reads: number }>;
  /** When the top lists and streaks were last made; null before the first sweep. */
  snapshotAt: number | null;
}

const isoDay = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The numbers of the usage page, the CSV downloads and `events --summary`, read off the roll-ups. */
export async function usageReport(repo: UsageRepository, now: number, range: Range): Promise<UsageReport> {
  const today = dayOf(now);
  const from = today - range + 1;
  const days = Array.from({ length: range }, (_, i) => from + i);
  // Sign-ups of the whole range are the cohorts; their returns may lie up to 30 days later.
  const [rows, returnRows, snap] = await Promise.all([repo.counts(from, today), repo.returns(from, today), repo.snapshot()]);

  const byName = new Map<string, number[]>();
  for (const r of rows) {
    let v = byName.get(r.name);
    if (!v) byName.set(r.name, (v = days.map(() => 0)));
    v[r.day - from] = r.count;
  }
  const series = METRICS.map((m) => {
    const values = byName.get(m.name) ?? days.map(() => 0);
    return { key: m.key, label: m.label, values, total: values.reduce((a, b) => a + b, 0) };
  });
  const eventNames = [...byName.keys()].filter((n) => !n.startsWith('@')).sort();
  const eventCounts = days.map((_, i) => eventNames.map((n) => byName.get(n)![i]!));

  const signups = byName.get('@signups') ?? days.map(() => 0);
  const returns = RETURN_AFTER_DAYS.map((after) => {
    // Only sign-up days whose day `after` has ended count: a later one cannot be judged yet.
    const last = today - after - 1;
    let signedUp = 0;
    for (let d = from; d <= last; d++) signedUp += signups[d - from]!;
    const returned = returnRows.filter((r) => r.after_days === after && r.cohort_day <= last).reduce((n, r) => n + r.members, 0);
    return { afterDays: after, returned, signedUp, share: signedUp > 0 ? returned / signedUp : null };
  });

  const section = (name: string) => snap.filter((s) => s.section === name);
  const top = section(`scenarios${range}`);
  const titles = await repo.scenarioTitles(top.map((s) => s.key));
  const made = section('made')[0];
  return {
    range,
    days: days.map(isoDay),
    series,
    eventNames,
    eventCounts,
    streaks: section('streaks').map((s) => ({ bucket: s.key, members: s.value })),
    returns,
    topScenarios: top.map((s) => ({ id: s.key, title: titles.get(s.key) ?? '(deleted scenario)', reads: s.value })),
    topTopics: section(`topics${range}`).map((s) => ({ topic: s.key, reads: s.value })),
    snapshotAt: made ? made.value : null,
  };
}

/** Every table of a report as rows of text, header first: the CSV downloads and the terminal print these. */
export function reportTables(report: UsageReport): Record<string, { title: string; rows: string[][] }> {
  const pct = (x: number | null) => (x === null ? '' : `${(x * 100).toFixed(1)}%`);
  return {
    daily: {
      title: `Daily figures, last ${report.range} days (UTC)`,
      rows: [['day', ...report.series.map((s) => s.key)], ...report.days.map((d, i) => [d, ...report.series.map((s) => String(s.values[i]))])],
    },
    events: {
      title: `Events by name and day, last ${report.range} days (UTC)`,
      rows: [
        ['day', 'event', 'count'],
        ...report.days.flatMap((d, i) => report.eventNames.map((n, j) => [d, n, String(report.eventCounts[i]![j])]).filter((r) => r[2] !== '0')),
      ],
    },
    streaks: { title: 'Streak distribution (members by current streak)', rows: [['streak', 'members'], ...report.streaks.map((s) => [s.bucket, String(s.members)])] },
    returns: {
      title: `Members active again after sign-up (sign-ups of the last ${report.range} days)`,
      rows: [['after_days', 'returned', 'signed_up', 'share'], ...report.returns.map((r) => [String(r.afterDays), String(r.returned), String(r.signedUp), pct(r.share)])],
    },
    scenarios: {
      title: `Most-read scenarios, last ${report.range} days`,
      rows: [['scenario_id', 'title', 'reads'], ...report.topScenarios.map((s) => [s.id, s.title, String(s.reads)])],
    },
    topics: { title: `Most-read topics, last ${report.range} days`, rows: [['topic', 'reads'], ...report.topTopics.map((t) => [t.topic, String(t.reads)])] },
  };
}

export const TABLE_NAMES = ['daily', 'events', 'streaks', 'returns', 'scenarios', 'topics'] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/** RFC 4180 CSV; cells that a spreadsheet would run as a formula are quoted with a leading apostrophe. */
export function toCsv(rows: string[][]): string {
  const cell = (c: string) => {
    const safe = /^[=+\-@\t\r]/.test(c) && !/^-?\d+(\.\d+)?%?$/.test(c) ? `'${c}` : c;
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  return rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}
