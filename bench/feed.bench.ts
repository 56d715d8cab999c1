// Feed throughput against the real server run as child processes on loopback, compared with a
// bare node:http server sending the fixed bytes of a 50-scenario feed (the ceiling). Libraries
// of 100,000 and 1,000,000 scenarios are written straight through SQL; the SQLite files are
// kept under bench/.cache/ so later runs skip that step. Prints a table with targets.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import pino from 'pino';
// @ts-expect-error plain JavaScript helper without types
import { startPostgres } from '../scripts/pg.mjs';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { MEMBERS, memberUid, scenarioValues, scenarios, writeMembers } from './feed/library';
import { signIdToken } from '../server/src/services/tokens';
import { freePort } from '../scripts/net.mjs';

const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<any>;

const root = fileURLToPath(new URL('..', import.meta.url));
const cacheDir = path.join(root, 'bench', '.cache');
const SECRET = `bench-${randomBytes(24).toString('hex')}`;
const LIBRARY_VERSION = 1;
const CONNECTIONS = 10;
const WORKERS = Math.max(2, Math.min(4, os.cpus().length - 4));
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIKES_PER_SECOND = 50;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = pino({ level: 'warn' });

interface Member {
  uid: string;
  token: string;
}

const token = (uid: string): Promise<string> =>
  signIdToken(new TextEncoder().encode(SECRET), uid, Math.floor(Date.now() / 1000), 3 * 3600);


interface Proc {
  url: string;
  child: ChildProcess;
}

async function waitReady(url: string, child: ChildProcess, probe: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    try {
      if ((await fetch(url + probe)).ok) return;
    } catch {
      /* not up yet */
    }
    await sleep(100);
  }
  throw new Error(`${url} did not start`);
}

async function spawnServer(env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', JWT_SECRET: SECRET, LOG_LEVEL: 'warn', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, child, '/readyz');
  return { url, child };
}

async function spawnBare(bodyFile: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'bench', 'feed', 'bare-server.mjs'), bodyFile, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, child, '/');
  return { url, child };
}

async function stop(p: Proc): Promise<void> {
  if (p.child.exitCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await Promise.race([exited, sleep(10_000)]);
  if (p.child.exitCode === null) p.child.kill('SIGKILL');
}

// ---- libraries ----------------------------------------------------------------------------

function migrationNames(): string[] {
  return fs.readdirSync(path.join(root, 'server', 'src', 'db', 'migrations')).filter((f) => /^\d{4}_.*\.ts$/.test(f)).sort();
}

/** A SQLite data folder holding `n` scenarios; built once and kept in bench/.cache/. */
async function sqliteLibrary(n: number): Promise<string> {
  const dir = path.join(cacheDir, `feed-sqlite-${n}`);
  const marker = path.join(dir, 'library.json');
  const want = JSON.stringify({ version: LIBRARY_VERSION, n, migrations: migrationNames() });
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === want) return dir;
  const t0 = Date.now();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const server = await startServer(loadConfig({ DATA_DIR: dir, PORT: '0', SEED_DEMO: '0', JWT_SECRET: SECRET, LOG_LEVEL: 'warn' }), {
    log,
    listen: false,
  });
  await writeMembers(server.ctx);
  await server.close();
  const db = new SQLite(path.join(dir, 'zephra.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    'insert into scenarios (id, author_id, cover_url, title, likes, like_seq, page_ids, categories, created_us) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const category = db.prepare('insert into scenario_categories (category, created_us, scenario_id) values (?, ?, ?)');
  const batch = db.transaction((rows: ReturnType<typeof scenarios> extends Generator<infer R> ? R : never) => {
    for (const s of rows) {
      insert.run(...scenarioValues(s));
      for (const c of s.categories) category.run(c, s.createdUs, s.id);
    }
  });
  for (const rows of scenarios(n, 20_000)) batch(rows);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
  db.close();
  fs.writeFileSync(marker, want);
  console.log(`  built a library of ${n.toLocaleString('en')} scenarios in ${((Date.now() - t0) / 1000).toFixed(1)} s (kept in ${path.relative(root, dir)})`);
  return dir;
}

/** A copy of a cached library, so a run's likes don't change the cached file. */
function workingCopy(dir: string): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-feed-bench-'));
  fs.cpSync(dir, copy, { recursive: true });
  return copy;
}

async function postgresLibrary(url: string, n: number): Promise<void> {
  const server = await startServer(
    loadConfig({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-feed-bench-')), DATABASE_URL: url, PORT: '0', SEED_DEMO: '0', JWT_SECRET: SECRET, LOG_LEVEL: 'warn' }),
    { log, listen: false },
  );
  await writeMembers(server.ctx);
  await server.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const rows of scenarios(n, 5_000)) {
    const values: unknown[] = [];
    const tuples = rows.map((s, i) => {
      values.push(...scenarioValues(s));
      return `(${Array.from({ length: 9 }, (_, k) => `$${i * 9 + k + 1}`).join(',')})`;
    });
    await client.query(
      `insert into scenarios (id, author_id, cover_url, title, likes, like_seq, page_ids, categories, created_us) values ${tuples.join(',')}`,
      values,
    );
    const cv: unknown[] = [];
    const ct: string[] = [];
    for (const s of rows) for (const c of s.categories) ct.push(`($${cv.push(c)},$${cv.push(s.createdUs)},$${cv.push(s.id)})`);
    await client.query(`insert into scenario_categories (category, created_us, scenario_id) values ${ct.join(',')}`, cv);
  }
  await client.query('analyze');
  await client.end();
}

// ---- load ---------------------------------------------------------------------------------

async function members(): Promise<Member[]> {
  return Promise.all(Array.from({ length: MEMBERS }, async (_, i) => ({ uid: memberUid(i), token: await token(memberUid(i)) })));
}

const feedRequests = (ms: Member[]) =>
  ms.map((m) => ({ method: 'GET', path: `/api/feed/${m.uid}/scenarios`, headers: { authorization: `Bearer ${m.token}` } }));

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

async function load(url: string, requests: unknown[] | undefined, connections = CONNECTIONS, duration = DURATION): Promise<Load> {
  const r = await autocannon({ url, connections, duration, workers: WORKERS, ...(requests ? { requests } : {}) });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

/** Likes toggled at a steady rate by rotating members on scenarios that are in their feeds. */
function likeTraffic(urls: string[], ms: Member[], scenarioIds: string[]) {
  let i = 0;
  let ok = 0;
  let bad = 0;
  const timer = setInterval(() => {
    const m = ms[i % ms.length]!;
    const id = scenarioIds[(i * 7) % scenarioIds.length]!;
    const url = urls[i % urls.length]!;
    i++;
    fetch(`${url}/api/likes/scenario/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
      body: JSON.stringify({ userId: m.uid }),
    })
      .then(async (r) => {
        await r.arrayBuffer();
        if (r.status === 200) ok++;
        else bad++;
      })
      .catch(() => bad++);
  }, 1000 / LIKES_PER_SECOND);
  return {
    stop: () => {
      clearInterval(timer);
      return { ok, bad };
    },
  };
}

async function feedIds(url: string, ms: Member[]): Promise<string[]> {
  // Scenarios that are in the members' feeds, for the likes to land on.
  const ids = new Set<string>();
  for (const m of ms.slice(0, 20)) {
    const res = await fetch(`${url}/api/feed/${m.uid}/scenarios`, { headers: { authorization: `Bearer ${m.token}` } });
    if (res.status !== 200) throw new Error(`feed answered ${res.status}: ${await res.text()}`);
    for (const s of (await res.json()) as Array<{ id: string; likes: unknown }>) ids.add(s.id);
  }
  return [...ids];
}

/** Feed load while likes arrive (on scenarios that are in the members' feeds). */
async function feedUnderLikes(urls: string[], ms: Member[], ids: string[], seconds = DURATION): Promise<Load & { likes: { ok: number; bad: number } }> {
  const per = Math.floor(CONNECTIONS / urls.length);
  await Promise.all(urls.map((u) => load(u, feedRequests(ms), per, 1)));
  const likes = likeTraffic(urls, ms, ids);
  const results = await Promise.all(urls.map((u) => load(u, feedRequests(ms), per, seconds)));
  const counted = likes.stop();
  return {
    rps: results.reduce((a, r) => a + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((a, r) => a + r.bad, 0),
    likes: counted,
  };
}

/** The run with the median rate. */
function median<T extends { rps: number }>(runs: T[]): T {
  return [...runs].sort((x, y) => x.rps - y.rps)[Math.floor(runs.length / 2)]!;
}

/**
 * The first feed request after a change to it: 10 loops at once, each toggling a follow (which
 * drops that member's cached feed) and then asking for the feed. Counts the feed answers per
 * second; the server spends part of its time on the follow toggles too.
 */
async function coldPath(url: string, ms: Member[], seconds = DURATION): Promise<Load> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  const started = Date.now();
  let bad = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, loop) => {
      for (let i = 0; Date.now() < end; i++) {
        const m = ms[(loop * 17 + i * CONNECTIONS) % ms.length]!;
        const followed = ms[(loop * 17 + i * CONNECTIONS + 1) % ms.length]!;
        const follow = await fetch(`${url}/api/follow/${followed.uid}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
          body: JSON.stringify({ followerId: m.uid }),
        });
        await follow.arrayBuffer();
        const t0 = process.hrtime.bigint();
        const res = await fetch(`${url}/api/feed/${m.uid}/scenarios`, { headers: { authorization: `Bearer ${m.token}` } });
        await res.arrayBuffer();
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (res.status !== 200 || follow.status !== 200) bad++;
      }
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { rps: times.length / elapsed, p50: times[Math.floor(times.length / 2)]!, p99: times[Math.floor(times.length * 0.99)]!, bad };
}

// ---- run ----------------------------------------------------------------------------------

async function main() {
  fs.mkdirSync(cacheDir, { recursive: true });
  const ms = await members();
  const cleanup: Array<() => Promise<void> | void> = [];
  try {
    const lib100k = await sqliteLibrary(100_000);
    const lib1m = await sqliteLibrary(1_000_000);
    const dir100k = workingCopy(lib100k);
    const dir1m = workingCopy(lib1m);
    cleanup.push(() => fs.rmSync(dir100k, { recursive: true, force: true }));
    cleanup.push(() => fs.rmSync(dir1m, { recursive: true, force: true }));
    const s100k = await spawnServer({ DATA_DIR: dir100k });
    cleanup.push(() => stop(s100k));
    const s1m = await spawnServer({ DATA_DIR: dir1m });
    cleanup.push(() => stop(s1m));
    const ids100k = await feedIds(s100k.url, ms);
    const ids1m = await feedIds(s1m.url, ms);
    const sample = await (await fetch(`${s100k.url}/api/feed/${ms[0]!.uid}/scenarios`, { headers: { authorization: `Bearer ${ms[0]!.token}` } })).json();
    const bodyFile = path.join(dir100k, 'feed-50.json');
    fs.writeFileSync(bodyFile, JSON.stringify((sample as unknown[]).slice(0, 50)));
    const bare = await spawnBare(bodyFile);
    cleanup.push(() => stop(bare));

    // The machine may be shared: a, b and c take turns, and each keeps its median run.
    const runs: { a: Load[]; b: Array<Load & { likes: { ok: number; bad: number } }>; c: Array<Load & { likes: { ok: number; bad: number } }> } = { a: [], b: [], c: [] };
    for (let round = 0; round < ROUNDS; round++) {
      await load(bare.url, undefined, CONNECTIONS, 1);
      runs.a.push(await load(bare.url, undefined));
      runs.b.push(await feedUnderLikes([s100k.url], ms, ids100k));
      runs.c.push(await feedUnderLikes([s1m.url], ms, ids1m));
    }
    const [a, b, c] = [median(runs.a), median(runs.b), median(runs.c)];
    await stop(bare);

    const userRequests = ms.map((m, i) => ({
      method: 'GET',
      path: `/api/users/${ms[(i + 1) % ms.length]!.uid}`,
      headers: { authorization: `Bearer ${m.token}` },
    }));
    await load(s100k.url, userRequests, CONNECTIONS, 1);
    const d = await load(s100k.url, userRequests);
    const f = await coldPath(s100k.url, ms);
    const f1m = await coldPath(s1m.url, ms);
    await stop(s100k);
    await stop(s1m);

    // e: 100,000 scenarios on PostgreSQL, one process, then two, taking turns.
    const pgServer = await startPostgres();
    cleanup.push(() => pgServer.stop());
    const t0 = Date.now();
    await postgresLibrary(pgServer.url, 100_000);
    console.log(`  wrote the PostgreSQL library in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-feed-bench-'));
    cleanup.push(() => fs.rmSync(pgDir, { recursive: true, force: true }));
    const p1 = await spawnServer({ DATA_DIR: pgDir, DATABASE_URL: pgServer.url });
    cleanup.push(() => stop(p1));
    const p2 = await spawnServer({ DATA_DIR: pgDir, DATABASE_URL: pgServer.url });
    cleanup.push(() => stop(p2));
    const idsPg = await feedIds(p1.url, ms);
    const pgRuns: { one: Load[]; two: Array<Load & { likes: { ok: number; bad: number } }> } = { one: [], two: [] };
    for (let round = 0; round < ROUNDS; round++) {
      pgRuns.one.push(await feedUnderLikes([p1.url], ms, idsPg));
      pgRuns.two.push(await feedUnderLikes([p1.url, p2.url], ms, idsPg));
    }
    const [e1, e2] = [median(pgRuns.one), median(pgRuns.two)];
    const fpg = await coldPath(p1.url, ms);

    const fmt = (n: number) => Math.round(n).toLocaleString('en').padStart(9);
    const rows: Array<[string, string, string, boolean | undefined]> = [];
    const row = (name: string, l: { rps: number; p50: number; p99: number; bad?: number }, target?: [number, number, string]) => {
      const figure = `${fmt(l.rps)} req/s  p50 ${l.p50.toFixed(2)} ms  p99 ${l.p99.toFixed(2)} ms${l.bad ? `  (${l.bad} failed)` : ''}`;
      if (!target) return rows.push([name, figure, '', undefined]);
      const [ratio, want, label] = target;
      rows.push([name, figure, `${label} = ${ratio.toFixed(2)} [≥ ${want}]`, ratio >= want]);
    };
    row('a  bare node:http, fixed 50-scenario feed', a);
    row('b  feed, 100k scenarios, SQLite, 50 likes/s', b, [b.rps / a.rps, 0.25, 'b/a']);
    row('c  feed, 1M scenarios, SQLite, 50 likes/s', c, [c.rps / b.rps, 0.9, 'c/b']);
    row('d  users/<uid>', d, [d.rps / a.rps, 0.25, 'd/a']);
    row('e1 feed, 100k, PostgreSQL, one process', e1);
    row('e2 feed, 100k, PostgreSQL, two processes', e2, [e2.rps / e1.rps, 1.6, 'e2/e1']);
    row('f  first feed request after a change, 100k', f, [f.rps / a.rps, 0.03, 'f/a']);
    row('   the same at 1M scenarios', f1m);
    row('   the same on PostgreSQL', fpg);
    const w = Math.max(...rows.map((r) => r[0].length));
    const fw = Math.max(...rows.map((r) => r[1].length));
    console.log(`\n${CONNECTIONS} connections, ${WORKERS} autocannon workers, ${DURATION} s per run, median of ${ROUNDS} for a, b, c, e; likes: b ${b.likes.ok} ok/${b.likes.bad} failed, c ${c.likes.ok}/${c.likes.bad}, e2 ${e2.likes.ok}/${e2.likes.bad}`);
    console.log(`f: 10 loops, each a follow toggle (which drops that member's cached feed) then the feed request; feed answers per second.\n`);
    for (const [name, figure, target, ok] of rows) console.log(`${name.padEnd(w)}  ${figure.padEnd(fw)}  ${target}${ok === false ? '  MISSED' : ''}`);
    if (rows.some((r) => r[3] === false)) process.exitCode = 1;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

await main();
