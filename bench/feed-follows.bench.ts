// Members whose feeds are their own, on SQLite with 100,000 scenarios: the first feed request of
// members who follow many authors against that of members who follow a few (the same interests,
// each asked for once in a process just started, every cache empty), and the warm feed of all of
// them against a ceiling: a bare node:http server sending the very same bytes, measured right
// before and after with the standard client and one twice as strong. Rounds take turns, as the
// machine's speed drifts. Prints the ratios with their targets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pino from 'pino';
import { encodeFields } from '@zephra/contract';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { AUTHORS, authorUid, memberInterests, random, scenarioValues, scenarios } from './feed/library';
import { COMPILED, SECRET, autocannon, loadEveryFeed, median, medianOf, spawnBare, spawnServer, stop, token, type Answers } from './feed/harness';
import { reportResults } from './report';

const SCENARIOS = 100_000;
/** Members in each group. */
const GROUP = 1000;
const FEW = 3;
const MANY = 25;
const ROUNDS = 3;
const AT_ONCE = 10;
const log = pino({ level: 'warn' });
const WORKERS = os.cpus().length >= 10 ? 4 : 2;
const CONNECTIONS = 3 * WORKERS;
const DURATION = Number(process.env.BENCH_SECONDS ?? 4);

const uidOf = (follows: number, i: number) => `cold-${follows}-${i}`;

/** Members of both groups with the same interests, each following authors of their own choosing. */
async function library(dir: string): Promise<void> {
  const server = await startServer(loadConfig({ DATA_DIR: dir, PORT: '0', SEED_DEMO: '0', JWT_SECRET: SECRET, LOG_LEVEL: 'warn' }), { log, listen: false });
  const r = random(7);
  for (const n of [FEW, MANY]) {
    for (let from = 0; from < GROUP; from += 20) {
      const writes = [];
      const follows = [];
      for (let i = from; i < from + 20; i++) {
        const uid = uidOf(n, i);
        writes.push({
          kind: 'set' as const,
          path: `user/${uid}`,
          fields: encodeFields({
            firstName: 'Member',
            lastName: String(i),
            userName: `Cold${n}x${i}`,
            email: `${uid}@example.com`,
            // One or two topics, so the feed leans on the authors followed.
            interests: memberInterests(i).slice(0, 2),
            profilePicture: null,
            title: null,
            company: null,
            location: null,
            bio: 'Benchmark member',
          }),
        });
        const chosen = new Set<number>();
        while (chosen.size < n) chosen.add(Math.floor(r() * AUTHORS));
        for (const a of chosen) follows.push({ follower_id: uid, followed_id: authorUid(a), created_at: Date.now() });
      }
      await server.ctx.documents.commit(writes, uidOf(n, from));
      await server.ctx.db.insertInto('follows').values(follows).execute();
    }
  }
  await server.close();
  const db = new SQLite(path.join(dir, 'zephra.sqlite'));
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    'insert into scenarios (id, author_id, cover_url, title, likes, like_seq, page_ids, categories, created_us) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const category = db.prepare('insert into scenario_categories (category, created_us, scenario_id) values (?, ?, ?)');
  const batch = db.transaction((rows: Array<ReturnType<typeof scenarios> extends Generator<infer R> ? R : never>) => {
    for (const list of rows)
      for (const s of list) {
        insert.run(...scenarioValues(s));
        for (const c of s.categories) category.run(c, s.createdUs, s.id);
      }
  });
  for (const rows of scenarios(SCENARIOS, 20_000)) batch([rows]);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
  db.close();
}

interface Cold {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/** Each member of the group asks for their feed once, AT_ONCE at a time, in a fresh process. */
async function coldRun(dir: string, members: Array<{ uid: string; token: string }>): Promise<Cold> {
  const server = await spawnServer({ DATA_DIR: dir });
  try {
    const times: number[] = [];
    let next = 0;
    let bad = 0;
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < members.length) {
          const m = members[next++]!;
          const t0 = process.hrtime.bigint();
          const res = await fetch(`${server.url}/api/feed/${m.uid}/scenarios`, { headers: { authorization: `Bearer ${m.token}` } });
          const list = (await res.json()) as unknown[];
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          if (res.status !== 200 || list.length !== 100) bad++;
        }
      }),
    );
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    times.sort((a, b) => a - b);
    return { rps: times.length / elapsed, p50: times[Math.floor(times.length / 2)]!, p99: times[Math.floor(times.length * 0.99)]!, bad };
  } finally {
    await stop(server);
  }
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}
type Request = { method: string; path: string; headers: Record<string, string> };

async function load(url: string, requests: Request[], strength = 1, duration = DURATION): Promise<Load> {
  const r = await autocannon({ url, connections: strength * CONNECTIONS, workers: strength * WORKERS, duration, requests });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

/**
 * The warm feed of members each with a feed of their own (each asked for twice before), against
 * the bare server sending the same bytes; a round's ratio is the feed's rate over the better of
 * the ceiling's two runs around it. Also how much more the stronger client got from the ceiling.
 */
async function warm(dir: string, members: Array<{ uid: string; token: string }>) {
  const server = await spawnServer({ DATA_DIR: dir });
  const answersFile = path.join(dir, 'warm-answers.json');
  let bare: Awaited<ReturnType<typeof spawnBare>> | undefined;
  try {
    await loadEveryFeed(server.url, members);
    const answers: Answers = await loadEveryFeed(server.url, members);
    fs.writeFileSync(answersFile, JSON.stringify({ headers: answers.headers ?? {}, answers: Object.fromEntries(answers) }));
    bare = await spawnBare(answersFile);
    const requests: Request[] = members.map((m) => ({ method: 'GET', path: `/api/feed/${m.uid}/scenarios`, headers: { authorization: `Bearer ${m.token}` } }));
    await load(bare.url, requests, 1, 1);
    await load(server.url, requests, 1, 1);
    const rounds: Array<{ ceiling: Load; feed: Load; strong: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const standard = await load(bare.url, requests);
      const feed = await load(server.url, requests);
      const strong = await load(bare.url, requests, 2);
      rounds.push({ ceiling: standard.rps >= strong.rps ? standard : strong, feed, strong: strong.rps / standard.rps });
    }
    return { rounds, distinct: new Set(answers.values()).size };
  } finally {
    if (bare) await stop(bare);
    await stop(server);
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-cold-bench-'));
  try {
    const t0 = Date.now();
    await library(dir);
    console.log(`  built the library in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const group = (n: number) => Promise.all(Array.from({ length: GROUP }, async (_, i) => ({ uid: uidOf(n, i), token: await token(uidOf(n, i)) })));
    const [few, many] = [await group(FEW), await group(MANY)];
    const runs: { few: Cold[]; many: Cold[] } = { few: [], many: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.few.push(await coldRun(dir, few));
      runs.many.push(await coldRun(dir, many));
    }
    const ratios = runs.many.map((m, i) => m.rps / runs.few[i]!.rps);
    const ratio = medianOf(ratios);
    const w = await warm(dir, [...few, ...many]);
    const warmRatios = w.rounds.map((r) => r.feed.rps / r.ceiling.rps);
    const warmRatio = medianOf(warmRatios);
    const mid = w.rounds[warmRatios.indexOf(warmRatio)]!;
    const load1 = (l: Load) => `${Math.round(l.rps).toLocaleString('en').padStart(7)} req/s  p50 ${l.p50.toFixed(2)} ms  p99 ${l.p99.toFixed(2)} ms${l.bad ? `  (${l.bad} failed)` : ''}`;
    const fmt = (c: Cold) => `${Math.round(c.rps).toLocaleString('en').padStart(7)} req/s  p50 ${c.p50.toFixed(2)} ms  p99 ${c.p99.toFixed(2)} ms${c.bad ? `  (${c.bad} failed)` : ''}`;
    reportResults(
      `${GROUP.toLocaleString('en')} members per group, one request each, ${AT_ONCE} at a time, a fresh process each run, ${ROUNDS} rounds taking turns ` +
        `(the ratio: the median of each round's); ${SCENARIOS.toLocaleString('en')} scenarios by ${AUTHORS} authors on SQLite; ` +
        `w: ${CONNECTIONS} connections over ${WORKERS} autocannon workers, ${DURATION} s per run, each feed asked for twice before; ` +
        `servers run ${COMPILED ? `compiled (${COMPILED})` : 'from the sources through tsx (no compiled build)'} with their default settings.`,
      [
        [`c1 cold feed, ${FEW} follows`, fmt(median(runs.few))],
        [`c2 cold feed, ${MANY} follows`, fmt(median(runs.many)), `c2/c1 = ${ratio.toFixed(2)} [≥ 0.8]`, ratio >= 0.8],
        ['   c2/c1 of each round, in order', ratios.map((r) => r.toFixed(2)).join('  ')],
        ['w0 ceiling: bare node:http, the same feed bytes', load1(mid.ceiling)],
        ['   the same with a client twice as strong', `${medianOf(w.rounds.map((r) => r.strong)).toFixed(2)}× the standard client (about 1: it saturates)`],
        [`w1 warm feed, ${(2 * GROUP).toLocaleString('en')} members, ${w.distinct.toLocaleString('en')} distinct answers`, load1(mid.feed), `w1/w0 = ${warmRatio.toFixed(2)} [≥ 0.7]`, warmRatio >= 0.7],
        ['   w1/w0 of each round, in order', warmRatios.map((r) => r.toFixed(2)).join('  ')],
      ],
    );
    if (ratio < 0.8 || warmRatio < 0.7 || [...runs.few, ...runs.many, ...w.rounds.map((r) => r.feed)].some((c) => c.bad > 0)) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
