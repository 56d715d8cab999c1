/**
 * @jest-environment ./test/time_zone_environment.js
 * @time-zone Europe/Berlin
 */
import { Timestamp } from '@zephra/contract';

import { setBackend } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import { StreakTracker } from '../../src/services/gamification_service';

// Berlin: 2024-03-31 has 23 hours, 2024-10-27 has 25.

const UID = 'member1';
const PATH = `user/${UID}`;
let backend: MemoryBackend;
/**
 * The clock reads this variable at each call, so a test moves time by assigning it. It is not
 * reset between tests; a test that depends on the time sets it first.
 */
let now: Date;

beforeEach(() => {
  backend = new MemoryBackend();
  setBackend(backend);
  StreakTracker.clock = () => now;
});
afterAll(() => setBackend(undefined));

/**
 * Takes months from 1 and builds the date in the process's own zone, which the header of this file
 * sets.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * set replaces the whole document, so a field left out here is really missing, which several tests
 * rely on.
 */
async function member(fields: Record<string, unknown>) {
  await backend.documents.set(PATH, { firstName: 'Ann', ...(fields as object) } as never);
}

/**
 * Needs an existing document. A missing lastActive and a null one both read as null here, so tests
 * about missing fields look at peek directly.
 */
const state = () => {
  const f = backend.peek(PATH)!;
  return { streak: f.streakCount, flag: f.streakUpdatedToday, last: (f.lastActive as Timestamp | null)?.toDate() ?? null };
};

// Guards the tests below: in a zone without clock changes their 23-hour and 25-hour days would be
// ordinary ones and prove nothing.
test('the time zone of these tests has daylight-saving days', () => {
  expect(local(2024, 3, 31, 12).getTimezoneOffset()).not.toBe(local(2024, 3, 30, 12).getTimezoneOffset());
});

describe('checkAndUpdateStreak', () => {
  const NOW = local(2024, 6, 15, 9, 30);
  // Each case starts with a streak of 3. Yesterday with the flag down gives 4 and raises the flag;
  // yesterday with it up stays at 3. Today keeps 3 and lowers the flag. Other days, a future one
  // included, give 0 and leave the flag alone, and null changes neither. lastActive becomes the
  // current time in every case.
  const cases: Array<[label: string, last: Date | null, flag: boolean, streak: number, flagAfter: boolean]> = [
    ['yesterday, flag false', local(2024, 6, 14, 23, 59), false, 4, true],
    ['yesterday early, flag false', local(2024, 6, 14, 0, 1), false, 4, true],
    ['yesterday, flag true', local(2024, 6, 14, 8), true, 3, true],
    ['today, flag true', local(2024, 6, 15, 0, 0), true, 3, false],
    ['today, flag false', local(2024, 6, 15, 9, 0), false, 3, false],
    ['two days ago', local(2024, 6, 13, 23, 59), true, 0, true],
    ['long ago', local(2023, 1, 1), false, 0, false],
    ['later than today (clock set back)', local(2024, 6, 16, 0, 1), true, 0, true],
    ['null', null, true, 3, true],
  ];
  // The check alone, and as the last of a display's opening steps (one transaction) on a
  // member whose fields all exist: the same outcome.
  const ways = { check: StreakTracker.checkAndUpdateStreak, 'opening steps': StreakTracker.runOpenSteps };
  // Each case runs once for each way. The title shows only the label and index: even indexes are
  // the check alone, odd ones the opening steps.
  test.each(cases.flatMap((c) => Object.keys(ways).map((way) => [...c, way] as const)))(
    'lastActive %s (%#)',
    async (_label, last, flag, streak, flagAfter, way) => {
      now = NOW;
      // readCountKey is set so that the opening steps find no field to create and only the day
      // check can change anything.
      await member({ streakCount: 3, readCountKey: 1, streakUpdatedToday: flag, lastActive: last ? Timestamp.fromDate(last) : null });
      // The methods are called off the ways object, so they must not depend on this being
      // StreakTracker.
      await ways[way as keyof typeof ways](UID);
      expect(state()).toEqual({ streak, flag: flagAfter, last: NOW });
    },
  );

  test('fails without lastActive, or without the flag on a yesterday check, writing nothing', async () => {
    now = NOW;
    await member({ streakCount: 3 });
    await expect(StreakTracker.checkAndUpdateStreak(UID)).rejects.toThrow();
    // Now lastActive is yesterday but the flag is missing, so the check cannot tell whether that
    // day was already counted.
    await member({ streakCount: 3, lastActive: Timestamp.fromDate(local(2024, 6, 14)) });
    await expect(StreakTracker.checkAndUpdateStreak(UID)).rejects.toThrow();
    expect(backend.peek(PATH)).toEqual({ firstName: 'Ann', streakCount: 3, lastActive: Timestamp.fromDate(local(2024, 6, 14)) });
  });

  test('first hour after a 23-hour day: the day before is two dates back, so a check resets', async () => {
    // 24 hours before 00:30 on 1 April is 23:30 on 30 March, because 31 March lasted 23 hours.
    // Activity on the 31st thus matches neither today nor the computed day before.
    now = local(2024, 4, 1, 0, 30);
    await member({ streakCount: 5, streakUpdatedToday: false, lastActive: Timestamp.fromDate(local(2024, 3, 31, 20)) });
    await StreakTracker.checkAndUpdateStreak(UID);
    expect(state().streak).toBe(0);
  });

  test('last hour of a 25-hour day: the streak grows once for that day, and yesterday still counts', async () => {
    await member({ streakCount: 5, streakUpdatedToday: false, lastActive: Timestamp.fromDate(local(2024, 10, 26, 21)) });
    const checks = [local(2024, 10, 27, 23, 5), local(2024, 10, 27, 23, 20), local(2024, 10, 27, 23, 40), local(2024, 10, 27, 23, 59)];
    const seen: number[] = [];
    for (const t of checks) {
      now = t;
      // Confirms the setup: in this hour 24 hours back is still the 27th, so today and the
      // computed day before are the same date.
      expect(new Date(t.getTime() - 86_400_000).getDate()).toBe(27);
      await StreakTracker.checkAndUpdateStreak(UID);
      seen.push(state().streak as number);
    }
    // Only the first check adds one (5 to 6); the later ones find lastActive already on the 27th.
    expect(seen).toEqual([6, 6, 6, 6]);
    now = local(2024, 10, 28, 8);
    await StreakTracker.checkAndUpdateStreak(UID);
    // Reaching 7 needs the flag to be down after the last check on the 27th, since yesterday with
    // the flag up adds nothing.
    expect(state()).toMatchObject({ streak: 7, flag: true });
  });

  test('two overlapping checks of one member increment once', async () => {
    now = NOW;
    await member({ streakCount: 1, streakUpdatedToday: false, lastActive: Timestamp.fromDate(local(2024, 6, 14)) });
    await Promise.all([StreakTracker.checkAndUpdateStreak(UID), StreakTracker.checkAndUpdateStreak(UID)]);
    // One check counts yesterday and raises the flag; the other then sees lastActive as today and
    // lowers it. A false flag therefore shows that the second worked on the first one's result.
    expect(state()).toMatchObject({ streak: 2, flag: false });
  });
});

describe('a display opening', () => {
  // Turns a rejection into a value, so these tests judge the stored document and not whether a
  // step failed.
  const open = () => StreakTracker.runOpenSteps(UID).catch((err: unknown) => err);

  test('a new member: two displays at once end with streak 1, read count 0, flag false', async () => {
    now = local(2024, 6, 15, 9);
    await member({});
    await Promise.all([open(), open()]);
    const f = backend.peek(PATH)!;
    expect(f).toMatchObject({ streakCount: 1, readCountKey: 0, streakUpdatedToday: false });
    // Opening a display does not create the list of read scenarios; in these tests it appears with
    // the first counted read.
    expect(f.readScenarios).toBeUndefined();
    expect((f.lastActive as Timestamp).toDate()).toEqual(now);
  });

  test('before the member document exists nothing is created', async () => {
    now = local(2024, 6, 15, 9);
    await open();
    expect(backend.peek(PATH)).toBeUndefined();
  });

  test('a member document lacking some fields: those are created, the rest kept, and the day checked', async () => {
    now = local(2024, 6, 15, 9);
    await member({ streakCount: 4, streakUpdatedToday: false, lastActive: Timestamp.fromDate(local(2024, 6, 14, 20)) });
    await open();
    // Only readCountKey was missing and starts at 0; the streak goes from 4 to 5 because the last
    // activity was yesterday.
    expect(backend.peek(PATH)).toMatchObject({ readCountKey: 0, streakCount: 5, streakUpdatedToday: true });
    expect(state().last).toEqual(now);
  });

  test('a lastActive that is no timestamp: the missing fields are still created, and the error reported', async () => {
    await member({ lastActive: 'yesterday' });
    await expect(StreakTracker.runOpenSteps(UID)).rejects.toThrow(/lastActive/);
    // The failing check must not undo the created fields, and the unreadable lastActive is left as
    // it was.
    expect(backend.peek(PATH)).toEqual({ firstName: 'Ann', lastActive: 'yesterday', streakCount: 1, readCountKey: 0, streakUpdatedToday: false });
  });

  test('initField leaves a field that exists with null', async () => {
    await member({ streakUpdatedToday: null, streakCount: 2 });
    // The test is whether the field exists, not whether it has a value, so null is not replaced by
    // false.
    await StreakTracker.initField(UID, 'streakUpdatedToday', false);
    expect(backend.peek(PATH)).toMatchObject({ streakUpdatedToday: null, streakCount: 2 });
  });
});

describe('getField', () => {
  test('delivers the value at once and on every change; null is 0; a missing field or a real number is an error', async () => {
    await member({ readCountKey: null });
    // null reads as 0; the first change sets a real count
    const values: number[] = [];
    const errors: string[] = [];
    const stop = StreakTracker.getField(UID, 'readCountKey').listen(
      (v) => values.push(v),
      (e) => errors.push(String(e)),
    );
    // Lets the first delivery, null read as 0, arrive before the update; otherwise the 0 could be
    // missed.
    await new Promise((r) => setTimeout(r, 0));
    await backend.documents.update(PATH, { readCountKey: 1 });
    // This value and the missing field after it each go to the error callback. Neither ends the
    // listening, as the final 7 still arrives.
    await backend.documents.update(PATH, { readCountKey: 2.5 });
    await backend.documents.set(PATH, { other: 1 });
    await backend.documents.set(PATH, { readCountKey: 7 });
    stop();
    expect(values).toEqual([0, 1, 7]);
    expect(errors).toHaveLength(2);
  });
});

describe('incrementReadCount', () => {
  test('the same scenario twice counts once; two scenarios count in reading order', async () => {
    await member({ readCountKey: 0 });
    await StreakTracker.incrementReadCount(UID, 's1');
    await StreakTracker.incrementReadCount(UID, 's1');
    await StreakTracker.incrementReadCount(UID, 's2');
    // The count matches the length of the list, and the repeated s1 adds to neither.
    expect(backend.peek(PATH)).toMatchObject({ readCountKey: 2, readScenarios: ['s1', 's2'] });
  });

  test('two overlapping reads of one scenario, with the reads landing before either write, count once', async () => {
    const gate: Array<() => void> = [];
    let reads = 0;
    backend = new MemoryBackend({
      // Holds the first two reads until both have arrived, then releases them together, so both
      // calls start from a count of 0. Later reads pass without delay; if only one read ever came,
      // the test would hang until its timeout.
      latency: (op) => {
        if (op !== 'get' || ++reads > 2) return;
        return new Promise<void>((resolve) => {
          gate.push(resolve);
          if (gate.length === 2) gate.forEach((g) => g());
        });
      },
    });
    // beforeEach installed a backend without the gate, so this one has to take its place before
    // the member is written.
    setBackend(backend);
    await member({ readCountKey: 0 });
    await Promise.all([StreakTracker.incrementReadCount(UID, 's9'), StreakTracker.incrementReadCount(UID, 's9')]);
    // A third read shows that one call met a conflict and started again; without it the overlap
    // was never tested.
    expect(reads).toBeGreaterThan(2);
    expect(backend.peek(PATH)).toMatchObject({ readCountKey: 1, readScenarios: ['s9'] });
  });

  test('a member without a document: nothing counted, nothing created', async () => {
    await StreakTracker.incrementReadCount(UID, 's1');
    expect(backend.peek(PATH)).toBeUndefined();
  });
});
