// The like writer's thread: its own connection to the server's SQLite file, on which it runs
// the one toggle definition, so that a commit's wait for the disk stalls this thread only.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { DB } from '../db';
import { dialects } from '../db/dialect';
import { ImmediateSqliteDialect } from '../db/sqlite_dialect';
import { toggleLikeIn } from './likes';

export interface LikeWorkerData {
  file: string;
  sync: 'FULL' | 'NORMAL';
  /** Whether activity queues a push. */
  push: boolean;
}

export interface LikeWorkerRequest {
  n: number;
  id: string;
  uid: string;
  now: number;
}

const { file, sync, push } = workerData as LikeWorkerData;
const sqlite = new SQLite(file);
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma(`synchronous = ${sync}`);
sqlite.pragma('foreign_keys = ON');
const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });

parentPort!.on('message', ({ n, id, uid, now }: LikeWorkerRequest) => {
  db.transaction()
    .execute((trx) => toggleLikeIn(trx, dialects.sqlite, id, uid, now, push))
    .then(
      (row) => parentPort!.postMessage({ n, row }),
      (err: { message?: unknown; code?: string }) => parentPort!.postMessage({ n, error: { message: String(err?.message), code: err?.code } }),
    );
});
