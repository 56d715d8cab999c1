// Warm feed on PostgreSQL, one server process against two on the same database, while likes
// arrive (each process hears the other's through the database). A ratio of two processes to one
// means something only when the one-process run is held back by the server, not by the client:
// so the client is first made stronger, step by step, until a stronger one no longer raises the
// one-process figure, and that client (one such per process) drives the rounds. 100,000
// scenarios and 10,000 members written straight through SQL; the servers run as `npm start` does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import pino from 'pino';
// @ts-expect-error plain JavaScript helper without types
import { startPostgres } from '../scripts/pg.mjs';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { FOLLOWING_FROM, memberUid, scenarioValues, scenarios, writeMembers } from './feed/library';
import { COMPILED, SECRET, autocannon, likeTraffic, loadEveryFeed, medianOf, spawnServer, stop, token, type Proc } from './feed/harness';
import { reportResults } from './report';

const SCENARIOS = 100_000;
const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LIKES_PER_SECOND = 50;
/** autocannon's connections per worker thread. */
const PER_WORKER = 3;
/** The client steps: worker threads for one process, doubled until the figure stops rising. */
const MAX_WORKERS = Math.max(2, Math.min(16, os.availableParallelism() - 4));
/** A stronger client that gets less than this much more has saturated the server. */
const SATURATED = 1.05;
const TARGET = 1.6;
const log = pino({ level: 'warn' });

interface Member {
  uid: string;
  token: string;
}
type Request = { method: string; path: string; headers: Record<string, string> };
interface Load {
  rps: number;
  p99: number;
  bad: number;
}

async function library(url: string): Promise<void> {
  const server = await startServer(
    loadConfig({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-scaling-bench-')), DATABASE_URL: url, PORT: '0', SEED_DEMO: '0', JWT_SECRET: SECRET, LOG_LEVEL: 'warn' }),
    { log, listen: false },
  );
  await writeMembers(server.ctx);
  fs.rmSync(server.ctx.config.dataDir, { recursive: true, force: true });
  await server.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const rows of scenarios(SCENARIOS, 5_000)) {
    const values: unknown[] = [];
    const tuples = rows.map((s, i) => {
      values.push(...scenarioValues(s));
      return `(${Array.from({ length: 9 }, (_, k) => `$${i * 9 + k + 1}`).join(',')})`;
    });
    await client.query(`insert into scenarios (id, author_id, cover_url, title, likes, like_seq, page_ids, categories, created_us) values ${tuples.join(',')}`, values);
    const cv: unknown[] = [];
    const ct: string[] = [];
    for (const s of rows) for (const c of s.categories) ct.push(`($${cv.push(c)},$${cv.push(s.createdUs)},$${cv.push(s.id)})`);
    await client.query(`insert into scenario_categories (category, created_us, scenario_id) values ${ct.join(',')}`, cv);
  }
  await client.query('analyze');
  await client.end();
}

async function load(url: string, requests: Request[], workers: number, duration = DURATION): Promise<Load> {
  const r = await autocannon({ url, connections: workers * PER_WORKER, workers, duration, requests });
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

/** Every process gets a client of `workers` threads at once, while likes arrive. */
async function run(procs: Proc[], requests: Request[], workers: number, ms: Member[], ids: string[]): Promise<Load & { likes: { ok: number; bad: number } }> {
  await Promise.all(procs.map((p) => load(p.url, requests, workers, 1)));
  const stopLikes = likeTraffic(
    procs.map((p) => p.url),
    ms,
    ids,
    LIKES_PER_SECOND,
  );
  const results = await Promise.all(procs.map((p) => load(p.url, requests, workers)));
  return {
    rps: results.reduce((a, r) => a + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((a, r) => a + r.bad, 0),
    likes: stopLikes(),
  };
}

async function main() {
  const cleanup: Array<() => Promise<void> | void> = [];
  const loadAtStart = os.loadavg()[0]!;
  try {
    const pgServer = await startPostgres();
    cleanup.push(() => pgServer.stop());
    const t0 = Date.now();
    await library(pgServer.url);
    console.log(`  wrote the PostgreSQL library in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // Members whose feeds are shared by their interests: what the warm runs ask for.
    const ms: Member[] = await Promise.all(Array.from({ length: FOLLOWING_FROM }, async (_, i) => ({ uid: memberUid(i), token: await token(memberUid(i)) })));
    const requests: Request[] = ms.map((m) => ({ method: 'GET', path: `/api/feed/${m.uid}/scenarios`, headers: { authorization: `Bearer ${m.token}` } }));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-scaling-bench-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const p1 = await spawnServer({ DATA_DIR: dir, DATABASE_URL: pgServer.url });
    cleanup.push(() => stop(p1));
    const p2 = await spawnServer({ DATA_DIR: dir, DATABASE_URL: pgServer.url });
    cleanup.push(() => stop(p2));
    const answers = await loadEveryFeed(p1.url, ms);
    await loadEveryFeed(p2.url, ms);
    const ids = [...new Set([...answers.values()].slice(0, 50).flatMap((text) => (JSON.parse(text) as Array<{ id: string }>).map((s) => s.id)))];

    // The client for one process: stronger until a stronger one gets no more.
    const steps: Array<{ workers: number; load: Load }> = [];
    let workers = 2;
    for (;;) {
      const l = await run([p1], requests, workers, ms, ids);
      steps.push({ workers, load: l });
      const before = steps.at(-2);
      if (before && l.rps < before.load.rps * SATURATED) break;
      if (workers * 2 > MAX_WORKERS) break;
      workers *= 2;
    }
    const saturated = steps.length >= 2 && steps.at(-1)!.load.rps < steps.at(-2)!.load.rps * SATURATED;
    // The weaker of the last two already got as much: that is the client each process gets.
    const client = saturated ? steps.at(-2)!.workers : steps.at(-1)!.workers;

    const rounds: Array<{ one: Load; two: Load & { likes: { ok: number; bad: number } } }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const one = await run([p1], requests, client, ms, ids);
      const two = await run([p1, p2], requests, client, ms, ids);
      rounds.push({ one, two });
    }
    const ratios = rounds.map((r) => r.two.rps / r.one.rps);
    const ratio = medianOf(ratios);
    const mid = [...rounds].sort((a, b) => a.one.rps - b.one.rps)[Math.floor(rounds.length / 2)]!;
    const failed = rounds.reduce((a, r) => a + r.one.bad + r.two.bad, 0);
    const likes = rounds.reduce((a, r) => ({ ok: a.ok + r.two.likes.ok, bad: a.bad + r.two.likes.bad }), { ok: 0, bad: 0 });

    const fmt = (n: number) => Math.round(n).toLocaleString('en').padStart(7);
    const shown = (l: Load) => `${fmt(l.rps)} req/s  p99 ${l.p99.toFixed(1)} ms${l.bad ? `  (${l.bad} failed)` : ''}`;
    reportResults(
      `warm feed, ${SCENARIOS.toLocaleString('en')} scenarios on PostgreSQL, ${FOLLOWING_FROM.toLocaleString('en')} members, ${LIKES_PER_SECOND} likes/s; ` +
        `${PER_WORKER} connections per autocannon worker, ${DURATION} s per run, ${ROUNDS} rounds taking turns; ` +
        `servers run ${COMPILED ? `compiled (${COMPILED})` : 'from the sources through tsx'}; load average ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0]!.toFixed(1)} at the end, on ${os.availableParallelism()} cores`,
      [
        ...steps.map(
          (s, i): [string, string, string, boolean | undefined] => [
            `client step ${i + 1}: one process, ${s.workers} workers`,
            shown(s.load),
            i > 0 ? `${(s.load.rps / steps[i - 1]!.load.rps).toFixed(2)}× the step before` : '',
            undefined,
          ],
        ),
        [
          'the client each process gets',
          `${client} workers, ${client * PER_WORKER} connections`,
          saturated ? `a stronger client got < ${SATURATED}× more: saturated` : `still rising at ${MAX_WORKERS} workers: NOT saturated`,
          saturated,
        ],
        ['e1 one process', shown(mid.one), '', undefined],
        ['e2 two processes', shown(mid.two), `e2/e1 = ${ratio.toFixed(2)} [≥ ${TARGET}]`, ratio >= TARGET && failed === 0],
        ['   e2/e1 of each round, in order', ratios.map((r) => r.toFixed(2)).join('  '), `likes during e2: ${likes.ok} ok, ${likes.bad} failed`, likes.bad === 0 ? undefined : false],
      ],
    );
    if (!saturated || ratio < TARGET || failed > 0 || likes.bad > 0) process.exitCode = 1;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

await main();
