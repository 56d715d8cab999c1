// Start-up of the server process to its first /healthz answer, and its resident memory idle
// just after and once a few requests went through, for the compiled build (what `npm start`
// runs) and, for comparison, the TypeScript sources through tsx. Each way is started a few
// times over a fresh data folder and keeps its median.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { freePort } from '../scripts/net.mjs';
import { reportResults } from './report';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_MS = 1200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Where a compiled build of the server starts, in the order looked for. */
const COMPILED = ['server/dist/main.js', 'server/dist/src/main.js'];

/** Resident memory of a process and all its descendants, in MB. */
function groupRssMb(pid: number): number {
  let kb = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      for (const t of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim();
        if (children) stack.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      /* gone meanwhile */
    }
  }
  return kb / 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(10_000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

async function once(args: string[]): Promise<{ ms: number; idleMb: number; afterMb: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-startup-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, JWT_SECRET: randomBytes(32).toString('hex'), SEED_DEMO: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      if (performance.now() - t0 > 30_000) throw new Error(`${args.join(' ')} did not answer /healthz`);
      try {
        if ((await fetch(`${url}/healthz`)).ok) break;
      } catch {
        /* not up yet */
      }
      await sleep(5);
    }
    const ms = performance.now() - t0;
    await sleep(500);
    const idleMb = groupRssMb(child.pid!);
    for (let i = 0; i < 200; i++) await (await fetch(`${url}/readyz`)).arrayBuffer();
    await sleep(500);
    return { ms, idleMb, afterMb: groupRssMb(child.pid!) };
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(args: string[]) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(args));
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(runs.length / 2)]!;
}

const rows: Array<[string, string, string, boolean | undefined]> = [];
const shown = (r: { ms: number; idleMb: number; afterMb: number }) =>
  `${r.ms.toFixed(0).padStart(5)} ms to /healthz, ${r.idleMb.toFixed(0)} MB idle, ${r.afterMb.toFixed(0)} MB after 200 requests`;

const compiled = COMPILED.find((p) => fs.existsSync(path.join(root, p)));
if (compiled) {
  const r = await measure(['--enable-source-maps', compiled]);
  rows.push([`compiled (${compiled})`, shown(r), `start/${TARGET_MS} ms = ${(r.ms / TARGET_MS).toFixed(2)} [≤ 1]`, r.ms <= TARGET_MS]);
} else {
  rows.push(['compiled', `no build at ${COMPILED.join(' or ')}: not measured`, `[start ≤ ${TARGET_MS} ms]`, false]);
}
const viaTsx = await measure(['--import', 'tsx', 'server/src/main.ts']);
rows.push(['sources through tsx', shown(viaTsx), '', undefined]);

reportResults(`median of ${RUNS} starts each, SQLite in a fresh data folder, default log settings; memory of the whole process group`, rows);
if (rows.some((r) => r[3] === false)) process.exitCode = 1;
