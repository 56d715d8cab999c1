/*
 * Validates a batch of client events and stores the good ones together with their usage roll-ups.
 * Each event passes through the check on its own, so a bad one is reported by index and reason
 * while the rest of the batch still goes in. One clock reading serves the whole batch, both as the
 * receipt time and as the base of the accepted time range. A separate helper turns day-number
 * counts into dated ones.
 */
import { EVENT_NAME, MAX_EVENT_PARAMS, MAX_PARAM_TEXT, type AnalyticsEvent, type EventBatchResult } from '@zephra/contract';
import type { Context } from '../context';

const PARAM_KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_LIST_ITEMS = 100;
/** Events stamped further ahead than this are a client clock gone wrong. */
const MAX_CLOCK_AHEAD_MS = 24 * 3600_000;

/** Cuts text to the limit without splitting a surrogate pair. */
function truncateText(s: string, max = MAX_PARAM_TEXT): string {
  if (s.length <= max) return s;
  let cut = s.slice(0, max);
  // A high surrogate in last place has lost its partner to the cut, so it goes too: with max 40
  // the result is then 39 units long.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export interface EventCount {
  day: string;
  name: string;
  count: number;
}

export interface AnalyticsService {
  record(uid: string | null, events: AnalyticsEvent[]): Promise<EventBatchResult>;
}

type Checked = { ok: true; params: Record<string, unknown>; time: number } | { ok: false; reason: string };

/**
 * Names, keys, numbers and times that break a rule refuse the event, while overlong strings and
 * lists are only shortened.
 */
function check(event: AnalyticsEvent, now: number, keptFrom: number): Checked {
  if (!EVENT_NAME.test(event.name)) {
    return { ok: false, reason: 'name must start with a lower-case letter and hold only a-z, 0-9 and "_", at most 40' };
  }
  const entries = Object.entries(event.params);
  if (entries.length > MAX_EVENT_PARAMS) return { ok: false, reason: `at most ${MAX_EVENT_PARAMS} parameters` };
  const params: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (!PARAM_KEY.test(key)) return { ok: false, reason: `parameter key "${truncateText(key, 40)}" must be letters, digits and "_", at most 40` };
    if (typeof value === 'number' && !Number.isFinite(value)) return { ok: false, reason: `parameter "${key}" is not a finite number` };
    params[key] = typeof value === 'string' ? truncateText(value) : Array.isArray(value) ? value.slice(0, MAX_LIST_ITEMS).map((v) => truncateText(v)) : value;
  }
  // Date.parse alone also takes looser formats, so the prefix test comes first; a failure of
  // either ends as NaN and is refused below.
  const time = /^\d{4}-\d{2}-\d{2}T/.test(event.time) ? Date.parse(event.time) : NaN;
  if (!Number.isFinite(time)) return { ok: false, reason: 'time must be an ISO-8601 date and time' };
  if (time > now + MAX_CLOCK_AHEAD_MS) return { ok: false, reason: 'time lies in the future' };
  if (time < keptFrom) return { ok: false, reason: 'time lies before the retention period' };
  return { ok: true, params, time };
}

const DAY_MS = 86_400_000;

/** Days since the epoch as UTC dates. */
export function countsByName(rows: Array<{ day: number; name: string; count: number }>): EventCount[] {
  // Day 1 becomes 86,400,000 ms and so "1970-01-02".
  return rows.map((r) => ({ day: new Date(r.day * DAY_MS).toISOString().slice(0, 10), name: r.name, count: r.count }));
}

export function createAnalyticsService(ctx: Context): AnalyticsService {
  return {
    async record(uid, events) {
      const now = ctx.now();
      const rejected: EventBatchResult['rejected'] = [];
      const rows: Array<{ uid: string | null; name: string; params: string; event_time: number; received_at: number }> = [];
      // Runs parallel to rows: both are pushed together, since the roll-up pairs them by position.
      const checked: Array<Record<string, unknown>> = [];
      const keptFrom = now - ctx.config.limits.analyticsRetentionDays * DAY_MS;
      events.forEach((event, index) => {
        const c = check(event, now, keptFrom);
        if (!c.ok) rejected.push({ index, reason: c.reason });
        else {
          rows.push({ uid, name: event.name, params: JSON.stringify(c.params), event_time: c.time, received_at: now });
          checked.push(c.params);
        }
      });
      // The roll-ups the console reads move in the same transaction as the events.
      await ctx.repos.events.add(rows, (trx) =>
        ctx.usage.record(
          trx,
          rows.map((r, i) => ({ uid, name: r.name, params: checked[i]!, time: r.event_time })),
        ),
      );
      // Reached only once the add has resolved; if it fails, the call rejects and no counts are
      // returned.
      return { accepted: rows.length, rejected };
    },
  };
}
