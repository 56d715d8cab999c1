import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../logger';
import type { LikeToggle } from './likes';
import type { LikeWorkerData, LikeWorkerRequest } from './like_worker';

// The toggle in a thread of its own, on a connection of its own to the same file. With
// synchronous=FULL a commit waits for the disk (a millisecond or more), and on the event loop
// that wait stalls every other request: likes are the writes that come steadily while feeds
// are read. Other connections see the commit only once it is on disk, as before. The thread
// runs the like repository's own transaction (toggleLikeIn), compiled with the rest.
const compiled = import.meta.url.endsWith('.js');
let fromSources: string | undefined;

/**
 * The thread's module: beside the bundle in a build; from the sources (tests, scripts), bundled
 * once per process into a scratch file, since a thread that compiled TypeScript itself would
 * take half a second or more to start.
 */
function workerFile(): URL | string {
  if (compiled) return new URL('./like_worker.js', import.meta.url);
  if (fromSources === undefined) {
    const require = createRequire(import.meta.url);
    const esbuild = require('esbuild') as typeof import('esbuild');
    const native = require.resolve('better-sqlite3');
    const out = path.join(os.tmpdir(), `zephra-like-worker-${process.pid}-${randomBytes(4).toString('hex')}.mjs`);
    esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL('./like_worker.ts', import.meta.url))],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
      // The native driver is loaded from where it is installed, not bundled.
      alias: { 'better-sqlite3': native },
      external: [native],
    });
    process.once('exit', () => fs.rmSync(out, { force: true }));
    fromSources = out;
  }
  return fromSources;
}

/** An error as SQLite raises it, its code kept, so that an outage reads as one. */
const sqliteError = (message: string, code: string | undefined): Error => Object.assign(new Error(message), { code });

type Pending = { resolve: (row: LikeToggle | null) => void; reject: (err: Error) => void };

/** Like toggles on SQLite, committed in a worker thread; null for a scenario that does not exist. */
export class SqliteLikeWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly sync: 'FULL' | 'NORMAL',
    private readonly log: Logger,
    private readonly push = false,
  ) {}

  toggle(id: string, uid: string, now: number): Promise<LikeToggle | null> {
    if (this.closed) return Promise.reject(sqliteError('The database is closed', 'SQLITE_MISUSE'));
    const worker = (this.worker ??= this.start());
    const n = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(n, { resolve, reject });
      worker.postMessage({ n, id, uid, now } satisfies LikeWorkerRequest);
    });
  }

  /** Waits for the toggles under way, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true;
    // Ending a thread while SQLite works in it takes the whole process down.
    while (this.pending.size > 0) await new Promise((r) => setTimeout(r, 5));
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    const workerData: LikeWorkerData = { file: this.file, sync: this.sync, push: this.push };
    const worker = new Worker(workerFile(), { workerData });
    worker.unref();
    worker.on('message', (m: { n: number; row?: LikeToggle | null; error?: { message: string; code?: string } }) => {
      const p = this.pending.get(m.n);
      if (!p) return;
      this.pending.delete(m.n);
      if (m.error) p.reject(sqliteError(m.error.message, m.error.code));
      else p.resolve(m.row ?? null);
    });
    // A thread that could not open the file or died: its toggles fail, the next one starts a new thread.
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      this.log.warn({ err }, 'like writer stopped');
      for (const p of this.pending.values()) p.reject(sqliteError(err.message, (err as { code?: string }).code ?? 'SQLITE_CANTOPEN'));
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      if (this.pending.size > 0) fail(new Error(`like writer exited with ${code}`));
      this.worker = undefined;
    });
    return worker;
  }
}
