import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import pg from 'pg';
import WebSocket from 'ws';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { isOutage } from '../src/db/outage';
import { SqliteLikeWriter } from '../src/repositories/like_writer';
import { serverPerTest, type TestServer } from './helpers';
import { usingPostgres } from './support/pg';
import { commit, int, ListenClient, member, str } from './documents-helpers';
import { api, member as apiMember, publish } from './api-helpers';
import { call, post } from './support/request';
// @ts-expect-error plain JavaScript helper without types
import { startPostgres } from '../../scripts/pg.mjs';

interface ThrowawayPostgres {
  url: string;
  stop(): Promise<void>;
  /** Fast shutdown that keeps the files and the port. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same files and port. */
  resume(): Promise<void>;
}

const start = serverPerTest();

const signUp = (s: TestServer, tag: string) =>
  post(s.url, '/v1/auth/signup', { email: `${tag}-${process.pid}-${Date.now()}-${Math.random()}@example.com`, password: 'Outage-pass-1!' });

describe('readiness', () => {
  it('is ready when the migrations are applied and a write goes through; a missing migration makes it 503', async () => {
    const s = await start();
    const ok = await fetch(`${s.url}/readyz`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ status: 'ready' });
    expect(await s.ctx.db.selectFrom('health_probe').select('id').execute()).toEqual([]);

    await sql`delete from kysely_migration where name = '0003_probe_and_attempts'`.execute(s.ctx.db);
    const pending = await fetch(`${s.url}/readyz`);
    expect(pending.status).toBe(503);
    expect(pending.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await pending.json()).toEqual({ status: 'migrations pending' });
  });
});

describe.skipIf(usingPostgres())('a full disk on SQLite', () => {
  it('answers 503 unavailable with Retry-After, turns /readyz 503, and recovers when space comes back', async () => {
    const s = await start();
    const raw = s.ctx.database.sqlite!;
    raw.exec('create table filler (b blob)');
    // The database may not grow past its size now: the same error a full disk gives.
    const pages = Number(raw.pragma('page_count', { simple: true }));
    raw.pragma(`max_page_count = ${pages + 8}`);
    expect(() => {
      for (;;) raw.prepare('insert into filler values (randomblob(4096))').run();
    }).toThrow(/full/);

    // A write that needs fresh pages (a small row may still fit into a half-empty one).
    const m = await member(s);
    const res = await call(s.url, 'POST', '/v1/commit', {
      token: m.token,
      json: { writes: [{ kind: 'set', path: `user/${m.uid}`, fields: { bio: str('x'.repeat(40_000)) } }] },
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(res.body.error.code).toBe('unavailable');
    expect((await fetch(`${s.url}/readyz`)).status).toBe(503);

    raw.pragma('max_page_count = 1073741823');
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
    expect((await signUp(s, 'after')).status).toBe(200);
  });
});

describe.skipIf(usingPostgres())('the like writer on SQLite', () => {
  it('waits for a write lock held elsewhere, then counts the like', async () => {
    const s = await start();
    const scenario = await publish(s, await apiMember(s), {});
    const m = await apiMember(s);
    const raw = s.ctx.database.sqlite!;
    raw.exec('begin immediate');
    const like = api(s, 'POST', `likes/scenario/${scenario.id}`, { token: m.token, json: { userId: m.uid } });
    await new Promise((r) => setTimeout(r, 200));
    raw.exec('commit');
    expect((await like).body).toMatchObject({ liked: true, likes: 1 });
  });

  it('a file it cannot open fails each toggle as an outage, and never leaves one waiting', async () => {
    const writer = new SqliteLikeWriter(path.join(os.tmpdir(), `no-such-dir-${randomBytes(6).toString('hex')}`, 'x.sqlite'), 'FULL', pino({ level: 'silent' }));
    for (let i = 0; i < 2; i++) {
      const err = await writer.toggle('s1', 'u1', Date.now()).catch((e: unknown) => e);
      expect(isOutage(err)).toBe(true);
    }
    await writer.close();
  });
});

describe('outage errors', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    [{ code: 'SQLITE_READONLY' }, true],
    [{ code: 'ENOSPC', syscall: 'write' }, true],
    [{ code: '53100' }, true],
    [{ code: '57P01' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('wrapped', { cause: { code: 'SQLITE_FULL' } }), true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: '23505' }, false],
    [new TypeError('x is undefined'), false],
  ])('%j is an outage: %s', (err, expected) => {
    expect(isOutage(err)).toBe(expected);
  });
});

describe.runIf(usingPostgres())('a lost PostgreSQL connection', () => {
  const terminate = async (s: TestServer, where: string) => {
    const admin = new pg.Client({ connectionString: s.ctx.config.databaseUrl });
    await admin.connect();
    try {
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and ${where}`,
      );
    } finally {
      await admin.end();
    }
  };

  it('fails the transaction that held it, and the server goes on with a new connection', async () => {
    const s = await start();
    await expect(
      s.ctx.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await terminate(s, `pid = ${rows[0]!.pid}`);
        // The connection's 'error' event fires while it is checked out.
        await new Promise((r) => setTimeout(r, 300));
        await sql`select 1`.execute(trx);
      }),
    ).rejects.toThrow();
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
    expect((await signUp(s, 'after-loss')).status).toBe(200);
  });

  it('under write load with every backend ended: no 500, no dropped request, and listens work after', async () => {
    const s = await start();
    const writer = await member(s);
    const statuses: number[] = [];
    let stop = false;
    let n = 0;
    const load = async () => {
      while (!stop) {
        const r = await commit(s, writer.token, [{ kind: 'set', path: `user/${writer.uid}`, merge: true, fields: { n: int(++n) } }]);
        statuses.push(r.status);
      }
    };
    const workers = Array.from({ length: 8 }, load);
    await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < 3; i++) {
      await terminate(s, 'true');
      await new Promise((r) => setTimeout(r, 150));
    }
    stop = true;
    await Promise.all(workers);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((x) => x !== 200 && x !== 503)).toEqual([]);

    // The LISTEN connection was ended too; it comes back, and a listener hears a new write.
    const listener = await ListenClient.open(s, writer.token);
    try {
      listener.listen(`user/${writer.uid}`);
      const first = await listener.snapshot(`user/${writer.uid}`);
      const after = await commit(s, writer.token, [{ kind: 'set', path: `user/${writer.uid}`, merge: true, fields: { n: int(-1) } }]);
      expect(after.status).toBe(200);
      const seen = await listener.snapshot(`user/${writer.uid}`, first.version + 1);
      expect(seen.fields?.n).toEqual(int(-1));
    } finally {
      listener.close();
    }
  });
});

describe.runIf(usingPostgres())('PostgreSQL entirely down', () => {
  // A PostgreSQL of this test's own, so that stopping it leaves the other tests' server alone.
  let own: ThrowawayPostgres | undefined;
  afterAll(async () => {
    await own?.stop();
  });

  it('answers 503 while it is away, keeps listen sockets sane, and works again once it is back, without a restart', async () => {
    own = (await startPostgres()) as ThrowawayPostgres;
    // Two processes on the database, so that a change must come back through LISTEN.
    const env = { DATABASE_URL: own.url, JWT_SECRET: randomBytes(32).toString('hex') };
    const s = await start(env);
    const other = await start(env);
    const email = `down-${process.pid}-${Date.now()}@example.com`;
    const account = await s.signUp(email, 'Outage-pass-1!');
    const path = `user/${account.uid}`;
    const later = `user/${account.uid}-later`;
    const write = async (server: TestServer, token: string, n: number) => {
      const r = await call(server.url, 'POST', '/v1/commit', { token, json: { writes: [{ kind: 'set', path, merge: true, fields: { n: int(n) } }] } });
      expect(r.status).toBe(200);
      return (r.body as { results: Array<{ version: number }> }).results[0]!.version;
    };
    await write(s, account.idToken, 1);
    const before = await ListenClient.open(s, account.idToken);
    before.listen(path);
    await before.snapshot(path, 1);

    await own.halt();

    for (const [method, route, token, json] of [
      ['POST', '/v1/auth/signin', undefined, { email, password: 'Outage-pass-1!' }],
      ['POST', '/v1/auth/signup', undefined, { email: `other-${email}`, password: 'Outage-pass-1!' }],
      ['POST', '/v1/commit', account.idToken, { writes: [{ kind: 'set', path, merge: true, fields: { n: int(2) } }] }],
      ['GET', `/v1/documents/${path}`, account.idToken, undefined],
      ['GET', `/api/users/${account.uid}`, account.idToken, undefined],
    ] as const) {
      const { status, headers, body } = await call(s.url, method, route, { token, json });
      expect({ route, status, retryAfter: headers.get('retry-after'), code: (body as { error?: { code?: string } }).error?.code }).toEqual({
        route,
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
        code: 'unavailable',
      });
    }
    const ready = await fetch(`${s.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);

    // A socket whose token cannot be checked now is told to come back later, not that its
    // token is bad; one signed in already stays open and may ask for a document it cannot get yet.
    const during = await ListenClient.open(s);
    during.send({ type: 'auth', idToken: (await s.ctx.tokens.issue('someone-else')).idToken });
    expect((await during.closed).code).toBe(1013);
    before.listen(later);
    // Long enough for the bus to fail a few reconnects and the hub a few reads.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(before.ws.readyState).toBe(WebSocket.OPEN);

    await own.resume();
    const deadline = Date.now() + 15_000;
    for (const server of [s, other]) {
      while ((await fetch(`${server.url}/readyz`)).status !== 200) {
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const signIn = await call(s.url, 'POST', '/v1/auth/signin', { json: { email, password: 'Outage-pass-1!' } });
    expect(signIn.status).toBe(200);
    const token = (signIn.body as { idToken: string }).idToken;
    expect(await before.snapshot(later)).toMatchObject({ exists: false });
    const after = await ListenClient.open(s, token);
    after.listen(path);
    await after.snapshot(path, 1);
    // Written through the other process: heard here only through the reconnected LISTEN.
    const v3 = await write(other, token, 3);
    for (const l of [before, after]) expect((await l.snapshot(path, v3, 10_000)).fields?.n).toEqual(int(3));
    const v4 = await write(s, token, 4);
    for (const l of [before, after]) expect((await l.snapshot(path, v4)).fields?.n).toEqual(int(4));
    before.close();
    after.close();
  });
});
