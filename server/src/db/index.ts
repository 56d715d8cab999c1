import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDialectConfig,
} from 'kysely';
import type { Config } from '../config';
import type { Logger } from '../logger';
import { dialects, type Dialect } from './dialect';
import type { DB } from './schema';

export type Database = Kysely<DB>;
export type { DB };

export interface DatabaseHandle {
  db: Database;
  dialect: Dialect;
  /** PostgreSQL only: the pool's connection settings, for the dedicated LISTEN client. */
  pgConfig?: pg.PoolConfig;
  close(): Promise<void>;
}

// PostgreSQL sends 64-bit integers (COUNT(*), bigint columns) as text; every such value
// here fits a double exactly, so parse them once, for every connection.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number.parseInt(v, 10));

export async function openDatabase(config: Config, log: Logger): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (config.databaseUrl) {
    const pgConfig: pg.PoolConfig = { connectionString: config.databaseUrl, max: 20 };
    const pool = new pg.Pool(pgConfig);
    pool.on('error', (err) => log.error({ err }, 'idle database client failed'));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    handle = { db, dialect: dialects.postgres, pgConfig, close: () => db.destroy() };
  } else {
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(config.dataDir, 'zephra.sqlite');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    // With WAL, NORMAL keeps every committed transaction across a process crash;
    // only a power cut can cost the last commits.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
    handle = { db, dialect: dialects.sqlite, close: () => db.destroy() };
  }
  await migrate(handle, log);
  return handle;
}

/**
 * Every transaction here writes, so take the write lock when it begins: a deferred
 * transaction that reads and then writes gets SQLITE_BUSY at once (without waiting for
 * the busy timeout) when another process on the same file is writing.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqliteConfig: SqliteDialectConfig) {
    super(sqliteConfig);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqliteConfig);
  }
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

class FolderProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    const files = fs.readdirSync(migrationsDir).filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'));
    for (const file of files.sort()) {
      const mod = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as {
        up: (db: Kysely<any>, dialect: Dialect) => Promise<void>;
      };
      out[file.replace(/\.ts$/, '')] = { up: (db) => mod.up(db, this.dialect) };
    }
    return out;
  }
}

async function migrate(handle: DatabaseHandle, log: Logger): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: new FolderProvider(handle.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Success') log.info({ migration: r.migrationName }, 'migration applied');
    else if (r.status === 'Error') log.error({ migration: r.migrationName }, 'migration failed');
  }
  if (error) throw error;
}
