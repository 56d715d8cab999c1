/*
 * Checks the usage figures by putting one fixture through two servers: live receives it as posted
 * events, backfilled finds it already stored and catches up. Both must report the same
 * hand-computed numbers. Setup fills them before any test runs, and later tests go on with live
 * alone, first deleting its raw events and then comparing the page, the CSV files and the command
 * line with the report. Days are counted back from today throughout.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { repoRoot } from './accounts-helpers';
import { post } from './support/request';
import { ConsoleClient } from './operator-helpers';
import { main as operatorCli } from '../src/cli/operator';
import { DAY_MS, dayOf } from '../src/repositories/usage';
import { usageReport, type UsageReport } from '../src/services/usage';
import { sweepUsage } from '../src/services/sweeps';

const PASSWORD = 'Secret-pass-1!';
let live: TestServer;
let backfilled: TestServer;
/**
 * Day number taken from the live server's clock during setup. Since at reads it, times can be
 * worked out only after that; the fixture therefore holds daysAgo and no timestamps.
 */
let today: number;

type Ev = { name: string; params?: Record<string, unknown>; daysAgo: number };
/** Who sent what, in the order the batches arrive; null sends without a token. */
type Fixture = Array<[member: 'A' | 'B' | 'C' | 'D' | null, events: Ev[]]>;

const read = (scenario: string, topics: string[], daysAgo: number): Ev => ({ name: 'scenario_read', params: { scenario_id: scenario, topics }, daysAgo });
const seen = (daysAgo: number, name = 'screen_view'): Ev => ({ name, daysAgo });
const signup = (daysAgo: number): Ev => ({ name: 'signup', params: { eventName: 'User signs up' }, daysAgo });

// A signs up 10 days ago and comes back after 1 and 7 days; B after 8 days only; C signed
// up yesterday and is back today (a day not over yet); D signed up 40 days ago, was back the
// day after and 30 days after, and that visit arrives before D's sign-up event does.
const FIXTURE: Fixture = [
  ['D', [seen(10), read('s2', ['NETWORKING', 'DIFFICULT CONVERSATIONS'], 39)]],
  ['A', [signup(10), seen(10), signup(10), read('s1', ['NETWORKING', 'interview'], 9), seen(3), seen(0, 'login')]],
  ['B', [signup(10), read('s1', ['NETWORKING', 'INTERVIEW'], 10), read('s2', ['NETWORKING', 'NETWORKING'], 10), seen(2)]],
  ['C', [seen(0)]],
  ['C', [signup(1), seen(1)]],
  ['D', [signup(40), seen(40), seen(39)]],
  [null, [seen(10), seen(10)]],
];

/**
 * Chosen to fall into four different buckets: 0 in '0', 1 in '1', 3 in '2–6' and 45 in '30–99'.
 */
const STREAKS: Record<'A' | 'B' | 'C' | 'D', number> = { A: 0, B: 1, C: 3, D: 45 };

/**
 * One minute into the day in question. If today were 20000, at(1) would be 19999 * DAY_MS + 60000.
 */
const at = (daysAgo: number) => (today - daysAgo) * DAY_MS + 60_000;

async function members(ts: TestServer) {
  const out: Record<string, { uid: string; idToken: string; email: string }> = {};
  for (const m of ['A', 'B', 'C', 'D'] as const) {
    out[m] = await ts.signUp(undefined, PASSWORD);
    await ts.ctx.db
      .insertInto('documents')
      .values({
        collection: 'user',
        id: out[m]!.uid,
        owner_uid: out[m]!.uid,
        fields: JSON.stringify({ firstName: { type: 'string', value: m }, streakCount: { type: 'integer', value: String(STREAKS[m]) } }),
        version: 1,
        create_time: Date.now(),
        update_time: Date.now(),
      })
      .execute();
  }
  // Published scenarios and likes are counted off their own rows.
  const author = out.A!.uid;
  // Rows are inserted directly so that they can lie in the past. Adding the id's length keeps
  // same-day times apart: s2 gets 2 extra microseconds and s22 gets 3.
  const scenario = (id: string, daysAgo: number) => ({
    id,
    author_id: author,
    cover_url: '',
    title: `Scenario ${id}`,
    likes: 0,
    like_seq: 0,
    comments: 0,
    comment_seq: 0,
    page_ids: '[]',
    categories: '[]',
    created_us: at(daysAgo) * 1000 + id.length,
  });
  await ts.ctx.db.insertInto('scenarios').values([scenario('s1', 20), scenario('s2', 5), scenario('s22', 5)]).execute();
  await ts.ctx.db
    .insertInto('likes')
    .values([
      { scenario_id: 's1', uid: out.B!.uid, created_at: at(5) },
      { scenario_id: 's1', uid: out.C!.uid, created_at: at(5) },
      { scenario_id: 's2', uid: out.B!.uid, created_at: at(0) },
    ])
    .execute();
  const comment = (id: string, daysAgo: number) => ({ id, scenario_id: 's1', author_id: out.B!.uid, text: 'Nice', created_us: at(daysAgo) * 1000 + id.length, loved: 0, is_curious: 0, is_insightful: 0 });
  await ts.ctx.db.insertInto('comments').values([comment('c1', 3), comment('c22', 3), comment('c333', 0)]).execute();
  return out;
}

const toWire = (e: Ev) => ({ name: e.name, params: e.params ?? {}, time: new Date(at(e.daysAgo)).toISOString() });

beforeAll(async () => {
  [live, backfilled] = await Promise.all([startTestServer(), startTestServer()]);
  today = dayOf(live.ctx.now());

  // One server takes the events as they arrive ...
  const a = await members(live);
  // Batches are posted one after another because their order matters: D's later visit has to
  // arrive before D's sign-up.
  for (const [who, events] of FIXTURE) {
    const res = await post(live.url, '/v1/analytics/events', { events: events.map(toWire) }, who === null ? undefined : a[who]!.idToken);
    expect(res.body).toEqual({ accepted: events.length, rejected: [] });
  }
  // ... the other found them stored before its roll-ups existed.
  const b = await members(backfilled);
  const rows = FIXTURE.flatMap(([who, events]) =>
    events.map((e) => ({ uid: who === null ? null : b[who]!.uid, name: e.name, params: JSON.stringify(e.params ?? {}), event_time: at(e.daysAgo), received_at: Date.now() })),
  );
  await backfilled.ctx.db.insertInto('analytics_events').values(rows).execute();
  // Number is applied because a database driver may hand back a large integer as a string. Setting
  // live_from to the highest stored id marks these rows as older than the live counting, which
  // leaves them to the backfill.
  const maxId = Number((await backfilled.ctx.db.selectFrom('analytics_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id);
  await backfilled.ctx.repos.usage.setState('live_from', maxId);

  // Two processes catching up at once take each event once.
  await Promise.all([backfilled.ctx.usage.backfill(), backfilled.ctx.usage.backfill()]);
  // Both servers are swept before a report is read, so the two start the tests from the same
  // state.
  await Promise.all([sweepUsage(live.ctx), sweepUsage(backfilled.ctx)]);
});
afterAll(async () => {
  await Promise.all([live?.close(), backfilled?.close()]);
  await dropDatabases();
});

/** A series as {daysAgo: value} for the days that are not zero. */
function nonZero(report: UsageReport, key: string): Record<number, number> {
  // Throws if the report has no series of that name. The last value is today's, so in a report of
  // 30 days index 19 becomes the key 10.
  const s = report.series.find((x) => x.key === key)!;
  const out: Record<number, number> = {};
  s.values.forEach((v, i) => {
    if (v) out[report.days.length - 1 - i] = v;
  });
  return out;
}

describe('usage figures from the roll-ups', () => {
  // The rows hold functions because this table is built before beforeAll has assigned the servers;
  // plain values would be undefined.
  it.each([
    ['as events arrive', () => live],
    ['from events stored before the roll-ups', () => backfilled],
  ])('match the fixture (%s)', async (_label, server) => {
    const ts = server();
    const r30 = await usageReport(ts.ctx.repos.usage, ts.ctx.now(), 30);
    expect(r30.days).toHaveLength(30);
    // Counts distinct members per day. Ten days ago A, B and D were seen, which makes 3; the two
    // events sent without a token add nobody.
    expect(nonZero(r30, 'active')).toEqual({ 10: 3, 9: 1, 3: 1, 2: 1, 1: 1, 0: 2 });
    // A's sign-up arrives twice but counts once, so day 10 has A and B. D's, 40 days ago, lies
    // outside this range.
    expect(nonZero(r30, 'signups')).toEqual({ 10: 2, 1: 1 });
    expect(nonZero(r30, 'reads')).toEqual({ 10: 2, 9: 1 });
    expect(nonZero(r30, 'published')).toEqual({ 20: 1, 5: 2 });
    expect(nonZero(r30, 'likes')).toEqual({ 5: 2, 0: 1 });
    expect(nonZero(r30, 'comments')).toEqual({ 3: 2, 0: 1 });
    // Only sign-ups whose return day is already over count. C's would be today, so A and B remain:
    // A came back after 1 and 7 days, B on day 8, hence 1 of 2 both times. Nobody in range signed
    // up 30 days ago, and share is null instead of a division by zero.
    expect(r30.returns).toEqual([
      { afterDays: 1, returned: 1, signedUp: 2, share: 0.5 },
      { afterDays: 7, returned: 1, signedUp: 2, share: 0.5 },
      { afterDays: 30, returned: 0, signedUp: 0, share: null },
    ]);
    expect(r30.topScenarios).toEqual([
      { id: 's1', title: 'Scenario s1', reads: 2 },
      { id: 's2', title: 'Scenario s2', reads: 1 },
    ]);
    // A topic counts once per read, however often it is listed: B's doubled NETWORKING adds 1, for
    // 3 in total. A's lower-case 'interview' is added to INTERVIEW.
    expect(r30.topTopics).toEqual([
      { topic: 'NETWORKING', reads: 3 },
      { topic: 'INTERVIEW', reads: 2 },
    ]);
    expect(r30.streaks).toEqual([
      { bucket: '0', members: 1 },
      { bucket: '1', members: 1 },
      { bucket: '2–6', members: 1 },
      { bucket: '7–13', members: 0 },
      { bucket: '14–29', members: 0 },
      { bucket: '30–99', members: 1 },
      { bucket: '100+', members: 0 },
    ]);
    // Rows run from the oldest day to today, so 10 days ago is row 19.
    const day = (daysAgo: number) => r30.eventCounts[29 - daysAgo]!;
    const col = (name: string) => r30.eventNames.indexOf(name);
    expect(r30.eventNames).toEqual(['login', 'scenario_read', 'screen_view', 'signup']);
    // These are plain event counts, unlike the active figure: one each from A and D plus the two
    // without a token make 4. A's repeated sign-up counts here as well, giving 3.
    expect(day(10)[col('screen_view')]).toBe(4);
    expect(day(10)[col('signup')]).toBe(3);
    expect(day(0)[col('login')]).toBe(1);

    const r90 = await usageReport(ts.ctx.repos.usage, ts.ctx.now(), 90);
    expect(nonZero(r90, 'active')).toMatchObject({ 40: 1, 39: 1, 10: 3 });
    expect(nonZero(r90, 'signups')).toEqual({ 40: 1, 10: 2, 1: 1 });
    // D now joins A and B. After one day A and D were back, 2 of 3; after seven only A. Just D
    // signed up long enough ago for the last row, and returned exactly 30 days later.
    expect(r90.returns).toEqual([
      { afterDays: 1, returned: 2, signedUp: 3, share: 2 / 3 },
      { afterDays: 7, returned: 1, signedUp: 3, share: 1 / 3 },
      { afterDays: 30, returned: 1, signedUp: 1, share: 1 },
    ]);
    expect(r90.topScenarios.map((s) => [s.id, s.reads])).toEqual([
      ['s1', 2],
      ['s2', 2],
    ]);
    // D's read lifts NETWORKING to 4, and its topic written with a space is reported with an
    // underscore.
    expect(r90.topTopics).toEqual([
      { topic: 'NETWORKING', reads: 4 },
      { topic: 'INTERVIEW', reads: 2 },
      { topic: 'DIFFICULT_CONVERSATIONS', reads: 1 },
    ]);
  });

  it('stay the same when the raw events are swept away', async () => {
    const before = await usageReport(live.ctx.repos.usage, live.ctx.now(), 90);
    await live.ctx.db.deleteFrom('analytics_events').execute();
    await sweepUsage(live.ctx);
    const after = await usageReport(live.ctx.repos.usage, live.ctx.now(), 90);
    // The snapshot time is levelled out, as the second sweep may have changed it; everything else
    // must match without the raw events.
    expect({ ...after, snapshotAt: 0 }).toEqual({ ...before, snapshotAt: 0 });
  });
});

describe('the usage page, its CSV files and events --summary', () => {
  it('draw and print the same numbers', async () => {
    const op = await live.signUp(undefined, PASSWORD);
    vi.stubEnv('DATA_DIR', live.dataDir);
    if (live.ctx.config.databaseUrl) vi.stubEnv('DATABASE_URL', live.ctx.config.databaseUrl);
    expect(await operatorCli(['grant', op.email], () => undefined)).toBe(0);
    const browser = new ConsoleClient(live);
    await browser.signIn(op.email, PASSWORD);
    const report = await usageReport(live.ctx.repos.usage, live.ctx.now(), 30);

    const html = (await browser.get('/operator?range=30')).text;
    for (const s of report.series) {
      const m = new RegExp(`id="chart-${s.key}"[\\s\\S]*?data-series="([^"]*)"`).exec(html);
      // The key is compared along with the numbers, so a failure names the chart.
      expect([s.key, m?.[1]]).toEqual([s.key, s.values.join(',')]);
    }
    expect(html).toMatch(/<svg viewBox[^>]*role="img"/);
    expect(html).toMatch(/<path class="line" d="M[\d.,L]+"/);
    expect(html).toContain('Scenario s1');
    expect((await browser.get('/operator?range=7')).status).toBe(400);

    const daily = await browser.get('/operator/usage/daily.csv?range=30');
    expect(daily.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(daily.headers.get('content-disposition')).toMatch(/^attachment; filename="zephra-daily-30d-\d{4}-\d{2}-\d{2}\.csv"$/);
    const lines = daily.text.trim().split('\r\n');
    expect(lines[0]).toBe('day,active,signups,reads,published,likes,comments');
    // A header and 30 days. The last line is today: 2 active members, 1 like and 1 comment.
    expect(lines).toHaveLength(31);
    expect(lines[30]).toBe(`${report.days[29]},2,0,0,0,1,1`);
    // Without a range the 30-day figures are served. The null share becomes an empty field after
    // the last comma.
    expect((await browser.get('/operator/usage/returns.csv')).text).toBe(
      'after_days,returned,signed_up,share\r\n1,1,2,50.0%\r\n7,1,2,50.0%\r\n30,0,0,\r\n',
    );
    expect((await browser.get('/operator/usage/topics.csv?range=90')).text).toBe('topic,reads\r\nNETWORKING,4\r\nINTERVIEW,2\r\nDIFFICULT_CONVERSATIONS,1\r\n');
    expect((await browser.get('/operator/usage/nothing.csv')).status).toBe(404);

    // The child processes are pointed at the data directory only, so this part runs just for a
    // server without a database URL.
    if (!live.ctx.config.databaseUrl) {
      const run = promisify(execFile);
      const env = { ...process.env, DATA_DIR: live.dataDir };
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/events.ts', '--summary', '--json'], { cwd: repoRoot, env });
      // The report goes through JSON as well, so both sides have lost whatever JSON cannot carry
      // before they are compared.
      expect(JSON.parse(stdout)).toEqual(JSON.parse(JSON.stringify(report)));
      const text = (await run(process.execPath, ['--import', 'tsx', 'server/src/cli/events.ts', '--summary'], { cwd: repoRoot, env })).stdout;
      // The 30 daily figures added up: 3 + 1 + 1 + 1 + 1 + 2 = 9, so a member active on several
      // days counts once for each.
      expect(text).toMatch(/Daily active members\s+9/);
      expect(text).toMatch(/NETWORKING\s+3/);
    }
  });
});
