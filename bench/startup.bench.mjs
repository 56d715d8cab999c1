#!/usr/bin/env node
// The server process as an operator runs it: time from start to the first answer of /healthz
// (the port is taken before the rest loads) and to the first 200 of /readyz (migrated, a write
// taken, every route in place), and resident memory once idle, compiled (node
// --enable-source-maps server/dist/main.js) against TypeScript through tsx, measured in the
// same run; and what syncing every SQLite commit to disk (SQLITE_SYNC=FULL, the default) costs
// against NORMAL. Bounded: a few starts of each kind and a few seconds of writes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/net.mjs';
import { buildServer, serverEntry } from '../scripts/build-server.mjs';
import { reportResults } from './report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const STARTS = 5;
/** Compiled start-up to /healthz: this share of the same under tsx at most, and this long on a quiet machine. */
const RATIO_TARGET = 0.6;
const QUIET_TARGET_MS = 800;
const WRITE_SECONDS = 3;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const commands = {
  compiled: ['--enable-source-maps', serverEntry],
  tsx: ['--import', 'tsx', 'server/src/main.ts'],
};

/** Resident memory of a process and all its descendants, in bytes. */
function treeRss(pid) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const visit = (p) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return total;
}

async function start(kind, env = {}) {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-startup-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, commands[kind], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${kind} server exited with ${child.exitCode}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${kind} server did not answer /healthz`);
    }
    const ok = await fetch(`${url}/healthz`).then((r) => r.ok, () => false);
    if (ok) break;
    await sleep(5);
  }
  const startMs = performance.now() - t0;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${kind} server exited with ${child.exitCode}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${kind} server did not become ready`);
    }
    const ok = await fetch(`${url}/readyz`).then((r) => r.ok, () => false);
    if (ok) break;
    await sleep(5);
  }
  const readyMs = performance.now() - t0;
  return { url, child, dir, startMs, readyMs };
}

async function stop(s) {
  if (s.child.exitCode === null) {
    s.child.kill('SIGTERM');
    await new Promise((r) => s.child.once('exit', r));
  }
  fs.rmSync(s.dir, { recursive: true, force: true });
}

async function startupAndMemory(kind) {
  const times = [];
  const ready = [];
  const rss = [];
  for (let i = 0; i < STARTS; i++) {
    const s = await start(kind);
    times.push(s.startMs);
    ready.push(s.readyMs);
    await sleep(1_000);
    rss.push(treeRss(s.child.pid));
    await stop(s);
  }
  return { startMs: median(times), readyMs: median(ready), rss: median(rss) };
}

/** Document commits for a few seconds from `concurrency` clients; commits per second. */
async function writes(sync, concurrency) {
  // One member does every write here, so the per-member write limit is lifted.
  const s = await start('compiled', { SQLITE_SYNC: sync, WRITES_PER_MINUTE: '1000000' });
  try {
    const res = await fetch(`${s.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-${process.pid}@example.com`, password: 'Bench-pass-1!' }),
    });
    const { uid, idToken } = await res.json();
    let n = 0;
    let errors = 0;
    const end = Date.now() + WRITE_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (Date.now() < end) {
          const r = await fetch(`${s.url}/v1/commit`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
            body: JSON.stringify({ writes: [{ kind: 'set', path: `user/${uid}`, merge: true, fields: { n: { type: 'integer', value: String(++n) } } }] }),
          });
          await r.arrayBuffer();
          if (!r.ok) errors++;
        }
      }),
    );
    return { perSecond: (n - errors) / WRITE_SECONDS, errors };
  } finally {
    await stop(s);
  }
}

await buildServer();
// Taking turns, as the machine's speed drifts.
const compiled = await startupAndMemory('compiled');
const tsx = await startupAndMemory('tsx');
const load = os.loadavg()[0];
const mb = (b) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const ratio = compiled.startMs / tsx.startMs;
const rows = [
  {
    scenario: `start-up to /healthz, median of ${STARTS}`,
    figure: `compiled ${compiled.startMs.toFixed(0)} ms, tsx ${tsx.startMs.toFixed(0)} ms`,
    target: `compiled/tsx = ${ratio.toFixed(2)} [≤ ${RATIO_TARGET}]`,
    ok: ratio <= RATIO_TARGET,
  },
  {
    scenario: '   compiled, against the time on a quiet machine',
    figure: `${compiled.startMs.toFixed(0)} ms at load average ${load.toFixed(1)} on ${os.availableParallelism()} cores`,
    target: `[≤ ${QUIET_TARGET_MS} ms]`,
    ok: compiled.startMs <= QUIET_TARGET_MS,
  },
  {
    scenario: `start-up to the first 200 of /readyz, median of ${STARTS}`,
    figure: `compiled ${compiled.readyMs.toFixed(0)} ms, tsx ${tsx.readyMs.toFixed(0)} ms, ratio ${(compiled.readyMs / tsx.readyMs).toFixed(2)}`,
    target: '[migrations on a fresh folder included; no target]',
    ok: undefined,
  },
  {
    scenario: 'idle resident memory, process and children',
    figure: `compiled ${mb(compiled.rss)}, tsx ${mb(tsx.rss)}, ratio ${(compiled.rss / tsx.rss).toFixed(2)}`,
    target: '[compiled < tsx]',
    ok: compiled.rss < tsx.rss,
  },
];
for (const concurrency of [1, 16]) {
  const full = await writes('FULL', concurrency);
  const normal = await writes('NORMAL', concurrency);
  rows.push({
    scenario: `SQLite commits/s, ${concurrency} client${concurrency > 1 ? 's' : ''}: synchronous FULL vs NORMAL`,
    figure: `FULL ${full.perSecond.toFixed(0)}/s, NORMAL ${normal.perSecond.toFixed(0)}/s, ratio ${(full.perSecond / normal.perSecond).toFixed(2)}${full.errors + normal.errors ? ` (${full.errors + normal.errors} errors)` : ''}`,
    target: '[the cost of durability; no target]',
    ok: full.errors + normal.errors === 0,
  });
}

reportResults(undefined, rows.map((r) => [r.scenario, r.figure, r.target, r.ok]));
process.exit(rows.every((r) => r.ok !== false) ? 0 : 1);
