import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely';
import { ConfigError, type Config } from '../config';
import type { Logger } from '../logger';
import { dialects, type Dialect } from './dialect';
import { ImmediateSqliteDialect } from './sqlite_dialect';
import { ReaderDialect, SqliteReaderPool } from './reader_pool';
import type { DB } from './schema';
import { migrations } from './migrations';

export type Database = Kysely<DB>;
export type { DB };

export interface DatabaseHandle {
  db: Database;
  /**
   * For reads outside a transaction that may take milliseconds: on SQLite they run in the
   * reader threads (when there are any), on PostgreSQL this is `db`.
   */
  reads: Database;
  /** SQLite only: the reader threads behind `reads`, unless SQLITE_READERS is 0. */
  readers?: SqliteReaderPool;
  dialect: Dialect;
  /** PostgreSQL only: the pool's connection settings, for the dedicated LISTEN client. */
  pgConfig?: pg.PoolConfig;
  /** SQLite only: the one connection, for settings Kysely has no words for. */
  sqlite?: SQLite.Database;
  /** SQLite only: the database file and its sync setting, for connections of other threads. */
  sqliteFile?: { path: string; sync: 'FULL' | 'NORMAL' };
  /** Names of the migrations this build knows that the database has not applied. */
  pendingMigrations(): Promise<string[]>;
  /** Throws unless the database takes a write; what it writes lives only inside its transaction. */
  probeWrite(now: number): Promise<void>;
  close(): Promise<void>;
}

/** The database address without its password, for messages. */
function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** The SQLite database file, when DATABASE_URL is unset. */
export const sqliteFile = (config: Pick<Config, 'dataDir'>): string => path.join(config.dataDir, 'zephra.sqlite');

export async function openDatabase(config: Config, log: Logger): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (config.databaseUrl) {
    // Loaded only for PostgreSQL: a SQLite server starts without it.
    const { default: pg } = await import('pg');
    // PostgreSQL sends 64-bit integers (COUNT(*), bigint columns) as text; every such value
    // here fits a double exactly, so parse them once, for every connection.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number.parseInt(v, 10));
    const pgConfig: pg.PoolConfig = { connectionString: config.databaseUrl, max: 20, connectionTimeoutMillis: 10_000 };
    let pool: pg.Pool;
    try {
      pool = new pg.Pool(pgConfig);
    } catch (err) {
      throw new ConfigError(`DATABASE_URL is not a valid address: ${(err as Error).message}`);
    }
    pool.on('error', (err) => log.warn({ err }, 'idle database connection lost'));
    // A connection that is checked out has no listener of the pool's own: without this one,
    // a backend ended mid-transaction (a restart, a failover) is an unhandled 'error' event
    // that ends the process. The query in flight fails by itself and the pool drops the client.
    pool.on('connect', (client) => {
      client.on('error', (err) => log.warn({ err }, 'database connection lost'));
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    handle = {
      db,
      reads: db,
      dialect: dialects.postgres,
      pgConfig,
      pendingMigrations: () => pending(handle),
      probeWrite: (now) => probeWrite(db, now),
      close: () => db.destroy(),
    };
  } else {
    const file = sqliteFile(config);
    let sqlite: SQLite.Database;
    try {
      fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
      sqlite = new SQLite(file);
      sqlite.pragma('journal_mode = WAL');
    } catch (err) {
      throw new ConfigError(`DATA_DIR ${config.dataDir} cannot hold the database (${(err as Error).message})`);
    }
    sqlite.pragma('busy_timeout = 5000');
    // An acknowledged write must survive a power cut, not only a crash: FULL syncs the WAL at
    // every commit (NORMAL, which an operator may choose, leaves the last commits in the page cache).
    const sync = config.sqliteSync === 'NORMAL' ? 'NORMAL' : 'FULL';
    sqlite.pragma(`synchronous = ${sync}`);
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
    // Threads start on first use (or when the server warms them after listening).
    const readers = config.sqliteReaders > 0 ? new SqliteReaderPool(file, config.sqliteReaders, log) : undefined;
    handle = {
      db,
      reads: readers ? new Kysely<DB>({ dialect: new ReaderDialect(readers) }) : db,
      readers,
      dialect: dialects.sqlite,
      sqlite,
      sqliteFile: { path: file, sync },
      pendingMigrations: () => pending(handle),
      probeWrite: (now) => probeWrite(db, now),
      close: async () => {
        await readers?.close();
        await db.destroy();
      },
    };
  }
  try {
    await migrate(handle, log);
  } catch (err) {
    await handle.close().catch(() => {});
    if (config.databaseUrl && isConnectionError(err)) {
      throw new ConfigError(`DATABASE_URL ${shownDatabaseUrl(config.databaseUrl)} cannot be reached: ${(err as Error).message || (err as { code?: string }).code}`);
    }
    throw err;
  }
  return handle;
}

// Big enough to need fresh pages, so a database that cannot grow (a full disk) fails the probe.
const PROBE_BYTES = 4096;

async function probeWrite(db: Database, now: number): Promise<void> {
  const id = crypto.randomBytes(9).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('health_probe')
      .values({ id, at: now, pad: crypto.randomBytes(PROBE_BYTES).toString('hex') })
      .execute();
    await trx.deleteFrom('health_probe').where('id', '=', id).execute();
  });
}

/** Connection-level failures of PostgreSQL: the server is away, refuses us, or the database is missing. */
function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  if (typeof e?.code === 'string' && /^(08|28|3D|57P)/.test(e.code)) return true;
  if (['ERR_INVALID_URL', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'].includes(e?.code ?? '')) return true;
  return /timeout exceeded when trying to connect|Connection terminated|getaddrinfo|password authentication/i.test(e?.message ?? '');
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, mod] of migrations) out[name] = { up: (db) => mod.up(db, this.dialect) };
    return out;
  }
}

const migratorOf = (handle: DatabaseHandle) => new Migrator({ db: handle.db, provider: new StaticProvider(handle.dialect) });

async function pending(handle: DatabaseHandle): Promise<string[]> {
  return (await migratorOf(handle).getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}

async function migrate(handle: DatabaseHandle, log: Logger): Promise<void> {
  const migrator = migratorOf(handle);
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Success') log.info({ migration: r.migrationName }, 'migration applied');
    else if (r.status === 'Error') log.error({ migration: r.migrationName }, 'migration failed');
  }
  if (error) throw error;
}
