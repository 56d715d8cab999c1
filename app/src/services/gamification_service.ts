import { Timestamp, type DocFields, type DocValue, type MemberField } from '@zephra/contract/client';

import { getBackend } from '../backend';
import type { Stream } from '../utils/stream';

const DAY_MS = 86_400_000;
const docPath = (uid: string) => `user/${uid}`;

// One chain of operations per member: a display's calls run one after another in the order
// they were made, and a second streak check reads the flag only after the first wrote it.
const queues = new Map<string, Promise<unknown>>();

function serial<T>(uid: string, op: () => Promise<T>): Promise<T> {
  const previous = queues.get(uid) ?? Promise.resolve();
  const result = previous.then(op, op);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(uid, tail);
  void tail.then(() => {
    if (queues.get(uid) === tail) queues.delete(uid);
  });
  return result;
}

const isInteger = (v: DocValue | undefined): v is number | bigint =>
  typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));

function toDate(v: DocValue, field: string): Date | null {
  if (v === null) return null;
  if (v instanceof Timestamp) return v.toDate();
  throw new TypeError(`${field} is not a timestamp`);
}

async function readFields(uid: string): Promise<DocFields> {
  const s = await getBackend().documents.get(docPath(uid));
  if (!s.exists || !s.data) throw new Error(`no member document for ${uid}`);
  return s.data;
}

function need(fields: DocFields, field: MemberField): DocValue {
  if (!(field in fields)) throw new Error(`the member document has no ${field}`);
  return fields[field];
}

const update = (uid: string, field: MemberField, value: DocValue) =>
  getBackend().documents.update(docPath(uid), { [field]: value });

const increment = (uid: string) => getBackend().documents.increment(docPath(uid), 'streakCount', 1);

const lastActiveOf = async (uid: string): Promise<Date | null> =>
  toDate(need(await readFields(uid), 'lastActive'), 'lastActive');

function flagIn(fields: DocFields): boolean {
  const v = need(fields, 'streakUpdatedToday');
  if (v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError('streakUpdatedToday is not a boolean');
  return v;
}

const streakFlagOf = async (uid: string): Promise<boolean> => flagIn(await readFields(uid));

const isSameDate = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The date a previous check must be on to extend the streak. It is the date of the instant
 * 86,400 s before now, except in the last hour of a 25-hour day, when that instant is still
 * today: then it is the calendar day before today, so that hour neither extends the streak
 * again nor resets a member who checked the day before.
 */
function yesterdayOf(now: Date): Date {
  const dayBefore = new Date(now.getTime() - DAY_MS);
  if (!isSameDate(dayBefore, now)) return dayBefore;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
}

interface DailyCheck {
  /** Whether the streak grows by one (the last check was yesterday and had not counted it). */
  increment: boolean;
  /** The fields the check writes, in the order it writes them. */
  update: DocFields;
}

/**
 * The daily check on a member document's fields: a check on the day after the last one
 * counts that day once; a gap of a day or more resets the streak; and every check records
 * now as the last.
 */
function dailyCheck(fields: DocFields, now: Date): DailyCheck {
  const last = toDate(need(fields, 'lastActive'), 'lastActive');
  const result: DailyCheck = { increment: false, update: {} };
  if (last) {
    const yesterday = yesterdayOf(now);
    if (isSameDate(last, yesterday) && !flagIn(fields)) {
      result.increment = true;
      result.update.streakUpdatedToday = true;
    }
    if (!isSameDate(last, yesterday) && !isSameDate(last, now)) result.update.streakCount = 0;
    if (isSameDate(last, now)) result.update.streakUpdatedToday = false;
  }
  result.update.lastActive = Timestamp.fromDate(now);
  return result;
}

/** The member's daily streak and read counter, kept in their own member document. */
export class StreakTracker {
  /** The current local date-time; tests replace it. */
  static clock: () => Date = () => new Date();

  static isSameDate = isSameDate;

  static initField(uid: string, field: MemberField, value: DocValue): Promise<void> {
    return serial(uid, async () => {
      const path = docPath(uid);
      // One transaction, so that two devices opening at once create the flag, and count the day, once.
      await getBackend().documents.runTransaction(async (tx) => {
        const s = await tx.get(path);
        if (!s.exists || !s.data || field in s.data) return;
        tx.set(path, { [field]: value }, { merge: true });
        if (field === 'streakUpdatedToday') tx.increment(path, 'streakCount', 1);
      });
    });
  }

  /** The field's value on every snapshot (0 for null); a missing document or field is an error event. */
  static getField(uid: string, field: MemberField): Stream<number> {
    return {
      listen: (onData, onError) =>
        getBackend().documents.listen(
          docPath(uid),
          (s) => {
            const report = (message: string) => onError?.(new Error(message));
            if (!s.exists || !s.data) return report(`no member document for ${uid}`);
            if (!(field in s.data)) return report(`the member document has no ${field}`);
            const v = s.data[field];
            if (v === null) return onData(0);
            if (isInteger(v)) return onData(Number(v));
            report(`${field} is not an integer`);
          },
          (e) => onError?.(e),
        ),
    };
  }

  static updateField(uid: string, field: MemberField, value: DocValue): Promise<void> {
    return serial(uid, () => update(uid, field, value));
  }

  static resetField(uid: string, field: MemberField, value: DocValue): Promise<void> {
    return StreakTracker.updateField(uid, field, value);
  }

  static incrementField(uid: string): Promise<void> {
    return serial(uid, () => increment(uid));
  }

  static markStreakUpdatedToday(uid: string): Promise<void> {
    return serial(uid, () => update(uid, 'streakUpdatedToday', true));
  }

  static hasStreakUpdatedToday(uid: string): Promise<boolean> {
    return serial(uid, () => streakFlagOf(uid));
  }

  static getLastActiveDate(uid: string): Promise<Date | null> {
    return serial(uid, () => lastActiveOf(uid));
  }

  /** The daily streak check. */
  static checkAndUpdateStreak(uid: string): Promise<void> {
    return serial(uid, async () => {
      const check = dailyCheck(await readFields(uid), StreakTracker.clock());
      if (check.increment) await increment(uid);
      for (const [field, value] of Object.entries(check.update)) await update(uid, field as MemberField, value);
    });
  }

  /**
   * What the member's own display does as it opens: creates the streak fields a member
   * document lacks (a new member's day counts as the first of the streak), then runs the
   * daily check on the fields as that left them. One read and one commit, guarded by the
   * version read, so two devices opening at once still count the day once. Without a member
   * document nothing is written; when the check cannot run (a field of the wrong type) the
   * missing fields are still created and the check's error is thrown after.
   */
  static runOpenSteps(uid: string): Promise<void> {
    return serial(uid, async () => {
      const path = docPath(uid);
      const now = StreakTracker.clock();
      let failure: unknown;
      await getBackend().documents.runTransaction(async (tx) => {
        failure = undefined;
        const s = await tx.get(path);
        if (!s.exists || !s.data) return;
        const fields: DocFields = { ...s.data };
        const created: DocFields = {};
        const defaults: [MemberField, DocValue][] = [
          ['streakCount', 0],
          ['readCountKey', 0],
          ['lastActive', Timestamp.fromDate(now)],
          ['streakUpdatedToday', false],
        ];
        for (const [field, value] of defaults) if (!(field in fields)) created[field] = fields[field] = value;
        if (Object.keys(created).length > 0) tx.set(path, created, { merge: true });
        if ('streakUpdatedToday' in created) tx.increment(path, 'streakCount', 1);
        let check: DailyCheck;
        try {
          check = dailyCheck(fields, now);
        } catch (err) {
          failure = err;
          return;
        }
        if (check.increment) tx.increment(path, 'streakCount', 1);
        tx.update(path, check.update);
      });
      if (failure !== undefined) throw failure;
    });
  }

  /**
   * Counts a scenario read to its end, once per member: the check, the increment and the
   * appended id commit together, and again from a fresh read when another write got in first.
   */
  static async incrementReadCount(uid: string, scenarioId: string): Promise<void> {
    const path = docPath(uid);
    await getBackend().documents.runTransaction(async (tx) => {
      const s = await tx.get(path);
      if (!s.exists || !s.data) return;
      const raw = s.data.readScenarios;
      let list: string[] = [];
      if (raw !== undefined && raw !== null) {
        if (!Array.isArray(raw) || raw.some((x) => typeof x !== 'string')) {
          throw new TypeError('readScenarios is not a list of strings');
        }
        list = raw as string[];
      }
      if (list.includes(scenarioId)) return;
      tx.increment(path, 'readCountKey', 1);
      tx.set(path, { readScenarios: [...list, scenarioId] }, { merge: true });
    });
  }
}
