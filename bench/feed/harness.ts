// What the feed benchmarks share: the server as `npm start` runs it, in a child process on a
// free loopback port, signed-in members, and a bounded load run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { signIdToken } from '../../server/src/services/tokens';
import { freePort } from '../../scripts/net.mjs';
import { buildServer, serverBuildFresh, serverEntry, serverEnv, serverNodeFlags } from '../../scripts/build-server.mjs';

export const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<any>;

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const SECRET = `bench-${randomBytes(24).toString('hex')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const token = (uid: string): Promise<string> =>
  signIdToken(new TextEncoder().encode(SECRET), uid, Math.floor(Date.now() / 1000), 3 * 3600);

export interface Proc {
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

// A build left from older sources would measure those: build again when they changed.
await buildServer().catch((err: Error) => console.warn(`  no fresh compiled build (${err.message}); the sources run through tsx`));

/** Where the compiled build of the server starts; without a fresh one, the sources run through tsx. */
export const COMPILED = serverBuildFresh() ? path.relative(root, serverEntry) : undefined;
const SERVER_ARGS = COMPILED ? [...serverNodeFlags, COMPILED] : ['--import', 'tsx', 'server/src/main.ts'];

/**
 * The server as `npm start` runs it, with its default log settings; `nodeArgs` go before the
 * entry (e.g. `--cpu-prof` to see where a row's time goes).
 */
export async function spawnServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, ...SERVER_ARGS], {
    cwd: root,
    env: { PATH: process.env.PATH, ...serverEnv, PORT: String(port), HOST: '127.0.0.1', JWT_SECRET: SECRET, SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, child, '/readyz');
  return { url, child };
}

export async function stop(p: Proc): Promise<void> {
  if (p.child.exitCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await Promise.race([exited, sleep(10_000)]);
  if (p.child.exitCode === null) p.child.kill('SIGKILL');
}

/** The run with the median rate. */
export function median<T extends { rps: number }>(runs: T[]): T {
  return [...runs].sort((x, y) => x.rps - y.rps)[Math.floor(runs.length / 2)]!;
}
export const medianOf = (xs: number[]): number => median(xs.map((rps) => ({ rps }))).rps;

/** The ceiling: a bare node:http server answering each path with the bytes in `answersFile`. */
export async function spawnBare(answersFile: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'bench', 'feed', 'bare-server.mjs'), answersFile, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, child, '/');
  return { url, child };
}

/**
 * The headers of an answer that the ceiling must send too, for the same bytes: all but those
 * that node:http writes itself (length, date, connection and keep-alive).
 */
const OWN_HEADERS = new Set(['content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);
export const answerHeaders = (res: Response): Record<string, string> =>
  Object.fromEntries([...res.headers].filter(([name]) => !OWN_HEADERS.has(name)));

export type Answers = Map<string, string> & { headers?: Record<string, string> };

/** Every member asks for their feed once, a few at a time; returns each answer by path. */
export async function loadEveryFeed(url: string, ms: Array<{ uid: string; token: string }>): Promise<Answers> {
  const answers: Answers = new Map<string, string>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < ms.length) {
        const m = ms[next++]!;
        const p = `/api/feed/${m.uid}/scenarios`;
        const res = await fetch(url + p, { headers: { authorization: `Bearer ${m.token}` } });
        const text = await res.text();
        if (res.status !== 200) throw new Error(`feed answered ${res.status}: ${text}`);
        answers.set(p, text);
        answers.headers ??= answerHeaders(res);
      }
    }),
  );
  return answers;
}


/**
 * Likes toggled at a steady rate by members in turn, on scenarios in turn, spread over `urls`;
 * the function returned stops them and tells how many were answered 200 and how many not.
 */
export function likeTraffic(urls: string[], members: Array<{ uid: string; token: string }>, ids: string[], perSecond: number): () => { ok: number; bad: number } {
  let i = 0;
  let ok = 0;
  let bad = 0;
  const timer = setInterval(() => {
    const m = members[i % members.length]!;
    const id = ids[(i * 7) % ids.length]!;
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
  }, 1000 / perSecond);
  return () => {
    clearInterval(timer);
    return { ok, bad };
  };
}
