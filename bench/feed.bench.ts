// Feed throughput against the real server run as child processes on loopback, each compared
// with a ceiling: a bare node:http server answering the same requests with the same bytes,
// driven by a client checked to saturate it. Libraries of 100,000 and 1,000,000 scenarios and
// 10,000 members are written straight through SQL; the SQLite files are kept under
// bench/.cache/ so later runs skip that step. Prints a table of ratios with their targets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { FOLLOWING_FROM, MEMBERS, keptLibrary, memberUid, scenarioValues, scenarios, writeIntoLibrary, writeMembers } from './feed/library';
import { COMPILED, SECRET, answerHeaders, autocannon, likeTraffic, loadEveryFeed, median, medianOf, root, spawnBare, spawnServer, stop, token, type Answers } from './feed/harness';
import { MANY, manyFeeds, manyMembersLibrary } from './feed/many';
import { reportResults } from './report';

const cacheDir = path.join(root, 'bench', '.cache');
const LIBRARY_VERSION = 3;
// Even, so that two servers can share the client evenly.
const WORKERS = os.cpus().length >= 10 ? 4 : 2;
/** autocannon splits connections evenly over its workers, so this is the real count. */
const CONNECTIONS = 3 * WORKERS;
const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
const MEMORY_TARGET_MB = 250;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const COLD_ROUNDS = 3;
const LIKES_PER_SECOND = 50;
/** Members with feeds of their own in the warm row w. */
const OWN_MEMBERS = 2000;
const log = pino({ level: 'warn' });

interface Member {
  uid: string;
  token: string;
}

// ---- libraries ----------------------------------------------------------------------------

function migrationNames(): string[] {
  return fs.readdirSync(path.join(root, 'server', 'src', 'db', 'migrations')).filter((f) => /^\d{4}_.*\.ts$/.test(f)).sort();
}

/** A SQLite data folder holding `n` scenarios; built once and kept in bench/.cache/. */
function sqliteLibrary(n: number): Promise<string> {
  const dir = path.join(cacheDir, `feed-sqlite-${n}`);
  const want = JSON.stringify({ version: LIBRARY_VERSION, n, migrations: migrationNames() });
  return keptLibrary(
    dir,
    want,
    async () => {
      fs.mkdirSync(dir, { recursive: true });
      const server = await startServer(loadConfig({ DATA_DIR: dir, PORT: '0', SEED_DEMO: '0', JWT_SECRET: SECRET, LOG_LEVEL: 'warn' }), {
        log,
        listen: false,
      });
      await writeMembers(server.ctx);
      await server.close();
      writeIntoLibrary(dir, (db) => {
        const insert = db.prepare(
          'insert into scenarios (id, author_id, cover_url, title, likes, like_seq, page_ids, categories, created_us) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        );
        const category = db.prepare('insert into scenario_categories (category, created_us, scenario_id) values (?, ?, ?)');
        for (const rows of scenarios(n, 20_000)) {
          for (const s of rows) {
            insert.run(...scenarioValues(s));
            for (const c of s.categories) category.run(c, s.createdUs, s.id);
          }
        }
      });
    },
    (seconds) => `built a library of ${n.toLocaleString('en')} scenarios in ${seconds} s (kept in ${path.relative(root, dir)})`,
  );
}

/** A copy of a cached library, so a run's likes don't change the cached file. */
function workingCopy(dir: string): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-feed-bench-'));
  fs.cpSync(dir, copy, { recursive: true });
  return copy;
}

// ---- load ---------------------------------------------------------------------------------

async function members(): Promise<Member[]> {
  return Promise.all(Array.from({ length: MEMBERS }, async (_, i) => ({ uid: memberUid(i), token: await token(memberUid(i)) })));
}

type Request = { method: string; path: string; headers: Record<string, string> };
const feedRequests = (ms: Member[]): Request[] =>
  ms.map((m) => ({ method: 'GET', path: `/api/feed/${m.uid}/scenarios`, headers: { authorization: `Bearer ${m.token}` } }));

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  /** Megabytes per second of answers. */
  mbps: number;
}

interface Client {
  connections: number;
  workers: number;
}
const CLIENT: Client = { connections: CONNECTIONS, workers: WORKERS };

async function load(url: string, requests: Request[] | undefined, client: Client = CLIENT, duration = DURATION): Promise<Load> {
  if (client.connections % client.workers !== 0) throw new Error('connections must split evenly over the workers');
  const r = await autocannon({ url, connections: client.connections, duration, workers: client.workers, ...(requests ? { requests } : {}) });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts, mbps: r.throughput.average / 1e6 };
}

function likedIds(answers: Map<string, string>): string[] {
  const ids = new Set<string>();
  for (const text of [...answers.values()].slice(0, 50)) for (const s of JSON.parse(text) as Array<{ id: string }>) ids.add(s.id);
  return [...ids];
}

/** The largest resident size of a process while `during` runs, sampled every 100 ms. */
async function peakRss<T>(pid: number, during: Promise<T>): Promise<{ result: T; mb: number }> {
  let mb = rssMb(pid);
  const timer = setInterval(() => (mb = Math.max(mb, rssMb(pid))), 100);
  try {
    return { result: await during, mb: Math.max(mb, rssMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/** User and system time of a process's main thread so far, in microseconds. */
function mainThreadCpuUs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Feed load while likes arrive (on scenarios that are in the members' feeds). */
async function feedUnderLikes(urls: string[], requests: Request[], ms: Member[], ids: string[]): Promise<Load & { likes: { ok: number; bad: number } }> {
  const per: Client = { connections: CONNECTIONS / urls.length, workers: WORKERS / urls.length };
  await Promise.all(urls.map((u) => load(u, requests, per, 1)));
  const stopLikes = likeTraffic(urls, ms, ids, LIKES_PER_SECOND);
  const results = await Promise.all(urls.map((u) => load(u, requests, per)));
  const counted = stopLikes();
  return {
    rps: results.reduce((a, r) => a + r.rps, 0),
    mbps: results.reduce((a, r) => a + r.mbps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((a, r) => a + r.bad, 0),
    likes: counted,
  };
}


/** The client twice as strong as the standard one, to show that the standard one saturates the ceiling. */
const STRONG: Client = { connections: 2 * CONNECTIONS, workers: 2 * WORKERS };

/** The ceiling of a pair of runs: the better of the standard and the stronger client. */
const better = (standard: Load, strong: Load): Load => (standard.rps >= strong.rps ? standard : strong);

function writeAnswers(answers: Answers, file: string): void {
  fs.writeFileSync(file, JSON.stringify({ headers: answers.headers ?? {}, answers: Object.fromEntries(answers) }));
}

/**
 * The ceiling for `requests`: the bare server answering them with `answers`, measured with the
 * standard client and with one twice as strong; the better of the two is the ceiling, and when
 * the stronger client gets clearly more, the standard one did not saturate it.
 */
async function ceiling(answers: Answers, requests: Request[], file: string) {
  writeAnswers(answers, file);
  const bare = await spawnBare(file);
  try {
    await load(bare.url, requests, CLIENT, 1);
    const standard = await load(bare.url, requests);
    const strong = await load(bare.url, requests, STRONG);
    return { best: better(standard, strong), standard, strong };
  } finally {
    await stop(bare);
  }
}

/**
 * The first feed request of members whose feeds share nothing, in a process just started
 * (every cache empty): 10 loops at once, each member asking once.
 */
async function coldPath(dataDir: string, ms: Member[]): Promise<Load> {
  const server = await spawnServer({ DATA_DIR: dataDir });
  try {
    const times: number[] = [];
    let next = 0;
    let bad = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (next < ms.length) {
          const m = ms[next++]!;
          const t0 = process.hrtime.bigint();
          const res = await fetch(`${server.url}/api/feed/${m.uid}/scenarios`, { headers: { authorization: `Bearer ${m.token}` } });
          await res.arrayBuffer();
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          if (res.status !== 200) bad++;
        }
      }),
    );
    const elapsed = (Date.now() - started) / 1000;
    times.sort((a, b) => a - b);
    return { rps: times.length / elapsed, p50: times[Math.floor(times.length / 2)]!, p99: times[Math.floor(times.length * 0.99)]!, bad, mbps: 0 };
  } finally {
    await stop(server);
  }
}

/**
 * The cold rows: each round runs both libraries, each in a fresh process. The first run of all
 * pays for warming this client and the operating system's caches of the server's files, and a
 * loaded machine drifts within a round, so a short run that is not counted goes first and the
 * rounds take the libraries in turn in either order.
 */
async function coldRounds(lib100k: string, lib1m: string, coldMembers: Member[], rounds = COLD_ROUNDS) {
  const coldRuns: { k100: Load[]; m1: Load[] } = { k100: [], m1: [] };
  await coldPath(lib100k, coldMembers.slice(0, 200));
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      coldRuns.k100.push(await coldPath(lib100k, coldMembers));
      coldRuns.m1.push(await coldPath(lib1m, coldMembers));
    } else {
      coldRuns.m1.push(await coldPath(lib1m, coldMembers));
      coldRuns.k100.push(await coldPath(lib100k, coldMembers));
    }
  }
  const coldRatios = coldRuns.m1.map((r, i) => r.rps / coldRuns.k100[i]!.rps);
  return { coldRatios, cold100k: median(coldRuns.k100), cold1m: median(coldRuns.m1), coldRuns };
}

// ---- run ----------------------------------------------------------------------------------

/** Only the cold rows f and f2, for working on them: `BENCH_ONLY=f` (BENCH_ROUNDS rounds). */
async function onlyCold() {
  fs.mkdirSync(cacheDir, { recursive: true });
  const ms = (await members()).slice(FOLLOWING_FROM, FOLLOWING_FROM + 2000);
  const { coldRatios, coldRuns } = await coldRounds(await sqliteLibrary(100_000), await sqliteLibrary(1_000_000), ms, ROUNDS);
  const each = (l: Load[]) => l.map((r) => `${Math.round(r.rps)} (p99 ${r.p99.toFixed(0)} ms)`).join('  ');
  const rows: Array<[string, string, string, boolean | undefined]> = [
    ['f  first feed request, fresh process, 100k (each round)', each(coldRuns.k100), '', undefined],
    ['f2 the same at 1M scenarios (each round)', each(coldRuns.m1), `f2/f = ${medianOf(coldRatios).toFixed(2)} [≥ 0.9]`, medianOf(coldRatios) >= 0.9],
    ['   f2/f of each round, in order', coldRatios.map((r) => r.toFixed(2)).join('  '), '', undefined],
  ];
  reportResults(`f only (BENCH_ONLY=f), ${ROUNDS} rounds; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`, rows);
  if (rows.some((r) => r[3] === false)) process.exitCode = 1;
}

/** Only the 100,000-member memory row, for working on it: `BENCH_ONLY=m2`. */
async function onlyMany() {
  fs.mkdirSync(cacheDir, { recursive: true });
  const many = await manyFeeds(await manyMembersLibrary(await sqliteLibrary(100_000), cacheDir));
  const second = many.second.rps / many.first.rps;
  const rows: Array<[string, string, string, boolean | undefined]> = [
    [`m2 memory, ${MANY.toLocaleString('en')} members each loaded their feed, 100k`, `${many.peak.toFixed(0)} MB at peak (${many.idle.toFixed(0)} MB idle)`, `m2/${MEMORY_TARGET_MB} MB = ${(many.peak / MEMORY_TARGET_MB).toFixed(2)} [≤ 1]`, many.peak <= MEMORY_TARGET_MB],
    ['   first pass: each feed computed', `${Math.round(many.first.rps)} req/s, ${many.first.rss.toFixed(0)} MB after`, '', undefined],
    ['   second pass: each feed kept', `${Math.round(many.second.rps)} req/s, ${many.second.rss.toFixed(0)} MB after`, `second/first = ${second.toFixed(2)} [≥ 2]`, second >= 2],
  ];
  reportResults(`m2 only (BENCH_ONLY=m2); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`, rows);
  if (rows.some((r) => r[3] === false)) process.exitCode = 1;
}

/**
 * Only the warm row of members with feeds of their own against its ceiling, for working on it:
 * `BENCH_ONLY=w`; with `BENCH_PROFILE=<folder>` the server writes a CPU profile there on exit.
 */
async function onlyOwn() {
  fs.mkdirSync(cacheDir, { recursive: true });
  const ms = await members();
  const dir = workingCopy(await sqliteLibrary(100_000));
  const profile = process.env.BENCH_PROFILE;
  const server = await spawnServer({ DATA_DIR: dir }, profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : []);
  let bareOwn: Awaited<ReturnType<typeof spawnBare>> | undefined;
  try {
    // Loaded as the whole run loads them: every member once, those with feeds of their own first.
    await loadEveryFeed(server.url, ms.slice(FOLLOWING_FROM));
    await loadEveryFeed(server.url, ms.slice(0, FOLLOWING_FROM));
    const ownMembers = ms.slice(FOLLOWING_FROM, FOLLOWING_FROM + OWN_MEMBERS);
    const ownAnswers = await loadEveryFeed(server.url, ownMembers);
    const ownRequests = feedRequests(ownMembers);
    const ownFile = path.join(dir, 'own-answers.json');
    writeAnswers(ownAnswers, ownFile);
    bareOwn = await spawnBare(ownFile);
    await load(bareOwn.url, ownRequests, CLIENT, 1);
    await load(server.url, ownRequests, CLIENT, 1);
    const w: Load[] = [];
    const a3: Load[] = [];
    // CPU time of each process's main thread per request answered, which scheduling on a shared
    // machine moves less than the rates.
    const cpu = { w: [] as number[], a3: [] as number[] };
    const measured = async (proc: { child: { pid?: number } }, run: Promise<Load>, into: number[]) => {
      const before = mainThreadCpuUs(proc.child.pid!);
      const l = await run;
      into.push((mainThreadCpuUs(proc.child.pid!) - before) / (l.rps * DURATION));
      return l;
    };
    for (let round = 0; round < ROUNDS; round++) {
      const standard = await measured(bareOwn, load(bareOwn.url, ownRequests), cpu.a3);
      w.push(await measured(server, load(server.url, ownRequests), cpu.w));
      a3.push(better(standard, await load(bareOwn.url, ownRequests, STRONG)));
    }
    const ratios = w.map((r, i) => r.rps / a3[i]!.rps);
    const rps = (l: Load[]) => l.map((r) => Math.round(r.rps)).join(' ');
    const us = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    const rows: Array<[string, string, string, boolean | undefined]> = [
      ['a3 ceiling: bare node:http, the own-feed bytes (each round)', rps(a3), '', undefined],
      [`w  warm feed, ${OWN_MEMBERS.toLocaleString('en')} members with feeds of their own (each round)`, rps(w), `w/a3 = ${medianOf(ratios).toFixed(2)} [≥ 0.7]`, medianOf(ratios) >= 0.7],
      ['   w/a3 of each round, in order', ratios.map((r) => r.toFixed(2)).join('  '), '', undefined],
      ['   main-thread CPU µs per request: a3 (standard client), w', `${us(cpu.a3)} | ${us(cpu.w)}`, '', undefined],
    ];
    reportResults(`w only (BENCH_ONLY=w), ${ROUNDS} rounds; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`, rows);
    if (rows.some((r) => r[3] === false)) process.exitCode = 1;
  } finally {
    if (bareOwn) await stop(bareOwn);
    await stop(server);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (process.env.BENCH_ONLY === 'm2') return onlyMany();
  if (process.env.BENCH_ONLY === 'w') return onlyOwn();
  if (process.env.BENCH_ONLY === 'f') return onlyCold();
  fs.mkdirSync(cacheDir, { recursive: true });
  const ms = await members();
  // Members who share feeds by their interests, and members each with a feed of their own.
  const sharing = ms.slice(0, FOLLOWING_FROM);
  const own = ms.slice(FOLLOWING_FROM);
  const cleanup: Array<() => Promise<void> | void> = [];
  try {
    const lib100k = await sqliteLibrary(100_000);
    const lib1m = await sqliteLibrary(1_000_000);
    const dir100k = workingCopy(lib100k);
    cleanup.push(() => fs.rmSync(dir100k, { recursive: true, force: true }));

    // Cold first: each in a fresh process over the cached library, which they only read. The
    // two run back to back in each round, as the machine's speed drifts; f2/f is the median of
    // the rounds' ratios, as b/a is.
    const coldMembers = own.slice(0, 2000);
    const { coldRatios, cold100k, cold1m } = await coldRounds(lib100k, lib1m, coldMembers);

    const s100k = await spawnServer({ DATA_DIR: dir100k });
    cleanup.push(() => stop(s100k));
    // The same without request log lines, to show what they cost.
    const quietDir = workingCopy(lib100k);
    cleanup.push(() => fs.rmSync(quietDir, { recursive: true, force: true }));
    const quiet = await spawnServer({ DATA_DIR: quietDir, LOG_LEVEL: 'warn' });
    cleanup.push(() => stop(quiet));
    const rssIdle = rssMb(s100k.child.pid!);
    // Every member loads their feed once: those with feeds of their own first, so the shared
    // ones are the most recently used when the warm runs start.
    await loadEveryFeed(s100k.url, own);
    const answers = await loadEveryFeed(s100k.url, sharing);
    const rssLoaded = rssMb(s100k.child.pid!);
    const ids = likedIds(answers);
    const requests = feedRequests(sharing);
    await loadEveryFeed(quiet.url, sharing);
    // Members with feeds of their own (one in ten blocked two authors): their answers as sent
    // now, for a ceiling of their own.
    const ownMembers = own.slice(0, OWN_MEMBERS);
    const ownAnswers = await loadEveryFeed(s100k.url, ownMembers);
    const ownRequests = feedRequests(ownMembers);
    const ownFile = path.join(dir100k, 'own-answers.json');
    writeAnswers(ownAnswers, ownFile);
    const bareOwn = await spawnBare(ownFile);
    cleanup.push(() => stop(bareOwn));
    await load(bareOwn.url, ownRequests, CLIENT, 1);

    // The machine may be shared and its speed drifts: each round measures the ceiling right
    // before the feed and again with the stronger client right after it, and the round's ratio
    // is the feed's against the better of those two. The figures are the medians of the rounds.
    const answersFile = path.join(dir100k, 'feed-answers.json');
    writeAnswers(answers, answersFile);
    const bare = await spawnBare(answersFile);
    cleanup.push(() => stop(bare));
    await load(bare.url, requests, CLIENT, 1);
    const runs: { a: Load[]; strong: Load[]; b: Array<Load & { likes: { ok: number; bad: number } }>; bq: Load[]; a3: Load[]; w: Load[] } = {
      a: [],
      strong: [],
      b: [],
      bq: [],
      a3: [],
      w: [],
    };
    let rssPeak = rssLoaded;
    for (let round = 0; round < ROUNDS; round++) {
      const standard = await load(bare.url, requests);
      const { result, mb } = await peakRss(s100k.child.pid!, feedUnderLikes([s100k.url], requests, ms, ids));
      const strong = await load(bare.url, requests, STRONG);
      runs.a.push(better(standard, strong));
      runs.strong.push({ ...strong, rps: strong.rps / standard.rps });
      runs.b.push(result);
      rssPeak = Math.max(rssPeak, mb);
      runs.bq.push(await feedUnderLikes([quiet.url], requests, ms, ids));
      // Members with feeds of their own, against the same bytes from the bare server, measured
      // with both clients around it as above.
      const ownStandard = await load(bareOwn.url, ownRequests);
      runs.w.push(await load(s100k.url, ownRequests));
      runs.a3.push(better(ownStandard, await load(bareOwn.url, ownRequests, STRONG)));
    }
    await stop(bare);
    await stop(bareOwn);
    await stop(quiet);
    const wRatios = runs.w.map((r, i) => r.rps / runs.a3[i]!.rps);
    const bRatios = runs.b.map((r, i) => r.rps / runs.a[i]!.rps);
    const bqRatio = medianOf(runs.bq.map((r, i) => r.rps / runs.a[i]!.rps));
    const a = median(runs.a);
    const saturation = median(runs.strong);
    const b = median(runs.b);
    const bq = median(runs.bq);

    // users/<uid>: each member reads the next one's record, against the same bytes from the bare server.
    const userRequests: Request[] = sharing.slice(0, 2000).map((m, i) => ({
      method: 'GET',
      path: `/api/users/${sharing[(i + 1) % 2000]!.uid}`,
      headers: { authorization: `Bearer ${m.token}` },
    }));
    const userAnswers: Answers = new Map<string, string>();
    for (const r of userRequests) {
      const res = await fetch(s100k.url + r.path, { headers: r.headers });
      userAnswers.set(r.path, await res.text());
      userAnswers.headers ??= answerHeaders(res);
    }
    const aUsers = await ceiling(userAnswers, userRequests, path.join(dir100k, 'user-answers.json'));
    await load(s100k.url, userRequests, CLIENT, 1);
    const d = await load(s100k.url, userRequests);
    await stop(s100k);

    // m2: 100,000 members' feeds in one process, each loaded twice.
    const many = await manyFeeds(await manyMembersLibrary(lib100k, cacheDir));

    const fmt = (n: number) => Math.round(n).toLocaleString('en').padStart(9);
    const rows: Array<[string, string, string, boolean | undefined]> = [];
    const figure = (l: Load) =>
      `${fmt(l.rps)} req/s  p50 ${l.p50.toFixed(2)} ms  p99 ${l.p99.toFixed(2)} ms${l.mbps ? `  ${l.mbps.toFixed(0)} MB/s` : ''}${l.bad ? `  (${l.bad} failed)` : ''}`;
    const row = (name: string, shown: string, target?: [number, number, string, 'min' | 'max']) => {
      if (!target) return rows.push([name, shown, '', undefined]);
      const [ratio, want, label, kind] = target;
      const ok = kind === 'min' ? ratio >= want : ratio <= want;
      rows.push([name, shown, `${label} = ${ratio.toFixed(2)} [${kind === 'min' ? '≥' : '≤'} ${want}]`, ok]);
    };
    row('a  ceiling: bare node:http, the same feed bytes', figure(a));
    row('   the same with a client twice as strong', `${saturation.rps.toFixed(2)}× the standard client (about 1: it saturates)`);
    row('b  warm feed, 100k scenarios, SQLite, 50 likes/s', figure(b), [medianOf(bRatios), 0.5, 'b/a', 'min']);
    row('   b/a of each round, in order', bRatios.map((r) => r.toFixed(2)).join('  '));
    row('   the same with LOG_LEVEL=warn (no request lines)', `${figure(bq)}  (${bqRatio.toFixed(2)} of a)`);
    row('a3 ceiling: bare node:http, the own-feed bytes', figure(median(runs.a3)));
    row(
      `w  warm feed, ${OWN_MEMBERS.toLocaleString('en')} members with feeds of their own (${new Set(ownAnswers.values()).size.toLocaleString('en')} distinct answers)`,
      figure(median(runs.w)),
      [medianOf(wRatios), 0.7, 'w/a3', 'min'],
    );
    row('   w/a3 of each round, in order', wRatios.map((r) => r.toFixed(2)).join('  '));
    row('a2 ceiling: bare node:http, the same users/<uid> bytes', figure(aUsers.best));
    row('d  users/<uid>', figure(d), [d.rps / aUsers.best.rps, 0.25, 'd/a2', 'min']);
    row('f  first feed request, fresh process, 100k', figure(cold100k));
    row('f2 the same at 1M scenarios', figure(cold1m), [medianOf(coldRatios), 0.9, 'f2/f', 'min']);
    row('   f2/f of each round, in order', coldRatios.map((r) => r.toFixed(2)).join('  '));
    row(
      'm  memory, 10,000 members each loaded their feed, 100k',
      `${rssPeak.toFixed(0)} MB at peak under feed load (${rssLoaded.toFixed(0)} MB after loading, ${rssIdle.toFixed(0)} MB idle)`,
      [rssPeak / MEMORY_TARGET_MB, 1, `m/${MEMORY_TARGET_MB} MB`, 'max'],
    );
    const pass = (p: typeof many.first) => `${fmt(p.rps)} req/s, ${p.rss.toFixed(0)} MB after${p.bad ? `  (${p.bad} failed)` : ''}`;
    row(`m2 memory, ${MANY.toLocaleString('en')} members each loaded their feed, 100k`, `${many.peak.toFixed(0)} MB at peak (${many.idle.toFixed(0)} MB idle)`, [
      many.peak / MEMORY_TARGET_MB,
      1,
      `m2/${MEMORY_TARGET_MB} MB`,
      'max',
    ]);
    row('   first pass: each feed computed', `${pass(many.first)}  (${many.first.distinct.toLocaleString('en')} distinct answers)`);
    row('   second pass: each feed kept', pass(many.second), [many.second.rps / many.first.rps, 2, 'second/first', 'min']);
    reportResults(
      `${CONNECTIONS} connections over ${WORKERS} autocannon workers (the stronger client: ${2 * CONNECTIONS} over ${2 * WORKERS}), ${DURATION} s per run, ` +
        `median of ${ROUNDS} rounds for a, b (b/a: the median of each round's ratio); servers run ${COMPILED ? `compiled (${COMPILED})` : 'from the sources through tsx (no compiled build)'} with their default log settings; likes: b ${b.likes.ok} ok/${b.likes.bad} failed\n` +
        `b: ${sharing.length.toLocaleString('en')} members over ${new Set(answers.values()).size} distinct interest sets; ` +
        `f: ${coldMembers.length.toLocaleString('en')} members with feeds of their own, one request each, 10 at a time, a fresh process each run, median of ${COLD_ROUNDS} rounds; ` +
        `w: no likes under way; m2: a fresh process, every member asks once per pass, 16 at a time, the resident size sampled every 100 ms.`,
      rows,
    );
    if (rows.some((r) => r[3] === false)) process.exitCode = 1;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

await main();
