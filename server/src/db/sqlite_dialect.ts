import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement } from 'kysely';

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

/** The most statements kept compiled on the connection. */
const KEPT_STATEMENTS = 500;

/**
 * The connection with its statements kept by their text, the least recently used going first
 * past the bound. Kysely asks for each statement anew on every query, and compiling one costs
 * as much as running a small query (a feed's merge of two dozen sources takes longer to compile
 * than to run). One connection runs one query at a time, so a kept statement is never busy.
 */
function keepingStatements(db: SqliteDatabase): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement) kept.delete(sql);
      else statement = db.prepare(sql);
      kept.set(sql, statement);
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}

export class ImmediateSqliteDialect extends SqliteDialect {
  private readonly sqliteConfig: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    const database = typeof config.database === 'function' ? config.database : keepingStatements(config.database);
    super({ ...config, database });
    this.sqliteConfig = { ...config, database };
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqliteConfig);
  }
}
