import crypto from 'node:crypto';
import pg from 'pg';

const created: string[] = [];

/**
 * With TEST_PG_URL set (the PostgreSQL suite), a new empty database on that server
 * for one test server; otherwise undefined, and the test uses SQLite.
 */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  const base = process.env.TEST_PG_URL;
  if (!base) return undefined;
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  created.push(name);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export const usingPostgres = (): boolean => Boolean(process.env.TEST_PG_URL);
