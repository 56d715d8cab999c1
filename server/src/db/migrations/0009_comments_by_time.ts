import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// The console counts comments per day of writing off this index.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('comments_created').on('comments').column('created_us').execute();
}
