// Live listens under load, against the real server run as child processes on loopback:
// delivery time from a write being sent to the change arriving at each listener, and the
// server's resident memory with 1,000 listeners. Prints a table with targets in brackets.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
// @ts-expect-error plain JavaScript helper without types
import { startPostgres } from '../scripts/pg.mjs';
import { signIdToken } from '../server/src/services/tokens';
import { freePort } from '../scripts/net.mjs';
import { serverBuildFresh } from '../scripts/build-server.mjs';
import { reportResults } from './report';

const root = fileURLToPath(new URL('..', import.meta.url));
const SECRET = randomBytes(32).toString('hex');
/**
 * Two cores are left for the server and this thread, within limits: 8 cores give 6 workers, 4 give
 * 2, and a single core still gives 2.
 */
const WORKERS = Math.max(2, Math.min(6, os.cpus().length - 2));
/**
 * Microseconds on the monotonic clock. Worker threads of this process read the same clock, so a
 * time taken here can be subtracted from one taken there.
 */
const micros = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  url: string;
  child: ChildProcess;
  dir: string;
}

/** Where a compiled build of the server starts (what production runs); without one, the sources run through tsx. */
const COMPILED = ['server/dist/main.js', 'server/dist/src/main.js'].find((p) => fs.existsSync(path.join(root, p)));
const SERVER_ARGS = COMPILED ? ['--enable-source-maps', COMPILED] : ['--import', 'tsx', 'server/src/main.ts'];

/**
 * Starts one server on a free port with an empty data folder of its own, and resolves only once it
 * answers as ready. With `databaseUrl`, several servers can share one database while their data
 * folders stay separate.
 */
async function startServer(databaseUrl?: string): Promise<Server> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-bench-'));
  const child = spawn(process.execPath, SERVER_ARGS, {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      JWT_SECRET: SECRET,
      LOG_LEVEL: 'warn',
      SEED_DEMO: '0',
      // Every socket and write comes from one loopback address and a few members: the
      // per-address and per-member limits would measure themselves, not the fan-out.
      MAX_CONNECTIONS: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_PENDING_LISTENS: '100000',
      WRITES_PER_MINUTE: '1000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Up to 200 tries with 100 ms between them, so a slow start gets at least 20 seconds.
  for (let i = 0; i < 200; i++) {
    // `exitCode` stays null while the process runs; a server that died at start-up is reported at
    // once rather than after all the tries.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { url, child, dir };
    } catch {
      /* not up yet */
    }
    await sleep(100);
  }
  child.kill('SIGTERM');
  throw new Error('server did not start');
}

async function stopServer(s: Server) {
  if (s.child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot slip past
    // it. The server gets ten seconds to end by itself before it is killed, and its folder is
    // removed only after that.
    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
  }
  fs.rmSync(s.dir, { recursive: true, force: true });
}

/**
 * Reads the resident size from Linux's `/proc`, which gives it in kB: 204800 becomes 200 MB.
 * Without a VmRSS line the match is null and this throws.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * The servers get this same secret as `JWT_SECRET`, so tokens for any made-up member can be signed
 * here without a sign-up.
 */
const key = new TextEncoder().encode(SECRET);
const token = (uid: string): Promise<string> => signIdToken(key, uid, Math.floor(Date.now() / 1000));

/**
 * Merges one integer into the document and returns the version the write made. `drive` passes the
 * send time as the value, which listeners subtract from their arrival time; `seed` passes 0, which
 * they leave out of the latencies.
 */
async function commit(url: string, idToken: string, path: string, value: number): Promise<number> {
  const res = await fetch(`${url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({
      writes: [{ kind: 'set', path, merge: true, fields: { readCountKey: { type: 'integer', value: String(value) } } }],
    }),
  });
  if (res.status !== 200) throw new Error(`commit ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { results: Array<{ version: number }> }).results[0]!.version;
}

interface Listener {
  url: string;
  token: string;
  paths: string[];
  /** Latencies are reported per group as well as overall. */
  group?: string;
}

/** Opens the listeners across worker threads and resolves once each has its first snapshot. */
async function openListeners(listeners: Listener[]) {
  // Listeners are dealt out in turn so the threads carry equal loads: 1,000 over 6 workers makes
  // shares of 166 or 167.
  const shares: Listener[][] = Array.from({ length: WORKERS }, () => []);
  // Only the leading `http` is replaced, so an `https` address would become `wss`.
  listeners.forEach((l, i) => shares[i % WORKERS]!.push({ ...l, url: `${l.url.replace(/^http/, 'ws')}/v1/listen` }));
  const workers = shares.map((clients) => new Worker(new URL('./listen/clients.mjs', import.meta.url), { workerData: { clients } }));
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('error', reject);
          // A worker's first message is either 'ready', once all its listens have a snapshot, or
          // an object with the error. One failing worker rejects the whole opening.
          w.once('message', (m) => (m === 'ready' ? resolve() : reject(new Error(m.error))));
        }),
    ),
  );
  // Replies carry no tag, so the next message from a worker is taken as the answer. Ask a worker
  // one thing at a time, or two callers would receive the same reply.
  const ask = <T>(w: Worker, msg: string) => new Promise<T>((resolve) => (w.once('message', resolve), w.postMessage(msg)));
  return {
    // Workers empty their latencies, frame counts and version tracks as they answer, so each call
    // covers only the time since the previous one. The scenarios rely on this to throw away their
    // warm-up.
    async collect() {
      const parts = await Promise.all(
        workers.map((w) => ask<{ latencies: Record<string, number[]>; frames: number; seen: Seen[]; busy: number }>(w, 'collect')),
      );
      const groups: Record<string, number[]> = {};
      for (const p of parts) for (const [g, l] of Object.entries(p.latencies)) (groups[g] ??= []).push(...l);
      return {
        latencies: Object.values(groups).flat(),
        groups,
        frames: parts.reduce((n, p) => n + p.frames, 0),
        seen: parts.flatMap((p) => p.seen),
        /** The busiest client thread's share of time spent working since the last collect. */
        clientBusy: Math.max(...parts.map((p) => p.busy)),
      };
    },
    async close() {
      // Each worker confirms that its sockets are closed before its thread is ended.
      await Promise.all(workers.map((w) => ask(w, 'close')));
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** What one listen saw: the versions in arrival order, and when (microseconds). */
interface Seen {
  /**
   * Parallel arrays: `ats[k]` is when `versions[k]` arrived.
   */
  versions: number[];
  ats: number[];
}

/**
 * For each write, the time from sending it until every listener had seen a version at least as
 * new as the one it made; a write some listener never caught up with counts as missed.
 */
function writeToSeen(writes: Array<{ version: number; sent: number }>, seen: Seen[]): { ms: number[]; missed: number } {
  const ms: number[] = [];
  let missed = 0;
  for (const w of writes) {
    // The slowest listener's delay so far, in microseconds; Infinity marks a write that some
    // listener never caught up with.
    let last = 0;
    for (const s of seen) {
      // Versions arrive in increasing order on each listen.
      let lo = 0;
      let hi = s.versions.length;
      // Finds the first version at or above the write's own. With versions 3, 5, 9 and a write
      // that made 6, the search ends at index 2: version 9 shows the listener is past 6 even
      // though 6 itself was never delivered.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (s.versions[mid]! >= w.version) hi = mid;
        else lo = mid + 1;
      }
      // The search ran off the end, so this listener saw nothing new enough and the others need no
      // check.
      if (lo === s.versions.length) {
        last = Infinity;
        break;
      }
      last = Math.max(last, s.ats[lo]! - w.sent);
    }
    if (last === Infinity) missed++;
    else ms.push(last / 1000);
  }
  return { ms, missed };
}

/** Writes every `everyMs` for `seconds`, round-robin over the documents, each by its owner. */
async function drive(url: string, docs: Array<{ path: string; token: string }>, everyMs: number, seconds: number) {
  // Writes are sent on schedule without waiting for earlier answers, so a slow server meets a
  // growing number in flight instead of a lower write rate.
  const inFlight = new Set<Promise<void>>();
  const made: Array<{ version: number; sent: number; answered: number }> = [];
  let errors = 0;
  const end = Date.now() + seconds * 1000;
  let i = 0;
  let next = performance.now();
  while (Date.now() < end) {
    const doc = docs[i++ % docs.length]!;
    // The same number is the value written and the start time kept in `made`, so both latency
    // measures count from one moment.
    const sent = micros();
    // Both outcomes are handled here, so `p` never rejects: a failed write is counted and the run
    // goes on.
    const p = commit(url, doc.token, doc.path, sent).then(
      (version) => void made.push({ version, sent, answered: micros() }),
      () => void errors++,
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
    // The next slot is counted from the previous slot, not from now. At 10 ms spacing, a loop held
    // up for 35 ms sends the overdue writes without sleeping until it is back on schedule, which
    // keeps the average rate.
    next += everyMs;
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await Promise.all(inFlight);
  // An answered write may still be on its way to listeners; this pause lets the last changes
  // arrive before the caller collects.
  await sleep(300);
  // `writes` counts every attempt, failed ones included; `made` holds just the successful ones, in
  // the order they were answered.
  return { writes: i, errors, made };
}

/**
 * Needs ascending input. For 200 values, q = 0.99 picks index 198. An empty list gives NaN, which
 * fails any comparison with a target.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

interface Row {
  scenario: string;
  figure: string;
  target: string;
  /**
   * One false here makes the whole run exit with 1.
   */
  ok: boolean;
}
const rows: Row[] = [];

/** What a measured run's figures depend on: writes that failed, and how busy the client was. */
interface RunNotes {
  errors: number;
  clientBusy: number;
}
const noted = (n: RunNotes) => `; client threads at most ${(n.clientBusy * 100).toFixed(0)}% busy${n.errors ? `; ${n.errors} writes FAILED` : ''}`;

/**
 * Adds a row for one measured run. Without `targetMs` the row is informative and fails only on
 * failed writes; with it, p99 must also be within the target, so a run that received no changes
 * fails through NaN.
 */
function latencyRow(scenario: string, lat: number[], frames: number, writes: number, notes: RunNotes, targetMs?: number) {
  const sorted = [...lat].sort((a, b) => a - b);
  const p50 = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  rows.push({
    scenario,
    figure: `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (${writes} writes, ${frames} changes received${noted(notes)})`,
    target: targetMs === undefined ? '' : `p99/${targetMs} ms = ${(p99 / targetMs).toFixed(2)} [≤ 1]`,
    ok: notes.errors === 0 && (targetMs === undefined || p99 <= targetMs),
  });
}

async function members(n: number, prefix: string) {
  return Promise.all(Array.from({ length: n }, async (_, i) => ({ uid: `${prefix}${i}`, token: await token(`${prefix}${i}`) })));
}

async function seed(url: string, owners: Array<{ uid: string; token: string }>) {
  // Twenty at a time, so that setting up does not flood the server. Each owner writes its own
  // document.
  for (let i = 0; i < owners.length; i += 20) {
    await Promise.all(owners.slice(i, i + 20).map((o) => commit(url, o.token, `user/${o.uid}`, 0)));
  }
}

/**
 * Sets up 100 documents with ten readers each. With two servers, reader i goes to server i % 2 and
 * document i % 100; as 100 is even, all ten readers of a document share a process: the even
 * documents on the first, the odd ones on the second.
 */
async function spread(servers: Server[]) {
  const owners = await members(100, 'owner');
  await seed(servers[0]!.url, owners);
  const readers = await members(1000, 'reader');
  const listeners: Listener[] = readers.map((r, i) => ({
    url: servers[i % servers.length]!.url,
    token: r.token,
    paths: [`user/${owners[i % owners.length]!.uid}`],
    group: servers.length > 1 ? (i % servers.length === 0 ? 'on the writing process' : 'on the other process') : '',
  }));
  const open = await openListeners(listeners);
  const docs = owners.map((o) => ({ path: `user/${o.uid}`, token: o.token }));
  return { open, docs };
}

async function main() {
  // Set to `spread`, `hot` or `pg` to run one scenario; unset or empty runs all three.
  const only = process.env.LISTEN_BENCH_ONLY;
  // 1. 1,000 listeners over 100 documents, a write every 10 ms; and the server's memory.
  if (!only || only === 'spread') {
    const server = await startServer();
    try {
      const before = rssMb(server.child.pid!);
      const { open, docs } = await spread([server]);
      // A second of warm-up writes, whose figures the next collect discards, so connection and
      // start-up costs stay out of the measured run.
      await drive(server.url, docs, 10, 1);
      await open.collect();
      // About 800 writes in 8 seconds, each reaching ten listeners, so around 8,000 changes are
      // expected.
      const { writes, errors } = await drive(server.url, docs, 10, 8);
      const { latencies, frames, clientBusy } = await open.collect();
      latencyRow('SQLite: 1,000 listeners on 100 documents, a write every 10 ms', latencies, frames, writes, { errors, clientBusy }, 15);
      // Read while the listeners are still connected, since their memory is what the row is about.
      const rss = rssMb(server.child.pid!);
      rows.push({
        scenario: 'SQLite: server resident memory with 1,000 listeners',
        figure: `${rss.toFixed(0)} MB (${before.toFixed(0)} MB before the listeners)`,
        target: `rss/200 MB = ${(rss / 200).toFixed(2)} [≤ 1]`,
        ok: rss <= 200,
      });
      await open.close();
    } finally {
      await stopServer(server);
    }
  }

  // 2. One hot document, 1,000 listeners (half its owner's sockets, half other members), 100 writes/s.
  if (!only || only === 'hot') {
    const server = await startServer();
    try {
      const [owner] = await members(1, 'hot');
      await seed(server.url, [owner!]);
      const others = await members(500, 'watcher');
      const listeners: Listener[] = [
        ...Array.from({ length: 500 }, () => ({ url: server.url, token: owner!.token, paths: [`user/${owner!.uid}`] })),
        ...others.map((o) => ({ url: server.url, token: o.token, paths: [`user/${owner!.uid}`] })),
      ];
      const open = await openListeners(listeners);
      const docs = [{ path: `user/${owner!.uid}`, token: owner!.token }];
      await drive(server.url, docs, 10, 1);
      await open.collect();
      const { writes, made, errors } = await drive(server.url, docs, 10, 6);
      const { latencies, frames, seen, clientBusy } = await open.collect();
      latencyRow('SQLite: one hot document, 1,000 listeners, 100 writes/s: each change as delivered', latencies, frames, writes, { errors, clientBusy });
      // Both sides cover the measured run alone: `made` comes from the second drive, and the
      // tracks were emptied after the warm-up.
      const { ms, missed } = writeToSeen(made, seen);
      const answered = made.map((m) => (m.answered - m.sent) / 1000).sort((x, y) => x - y);
      const sorted = ms.sort((x, y) => x - y);
      // A single missed write makes p99 infinite, so the row fails however quick the others were.
      const p99 = missed > 0 ? Infinity : quantile(sorted, 0.99);
      rows.push({
        scenario: '  write until every listener has seen it or a newer version',
        figure: `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (${made.length} writes, each answered in p50 ${quantile(answered, 0.5).toFixed(1)} ms${missed ? `, ${missed} never seen by some listener` : ''})`,
        target: `p99/50 ms = ${(p99 / 50).toFixed(2)} [≤ 1]`,
        ok: errors === 0 && p99 <= 50,
      });
      await open.close();
    } finally {
      await stopServer(server);
    }
  }

  // 3. PostgreSQL, two server processes on one database; listeners split across both, writes through the first.
  if (!only || only === 'pg') {
    let pg: { url: string; stop(): Promise<void> } | undefined;
    try {
      pg = await startPostgres();
    } catch (err) {
      // Without a database the scenario becomes a failing row instead of an exception, so the
      // results already gathered are still printed.
      rows.push({ scenario: 'PostgreSQL: two server processes', figure: `not run: ${(err as Error).message.split('\n')[0]}`, target: '[p99 ≤ 20 ms]', ok: false });
    }
    if (pg) {
      // Filled one server at a time, so if the second fails to start, the `finally` below still
      // stops the first.
      const servers: Server[] = [];
      try {
        servers.push(await startServer(pg.url));
        servers.push(await startServer(pg.url));
        const { open, docs } = await spread(servers);
        await drive(servers[0]!.url, docs, 10, 1);
        await open.collect();
        // All writes go to the first server, so listeners on the second show the cost of a change
        // crossing between processes.
        const { writes, errors } = await drive(servers[0]!.url, docs, 10, 8);
        const { latencies, frames, groups, clientBusy } = await open.collect();
        latencyRow('PostgreSQL, two server processes: 1,000 listeners on 100 documents, a write every 10 ms', latencies, frames, writes, { errors, clientBusy }, 20);
        // Splits the same latencies by process for comparison; these rows have no target and
        // cannot fail the run.
        for (const [g, l] of Object.entries(groups)) {
          const sorted = [...l].sort((a, b) => a - b);
          rows.push({
            scenario: `  of which listeners ${g}`,
            figure: `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms`,
            target: '',
            ok: true,
          });
        }
        await open.close();
      } finally {
        // The servers stop before the database they are connected to.
        for (const s of servers) await stopServer(s);
        await pg.stop();
      }
    }
  }

  const how = COMPILED
    ? `compiled (${COMPILED}${serverBuildFresh() ? '' : ', STALE: built before the last change to the sources; npm run build'})`
    : 'from the sources through tsx (no compiled build: npm run build)';
  reportResults(`servers run ${how}; ${WORKERS} client threads`, rows.map((r) => [r.scenario, r.figure, r.target, r.ok]));
  // An explicit exit also cuts short leftover timers, such as the ten-second wait in `stopServer`,
  // which would otherwise keep the process alive.
  process.exit(rows.every((r) => r.ok) ? 0 : 1);
}

// An error inside a scenario arrives here after its `finally` has stopped the servers; no table is
// printed then.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
