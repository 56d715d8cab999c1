import type { Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';

/** Runs a transaction again when it lost to a concurrent one (deadlock, busy, unique key race). */
export function inTransaction<T>(
  db: Database,
  dialect: Dialect,
  fn: (trx: Transaction<DB>) => Promise<T>,
  options: { retryUnique?: boolean } = {},
): Promise<T> {
  return retrying(dialect, () => db.transaction().execute(fn), options);
}

/** Runs a transaction made elsewhere again when it lost to a concurrent one. */
export async function retrying<T>(dialect: Dialect, run: () => Promise<T>, options: { retryUnique?: boolean } = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      const retry = dialect.isRetryable(err) || (options.retryUnique === true && dialect.isUniqueViolation(err));
      if (!retry || attempt >= 8) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}
