import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig } from 'kysely';
import { keptStatements } from './kept_statements';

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

/**
 * The connection with its statements kept by their text. Kysely asks for each statement anew on
 * every query; one connection runs one query at a time, so a kept statement is never busy.
 */
function keepingStatements(db: SqliteDatabase): SqliteDatabase {
  const prepare = keptStatements((sql: string) => db.prepare(sql));
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare,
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
