import { sql } from 'kysely';
import type { Database } from '.';

/** PostgreSQL's NOTIFY, sent on a pooled connection; every LISTEN on `channel` hears `payload`. */
export async function pgNotify(db: Database, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}
