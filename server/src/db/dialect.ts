import type { ColumnDefinitionBuilder, CreateTableBuilder, SelectQueryBuilder } from 'kysely';

/**
 * Every difference between SQLite and PostgreSQL lives here; migrations and queries
 * elsewhere are written once for both.
 */
export type DialectName = 'sqlite' | 'postgres';

export interface Dialect {
  name: DialectName;
  /** `FOR UPDATE` on PostgreSQL; SQLite already serialises writers, so it adds nothing. */
  forUpdate<DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>;
  /** Adds an auto-incrementing integer primary key column. */
  autoIncrementId<T extends string>(tb: CreateTableBuilder<T, never>, column: string): CreateTableBuilder<T, never>;
  /** True when an error is a unique-constraint violation. */
  isUniqueViolation(err: unknown): boolean;
  /** True when a transaction failed only because a concurrent one won and it may be retried. */
  isRetryable(err: unknown): boolean;
}

const sqlite: Dialect = {
  name: 'sqlite',
  forUpdate: (qb) => qb,
  autoIncrementId: (tb, column) =>
    tb.addColumn(column, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()),
  isUniqueViolation: (err) => /UNIQUE constraint failed|SQLITE_CONSTRAINT_PRIMARYKEY/.test(String((err as Error)?.message ?? err)),
  isRetryable: (err) => (err as { code?: string })?.code === 'SQLITE_BUSY',
};

const postgres: Dialect = {
  name: 'postgres',
  forUpdate: (qb) => qb.forUpdate(),
  autoIncrementId: (tb, column) =>
    tb.addColumn(column, 'bigint', (c: ColumnDefinitionBuilder) => c.primaryKey().generatedAlwaysAsIdentity()),
  isUniqueViolation: (err) => (err as { code?: string })?.code === '23505',
  // serialization_failure, deadlock_detected
  isRetryable: (err) => ['40001', '40P01'].includes((err as { code?: string })?.code ?? ''),
};

export const dialects: Record<DialectName, Dialect> = { sqlite, postgres };

