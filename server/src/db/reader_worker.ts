// A reader thread: a read-only connection of its own to the server's SQLite file, so that a
// read that takes milliseconds waits in this thread, not on the event loop. In WAL mode it
// sees every transaction committed before its statement began.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { keptStatements } from './kept_statements';

export interface ReaderWorkerData {
  file: string;
}

export interface ReadRequest {
  n: number;
  sql: string;
  parameters: readonly unknown[];
}

/** Rows as JSON text when every value is a string, a finite number or null, else as they are. */
export type ReadAnswer =
  | { n: number; json: string; rows?: undefined; error?: undefined }
  | { n: number; rows: unknown[]; json?: undefined; error?: undefined }
  | { n: number; error: { message: string; code?: string } };

const { file } = workerData as ReaderWorkerData;
const db = new SQLite(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A small page cache of its own (1 MB rather than 2): the file's pages stay in the system's
// cache, shared by every connection, and each thread costs a megabyte less.
db.pragma('cache_size = -1024');
const statement = keptStatements((sql: string) => db.prepare(sql));

// Text crosses to the main thread in one copy, and JSON.parse there costs half what taking the
// rows apart as structured objects does: that is the main thread's whole share of a read.
function plain(rows: unknown[]): boolean {
  for (const row of rows as Array<Record<string, unknown>>) {
    for (const k in row) {
      const v = row[k];
      if (v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return false;
    }
  }
  return true;
}

// A Buffer crosses to this thread as a plain Uint8Array, which the driver does not bind.
const bindable = (v: unknown): unknown => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);

parentPort!.on('message', ({ n, sql, parameters }: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    const s = statement(sql);
    if (!s.reader) throw Object.assign(new Error('A reader thread runs statements that return rows only'), { code: 'SQLITE_READONLY' });
    const rows = s.all(...parameters.map(bindable));
    answer = plain(rows) ? { n, json: JSON.stringify(rows) } : { n, rows };
  } catch (err) {
    const e = err as { message?: unknown; code?: string };
    answer = { n, error: { message: String(e?.message), code: e?.code } };
  }
  parentPort!.postMessage(answer);
});
