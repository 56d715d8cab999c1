import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// created_us is the one total order of scenarios, so it is unique; like_seq counts the like
// toggles of a scenario, so a like count heard late never overwrites a newer one.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('scenarios_created_us_unique').on('scenarios').column('created_us').unique().execute();
  await db.schema
    .alterTable('scenarios')
    .addColumn('like_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}
