import { randomBytes } from 'node:crypto';
import pg from 'pg';

// With TEST_PG_URL set (the PostgreSQL suite), every test server gets a database of its own on
// that server, so test files run in parallel without seeing each other's rows.
const created = new Set<string>();

function adminUrl(): string | undefined {
  const url = process.env.TEST_PG_URL;
  return url && url.trim() !== '' ? url : undefined;
}

export const usingPostgres = (): boolean => adminUrl() !== undefined;

async function withAdmin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A URL to a new, empty database when TEST_PG_URL is set; undefined means "use SQLite". */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  const url = adminUrl();
  if (!url) return undefined;
  const name = `zephra_test_${randomBytes(8).toString('hex')}`;
  await withAdmin(url, (client) => client.query(`CREATE DATABASE "${name}"`));
  created.add(name);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

/** Drops one database made by freshDatabaseUrl, closing any connection still open to it. */
export async function dropDatabase(databaseUrl: string): Promise<void> {
  const url = adminUrl();
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  if (!url || !created.has(name)) return;
  await withAdmin(url, (client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
  created.delete(name);
}

/** Drops every database this test file made; for afterAll. */
export async function dropDatabases(): Promise<void> {
  const url = adminUrl();
  if (!url || created.size === 0) return;
  await withAdmin(url, async (client) => {
    for (const name of [...created]) {
      await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      created.delete(name);
    }
  });
}
