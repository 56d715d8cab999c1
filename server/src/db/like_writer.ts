import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../logger';
import type { LikeToggle } from '../repositories/likes';

// The toggle in a thread of its own, on a connection of its own to the same file. With
// synchronous=FULL a commit waits for the disk (a millisecond or more), and on the event loop
// that wait stalls every other request: likes are the writes that come steadily while feeds
// are read. Other connections see the commit only once it is on disk, as before.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.lib);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = ' + workerData.sync);
db.pragma('foreign_keys = ON');
const scenario = db.prepare('select likes, like_seq, author_id from scenarios where id = ?');
const unlike = db.prepare('delete from likes where scenario_id = ? and uid = ?');
const like = db.prepare('insert into likes (scenario_id, uid, created_at) values (?, ?, ?)');
const count = db.prepare('update scenarios set likes = ?, like_seq = ? where id = ?');
// The author's activity row for the like, as the activity repository writes it.
const ensureCounts = db.prepare('insert into activity_counts (uid, unread, seen_through, seq) values (?, 0, 0, 0) on conflict (uid) do nothing');
const counts = db.prepare('select unread, seen_through, seq from activity_counts where uid = ?');
const setCounts = db.prepare('update activity_counts set unread = ?, seq = ? where uid = ?');
const addActivity = db.prepare(
  "insert into activity (recipient_id, actor_id, kind, target, scenario_id, comment_id, created_us) values (?, ?, 'upvoted', ?, ?, null, ?) " +
    'on conflict (recipient_id, actor_id, kind, target) do nothing returning id',
);
const removeActivity = db.prepare("delete from activity where recipient_id = ? and actor_id = ? and kind = 'upvoted' and target = ? returning id");
const enqueue = db.prepare('insert into push_queue (activity_id, recipient_id, attempts, next_at, created_at) values (?, ?, 0, ?, ?)');
const dequeue = db.prepare('delete from push_queue where activity_id = ?');
function activity(author, uid, id, liked, now) {
  if (author === uid) return undefined;
  ensureCounts.run(author);
  const c = counts.get(author);
  let unread = Number(c.unread);
  if (liked) {
    const added = addActivity.get(author, uid, id, id, now * 1000);
    if (!added) return undefined;
    if (workerData.push) enqueue.run(added.id, author, now, now);
    unread += 1;
  } else {
    const gone = removeActivity.get(author, uid, id);
    if (!gone) return undefined;
    dequeue.run(gone.id);
    if (Number(gone.id) <= Number(c.seen_through)) return undefined;
    unread = Math.max(0, unread - 1);
  }
  const seq = Number(c.seq) + 1;
  setCounts.run(unread, seq, author);
  return { uid: author, unread, seq };
}
// The like repository's transaction (it runs that one on PostgreSQL): with the write lock
// taken first, the count kept on the row moves by one and its cost does not grow with the likes.
const toggle = db.transaction((id, uid, now) => {
  const row = scenario.get(id);
  if (!row) return null;
  const liked = unlike.run(id, uid).changes === 0;
  if (liked) like.run(id, uid, now);
  const likes = Math.max(0, Number(row.likes) + (liked ? 1 : -1));
  const seq = Number(row.like_seq) + 1;
  count.run(likes, seq, id);
  const unread = activity(row.author_id, uid, id, liked, now);
  return unread ? { liked, likes, seq, unread } : { liked, likes, seq };
});
parentPort.on('message', ({ n, id, uid, now }) => {
  try {
    parentPort.postMessage({ n, row: toggle.immediate(id, uid, now) });
  } catch (err) {
    parentPort.postMessage({ n, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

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
      worker.postMessage({ n, id, uid, now });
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
    const lib = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { lib, file: this.file, sync: this.sync, push: this.push } });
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
