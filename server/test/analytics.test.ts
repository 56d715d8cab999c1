/*
 * Checks how analytics events are taken in over HTTP and read back by the events command, all
 * against one test server started before the first test. The HTTP tests post batches, then query
 * the analytics_events table directly, so they prove what was stored as well as what was answered.
 * The command test writes events through the server's own context and starts child processes that
 * open the same data. Rows stay between tests, so each test looks for event names of its own.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { forgedTokens, repoRoot } from './accounts-helpers';
import { call, post } from './support/request';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed start, where ts was never set; the databases are still
  // dropped then. Closing comes first so that the server no longer uses them.
  await ts?.close();
  await dropDatabases();
});

const now = () => new Date().toISOString();
const ev = (name: string, params: Record<string, any> = {}, time = now()) => ({ name, params, time });
const rows = (name: string) => ts.ctx.db.selectFrom('analytics_events').selectAll().where('name', '=', name).execute();

describe('analytics events', () => {
  it('stores accepted events with the member and says why the others were refused', async () => {
    const m = await ts.signUp();
    // 400 one-unit letters plus 200 emoji of two UTF-16 units each make 800 units, well over the
    // 500 that are kept.
    const long = 'é'.repeat(400) + '😀'.repeat(200);
    const res = await post(
      ts.url,
      '/v1/analytics/events',
      {
        events: [
          ev('scenario_pages', { page_index: 1, title: 'Intro', content: long, eventName: 'User reads through scenario pages' }),
          ev('Login'),
          ev('toggle_like', { topics: ['NETWORKING', 'x'.repeat(900)], is_liked: '6', ok: true }),
          ev('x'.repeat(41)),
          ev('too_many', Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]))),
          ev('bad_key', { 'has space': 1 }),
          ev('bad_time', {}, 'yesterday'),
          ev('future', {}, new Date(Date.now() + 3 * 86_400_000).toISOString()),
          ev('max_params', Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, i]))),
        ],
      },
      m.idToken,
    );
    expect(res.status).toBe(200);
    expect(res.body.accepted).toBe(3);
    // Indexes refer to positions in the batch sent, so 0, 2 and 8 are the three accepted. One bad
    // event does not sink its neighbours, and the status stays 200.
    expect(res.body.rejected.map((r: { index: number }) => r.index)).toEqual([1, 3, 4, 5, 6, 7]);
    for (const r of res.body.rejected) expect(r.reason.length).toBeGreaterThan(5);

    const [pages] = await rows('scenario_pages');
    expect(pages!.uid).toBe(m.uid);
    const params = JSON.parse(pages!.params);
    expect(params.page_index).toBe(1);
    expect(params.content.length).toBe(500);
    // A cut may not leave half an emoji. Here 400 letters and 50 whole pairs fill the 500 units
    // exactly, so the replace removes nothing.
    expect(params.content).toBe(long.slice(0, 500).replace(/[\ud800-\udbff]$/, ''));
    const [like] = await rows('toggle_like');
    expect(JSON.parse(like!.params).topics[1]).toHaveLength(500);
    // The capitalised name is refused outright, not lowercased and stored.
    expect(await rows('login')).toEqual([]);
    expect(await rows('future')).toEqual([]);
  });

  it('takes events without a token and stores them without a member', async () => {
    const res = await post(ts.url, '/v1/analytics/events', { events: [ev('screen_view', { screen_name: 'Signup1' })] });
    expect(res.body).toEqual({ accepted: 1, rejected: [] });
    const [row] = await rows('screen_view');
    expect(row!.uid).toBeNull();
  });

  it('refuses the whole batch for a bad token or a malformed body, storing nothing', async () => {
    const m = await ts.signUp();
    const batch = { events: [ev('should_not_land')] };
    // Each case holds a function, so its request goes out only when the loop below reaches it.
    const cases: Array<[string, () => ReturnType<typeof call>, number]> = [
      ...(await forgedTokens(m.uid)).map(
        ([label, token]): [string, () => ReturnType<typeof call>, number] => [label, () => call(ts.url, 'POST', '/v1/analytics/events', { json: batch, token }), 401],
      ),
      ['malformed JSON', () => call(ts.url, 'POST', '/v1/analytics/events', { raw: '{"events": [' }), 400],
      ['no events', () => post(ts.url, '/v1/analytics/events', { events: [] }), 400],
      ['101 events', () => post(ts.url, '/v1/analytics/events', { events: Array.from({ length: 101 }, () => ev('should_not_land')) }), 400],
      ['params not a map', () => post(ts.url, '/v1/analytics/events', { events: [{ ...ev('should_not_land'), params: [1] }] }), 400],
      ['a nested object value', () => post(ts.url, '/v1/analytics/events', { events: [ev('should_not_land', { a: { b: 1 } })] }), 400],
      ['an extra top-level key', () => post(ts.url, '/v1/analytics/events', { ...batch, uid: m.uid }), 400],
      ['a body over 1 MB', () => post(ts.url, '/v1/analytics/events', { events: [ev('should_not_land', { t: 'x'.repeat(1_100_000) })] }), 413],
    ];
    for (const [label, send, status] of cases) {
      const res = await send();
      // Comparing the label along with the status makes a failure name its case.
      expect([label, res.status]).toEqual([label, status]);
      expect(typeof res.body.error.code).toBe('string');
    }
    expect(await rows('should_not_land')).toEqual([]);

    // One second past an hour, the token from sign-up is refused, though the same batch is
    // otherwise valid.
    ts.advance(3601_000);
    const expired = await call(ts.url, 'POST', '/v1/analytics/events', { json: batch, token: m.idToken });
    expect(expired.status).toBe(401);
    expect(await rows('should_not_land')).toEqual([]);
  });
});

describe('the events command', () => {
  it('prints counts by day and event name since a given time', async () => {
    const ago = (h: number) => new Date(Date.now() - h * 3600_000);
    const t1 = ago(72);
    const t2 = ago(48);
    await ts.ctx.analytics.record(null, [ev('cli_a', {}, t1.toISOString()), ev('cli_a', {}, t1.toISOString()), ev('cli_b', {}, t1.toISOString()), ev('cli_a', {}, t2.toISOString())]);
    // The child gets only these variables, not the parent's environment; they must point it at the
    // store the test server writes to.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', DATA_DIR: ts.dataDir };
    if (ts.ctx.config.databaseUrl) env.DATABASE_URL = ts.ctx.config.databaseUrl;
    const run = async (since: string) => {
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/events.ts', '--since', since], { cwd: repoRoot, env });
      // Columns are split at two or more spaces, so a single space inside a cell survives.
      return stdout.split('\n').map((l) => l.trim().split(/\s{2,}/));
    };
    const dayOf = (d: Date) => d.toISOString().slice(0, 10);
    const week = await run('7d');
    expect(week).toContainEqual(['day', 'event', 'count']);
    expect(week).toContainEqual([dayOf(t1), 'cli_a', '2']);
    expect(week).toContainEqual([dayOf(t1), 'cli_b', '1']);
    expect(week).toContainEqual([dayOf(t2), 'cli_a', '1']);
    // 60 hours falls between the two times: the events 48 hours old remain, while cli_b, recorded
    // only 72 hours ago, must vanish.
    const recent = await run('60h');
    expect(recent).toContainEqual([dayOf(t2), 'cli_a', '1']);
    expect(recent.some((l) => l[1] === 'cli_b')).toBe(false);

    // As the README gives it to a program: npm's own banner lines are kept off stdout by -s.
    const { stdout: json } = await promisify(execFile)('npm', ['run', '-s', 'events', '--', '--since', '7d', '--json'], { cwd: repoRoot, env: { ...env, HOME: process.env.HOME ?? '' } });
    const parsed = JSON.parse(json) as { since: string; total: number; counts: Array<{ day: string; name: string; count: number }> };
    expect(parsed.counts).toEqual(
      expect.arrayContaining([
        { day: dayOf(t1), name: 'cli_a', count: 2 },
        { day: dayOf(t1), name: 'cli_b', count: 1 },
        { day: dayOf(t2), name: 'cli_a', count: 1 },
      ]),
    );
    // The total is compared with the sum because events from the earlier tests also fall within
    // the seven days.
    expect(parsed.total).toBe(parsed.counts.reduce((n, c) => n + c.count, 0));
    expect(Date.parse(parsed.since)).toBeLessThan(t1.getTime());

    // A non-zero exit rejects the promise, and the caught error carries the exit code and stderr
    // checked next.
    const bad = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/events.ts', '--since', 'soon'], { cwd: repoRoot, env }).catch((e) => e);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('--since');
  }, 60_000);
});
