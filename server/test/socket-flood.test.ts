import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, usingPostgres } from './support/pg';

const floodScript = fileURLToPath(new URL('./support/socket-flood.ts', import.meta.url));

/** This process's soft limit on open files; the flood processes inherit it. */
function openFileLimit(): number {
  const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
  const soft = Number(line?.split(/\s+/)[3]);
  return Number.isFinite(soft) ? soft : 1024;
}

// The server's cap, and a flood of twice as many sockets. At the default cap of 10,000 that is
// 20,000 sockets from 100 addresses; where this process may not open that many files, both
// shrink to fit and the test says so.
const fdLimit = openFileLimit();
const maxConnections = Math.min(10_000, fdLimit - 1_000);
const floodSize = 2 * maxConnections;
const perProcess = Math.min(floodSize, fdLimit - 500);
const processes = Math.ceil(floodSize / perProcess);
const ADDRESSES = 100;
const HOLD_MS = 3_000;

let ts: TestServer | undefined;
const children: ChildProcess[] = [];
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await ts?.close();
  await dropDatabases();
});

interface Flood {
  child: ChildProcess;
  filled: Promise<void>;
  done: Promise<{ opened: number; held: number; closedByServer: number; failed: number }>;
}

function startFlood(port: number, count: number, block: number): Flood {
  const child = spawn(process.execPath, ['--import', 'tsx', floodScript, String(port), String(count), String(ADDRESSES), String(block), String(HOLD_MS), '100', '2000'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    let nl;
    while ((nl = out.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(out.slice(0, nl)) as Record<string, unknown>);
      out = out.slice(nl + 1);
      for (const w of waiters.splice(0)) w();
    }
  });
  // 'close' comes once its output is all read, where 'exit' may come before the last line.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const when = <T,>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const look = () => {
        const line = lines.find((l) => key in l);
        if (line) resolve(line[key] as T);
        else waiters.push(look);
      };
      look();
      void exited.then(() => {
        const line = lines.find((l) => key in l);
        if (line) resolve(line[key] as T);
        else reject(new Error(`the flood ended before "${key}"`));
      });
    });
  return { child, filled: when<number>('filled').then(() => undefined), done: when('done') };
}

/** Milliseconds until GET /healthz on a new connection is answered, or Infinity after 2 s. */
function probe(port: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: 2_000 }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : Infinity));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(Infinity));
  });
}

// No database plays a part here: once, on SQLite, is enough.
it.skipIf(usingPostgres())(`under ${floodSize} silent sockets from ${ADDRESSES} addresses, a new client is answered within 2 s`, async () => {
  if (maxConnections < 10_000) console.warn(`open-file limit ${fdLimit}: a cap of ${maxConnections} and a flood of ${floodSize} sockets`);
  ts = await startTestServer({ MAX_CONNECTIONS: String(maxConnections) });
  const port = Number(new URL(ts.url).port);
  expect(await probe(port)).toBeLessThan(2_000);

  const floods = Array.from({ length: processes }, (_, i) =>
    startFlood(port, Math.ceil(floodSize / processes), 100 + i),
  );
  const latencies: number[] = [];
  let probing = true;
  const prober = (async () => {
    while (probing) {
      latencies.push(await probe(port));
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  await Promise.all(floods.map((f) => f.filled));
  const filledAt = latencies.length;
  const results = await Promise.all(floods.map((f) => f.done));
  probing = false;
  await prober;
  await Promise.all(floods.map((f) => new Promise((r) => (f.child.exitCode === null ? f.child.once('close', r) : r(null)))));

  // The flood did fill the cap: the server had to close its silent sockets to let the rest in.
  const closedByServer = results.reduce((n, r) => n + r.closedByServer, 0);
  expect(results.reduce((n, r) => n + r.opened, 0)).toBeGreaterThanOrEqual(floodSize);
  expect(closedByServer).toBeGreaterThanOrEqual(floodSize - maxConnections);
  // Answered throughout: while the flood grew, and while it held the server full and reopened
  // every socket the server closed.
  expect(latencies.length - filledAt).toBeGreaterThanOrEqual(HOLD_MS / 1_000);
  expect(latencies.filter((ms) => ms >= 2_000)).toEqual([]);
  expect(await probe(port)).toBeLessThan(2_000);
  // Every socket of the flood is gone on the server's side too.
  const open = () => new Promise<number>((resolve) => ts!.app.server.getConnections((_err: Error | null, n: number) => resolve(n)));
  for (const end = Date.now() + 5_000; (await open()) > 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
  expect(await open()).toBe(0);
}, 90_000);
