import { Worker } from 'node:worker_threads';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { Logger } from '../logger';
import { threadModule } from './thread_module';
import type { ReadAnswer, ReaderWorkerData, ReadRequest } from './reader_worker';

/** What a read gets when its thread died under it: a passing failure (503), the next read gets a new thread. */
const READER_GONE = 'ERR_READER_GONE';

/**
 * A reader holds little between reads (its statements and one answer at a time), but left to
 * itself its heap's young generation grows to tens of megabytes under a steady stream of reads:
 * a small one is collected often and cheaply, and each thread stays a few megabytes.
 */
const READER_HEAP = { maxYoungGenerationSizeMb: Number(process.env.XYOUNG ?? 4) };

type Pending = { resolve: (rows: unknown[]) => void; reject: (err: Error) => void };
interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

const readError = (message: string, code: string | undefined): Error => Object.assign(new Error(message), { code });

// A blob comes back from a thread as a plain Uint8Array; the main connection gives Buffers.
function withBuffers(rows: unknown[]): unknown[] {
  for (const row of rows as Array<Record<string, unknown>>) {
    for (const k in row) {
      const v = row[k];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

/**
 * Reads of the SQLite file in worker threads, each with its own read-only connection and its
 * statements kept compiled, so that a read of several milliseconds (a cold feed's merge, a long
 * page) does not hold up the requests queued behind it on the event loop. A read goes to the
 * thread with the fewest reads waiting. A thread that dies fails the reads it held; the next
 * read starts another in its place.
 *
 * A read sees what was committed before it was sent: WAL readers see every committed
 * transaction, and each write on the main connection (or the like writer's thread) has
 * committed before its caller goes on. Reads that belong to a write stay inside its transaction.
 */
export class SqliteReaderPool {
  private readonly readers: Array<Reader | undefined>;
  private next = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    size: number,
    private readonly log: Logger,
  ) {
    this.readers = Array.from({ length: Math.max(1, size) }, () => undefined);
  }

  get size(): number {
    return this.readers.length;
  }

  /** Starts the first thread now, so that the first reads don't wait for one to load. */
  warm(): void {
    if (this.closed) return;
    this.readers[0] ??= this.start(0);
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(readError('The database is closed', 'SQLITE_MISUSE'));
    const reader = this.pick();
    const n = ++this.next;
    return new Promise((resolve, reject) => {
      // A thread with reads under way keeps the process alive (a script's await must not end it).
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(n, { resolve, reject });
      reader.worker.postMessage({ n, sql, parameters } satisfies ReadRequest);
    });
  }

  /**
   * A thread with nothing to do; else a new one while there is room (a thread costs about ten
   * megabytes, so an idle server keeps few); else the one with the fewest reads waiting.
   */
  private pick(): Reader {
    let best: Reader | undefined;
    let free = -1;
    for (let i = 0; i < this.readers.length; i++) {
      const r = this.readers[i];
      if (!r) {
        if (free < 0) free = i;
        continue;
      }
      if (r.pending.size === 0) return r;
      if (!best || r.pending.size < best.pending.size) best = r;
    }
    if (free >= 0) return (this.readers[free] = this.start(free));
    return best!;
  }

  /** The threads now running (tests end one to see its reads fail and the next read work). */
  threads(): Worker[] {
    return this.readers.flatMap((r) => (r ? [r.worker] : []));
  }

  /** Lets the reads under way finish (a few seconds at most), then ends the threads. */
  async close(): Promise<void> {
    this.closed = true;
    const until = Date.now() + 3_000;
    while (this.readers.some((r) => r && r.pending.size > 0) && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    await Promise.all(
      this.readers.map((r, i) => {
        this.readers[i] = undefined;
        return r?.worker.terminate();
      }),
    );
  }

  private start(slot: number): Reader {
    const workerData: ReaderWorkerData = { file: this.file };
    const worker = new Worker(threadModule('reader_worker', new URL('./reader_worker.ts', import.meta.url)), {
      workerData,
      resourceLimits: READER_HEAP,
    });
    const reader: Reader = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (m: ReadAnswer) => {
      const p = reader.pending.get(m.n);
      if (!p) return;
      reader.pending.delete(m.n);
      if (reader.pending.size === 0) worker.unref();
      if (m.error) p.reject(readError(m.error.message, m.error.code));
      else p.resolve(m.json !== undefined ? (JSON.parse(m.json) as unknown[]) : withBuffers(m.rows));
    });
    let failed = false;
    const fail = (err: Error | undefined) => {
      if (this.readers[slot] === reader) this.readers[slot] = undefined;
      if (failed) return;
      failed = true;
      if (err || reader.pending.size > 0) this.log.warn({ err, reads: reader.pending.size }, 'database reader stopped');
      // A file the thread could not open keeps the driver's code (an outage); any other end is the thread's own.
      const code = (err as { code?: string } | undefined)?.code;
      const gone = readError(`A database reader stopped${err ? `: ${err.message}` : ''}`, code?.startsWith('SQLITE_') ? code : READER_GONE);
      for (const p of reader.pending.values()) p.reject(gone);
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(undefined));
    return reader;
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: SqliteReaderPool) {}
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.read(query.sql, query.parameters)) as R[] };
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The reader threads do not stream');
  }
}

/** Reads only, any number at once: each query goes to the pool on its own. */
class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;
  constructor(pool: SqliteReaderPool) {
    this.connection = new ReaderConnection(pool);
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('Transactions run on the main connection, not on the reader threads');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/** Kysely over the reader threads: the same SQL as the main connection's, run off the event loop. */
export class ReaderDialect implements Dialect {
  constructor(private readonly pool: SqliteReaderPool) {}
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new ReaderDriver(this.pool);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Parameters<Dialect['createIntrospector']>[0]): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
