import { sql } from 'kysely';
import type { Database } from '.';

/**
 * PostgreSQL's NOTIFY for several payloads in one statement on a pooled connection, in order;
 * every LISTEN on `channel` hears each payload.
 */
export async function pgNotify(db: Database, channel: string, payloads: readonly string[]): Promise<void> {
  await sql`select pg_notify(${channel}, t.p) from unnest(${payloads}::text[]) with ordinality as t(p, n) order by t.n`.execute(db);
}
