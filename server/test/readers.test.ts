import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { serverPerTest, startTestServer } from './helpers';
import { usingPostgres } from './support/pg';
import { api, member, publish } from './api-helpers';

const start = serverPerTest();

/**
 * A read that keeps its thread busy for a second or more: it counts through a long series. On a
 * machine under heavy load it takes many times longer, hence the longer test timeouts.
 */
const LONG = 90_000;
const SLOW = 'with recursive c(x) as (select 1 union all select x + 1 from c where x < 10000000) select count(*) as n from c';

describe.skipIf(usingPostgres())('reader threads on SQLite', () => {
  it('answer health checks and feeds while a long read runs in another thread', async () => {
    const s = await start({ SQLITE_READERS: '2' });
    const author = await member(s, { interests: ['INTERVIEW'] });
    const scenario = await publish(s, author, { categories: ['INTERVIEW'] });
    const reader = await member(s, { interests: ['INTERVIEW'] });
    const pool = s.ctx.database.readers!;
    let slowDone = false;
    const slow = pool.read(SLOW, []).then((rows) => ((slowDone = true), rows));
    // Both answered while the long read still holds its thread.
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    const feed = await api(s, 'GET', `feed/${reader.uid}/scenarios`, { token: reader.token });
    expect(feed.status).toBe(200);
    expect(feed.body.map((x: { id: string }) => x.id)).toContain(scenario.id);
    expect(slowDone).toBe(false);
    expect(await slow).toEqual([{ n: 10_000_000 }]);
  }, LONG);

  it('a thread ended under its reads fails them as a passing outage, and the next request works', async () => {
    const s = await start({ SQLITE_READERS: '1' });
    const author = await member(s, { interests: ['INTERVIEW'] });
    const scenario = await publish(s, author, { categories: ['INTERVIEW'] });
    const reader = await member(s, { interests: ['INTERVIEW'] });
    const pool = s.ctx.database.readers!;
    const slow = pool.read(SLOW, []).then(
      () => 'done',
      (err: { code?: string }) => err.code,
    );
    // The feed's read waits behind the long one in the only thread, which is then ended.
    const feed = api(s, 'GET', `feed/${reader.uid}/scenarios`, { token: reader.token });
    await new Promise((r) => setTimeout(r, 100));
    const [thread] = pool.threads();
    await thread!.terminate();
    expect(await slow).toBe('ERR_READER_GONE');
    const failed = await feed;
    expect(failed.status).toBe(503);
    expect(failed.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(failed.body.error.code).toBe('unavailable');

    const again = await api(s, 'GET', `feed/${reader.uid}/scenarios`, { token: reader.token });
    expect(again.status).toBe(200);
    expect(again.body.map((x: { id: string }) => x.id)).toContain(scenario.id);
    expect(pool.threads()).toHaveLength(1);
    expect(pool.threads()[0]).not.toBe(thread);
  }, LONG);

  it('return rows as the main connection does and refuse what is not a read', async () => {
    const s = await start({ SQLITE_READERS: '1' });
    const { reads, db } = s.ctx.database;
    const q = sql<{ b: Buffer; n: number; t: string | null }>`select ${Buffer.from([1, 2, 3])} as b, ${7} as n, null as t`;
    expect((await q.execute(reads)).rows).toEqual((await q.execute(db)).rows);
    expect(Buffer.isBuffer((await q.execute(reads)).rows[0]!.b)).toBe(true);
    await expect(sql`delete from scenarios`.execute(reads)).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    await expect(sql`select * from no_such_table`.execute(reads)).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });

  it('start a second thread only while the first is busy, and end with the server', async () => {
    const s = await startTestServer({ SQLITE_READERS: '2' });
    const pool = s.ctx.database.readers!;
    pool.warm();
    await pool.read('select 1', []);
    await pool.read('select 1', []);
    expect(pool.threads()).toHaveLength(1);
    // Shutdown waits a few seconds for it, then ends its thread anyway.
    const slow = pool.read(SLOW, []).catch(() => undefined);
    await pool.read('select 1', []);
    const threads = pool.threads();
    expect(threads).toHaveLength(2);
    const exits = threads.map((t) => new Promise((r) => t.once('exit', r)));
    await s.close();
    await slow;
    await Promise.all(exits);
    expect(pool.threads()).toHaveLength(0);
    await expect(pool.read('select 1', [])).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  }, LONG);
});
