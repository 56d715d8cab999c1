import { Worker } from 'node:worker_threads';
import { threadModule } from '../db/thread_module';
import type { Logger } from '../logger';
import type { LikeToggle } from './likes';
import type { LikeWorkerData, LikeWorkerRequest } from './like_worker';

// The toggle in a thread of its own, on a connection of its own to the same file. With
// synchronous=FULL a commit waits for the disk (a millisecond or more), and on the event loop
// that wait stalls every other request: likes are the writes that come steadily while feeds
// are read. Other connections see the commit only once it is on disk, as before. The thread
// runs the like repository's own transaction (toggleLikeIn), compiled with the rest.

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
    const worker = new Worker(threadModule('like_worker', new URL('./like_worker.ts', import.meta.url)), { workerData });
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
