import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { dropDatabase, dropDatabases, freshDatabaseUrl, usingPostgres } from './pg';

async function query(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe.runIf(!usingPostgres())('test databases without TEST_PG_URL', () => {
  test('tests fall back to SQLite', async () => {
    expect(await freshDatabaseUrl()).toBeUndefined();
  });
});

describe.runIf(usingPostgres())('test databases on PostgreSQL', () => {
  afterAll(dropDatabases);

  test('each test server gets an empty database of its own, and dropping removes it', async () => {
    const a = (await freshDatabaseUrl())!;
    const b = (await freshDatabaseUrl())!;
    expect(a).not.toBe(b);
    await query(a, 'CREATE TABLE only_in_a (x int)');
    const seen = await query(b, "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_name = 'only_in_a'");
    expect(seen[0].n).toBe(0);

    // A connection left open (a server that did not close) must not block the drop.
    const open = new pg.Client({ connectionString: a });
    await open.connect();
    open.on('error', () => {});
    await dropDatabase(a);
    const names = (await query(process.env.TEST_PG_URL!, 'SELECT datname FROM pg_database')).map((r) => r.datname);
    expect(names).not.toContain(new URL(a).pathname.slice(1));
    expect(names).toContain(new URL(b).pathname.slice(1));
    await open.end().catch(() => {});
  });
});
