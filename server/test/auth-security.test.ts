/*
 * Sends bad tokens, other members' uids and malformed bodies to a test server and checks that each
 * one is refused without side effects. The usual pattern is to take a snapshot of the database,
 * send the request, check the error and compare a second snapshot with the first. One server,
 * database and adjustable clock serve the whole run, so rows from earlier tests stay and a clock
 * advance lasts; comparing before with after makes the leftovers harmless.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { PNG_1x1, forgedTokens, imageForm, uniqueEmail } from './accounts-helpers';
import { call, post, type Reply } from './support/request';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, ts is still undefined; the optional call lets the databases be
  // dropped all the same.
  await ts?.close();
  await dropDatabases();
});

/** Everything a refused request must leave as it was. */
async function snapshot() {
  // Each query has a fixed order because a database promises none by itself, and toEqual compares
  // arrays by position. The used_at columns reveal a token that was spent although its row is
  // still there.
  const db = ts.ctx.db;
  return {
    accounts: (await db.selectFrom('accounts').select(['uid', 'password_hash']).orderBy('uid').execute()),
    sessions: (await db.selectFrom('sessions').select(['id', 'used_at']).orderBy('id').execute()),
    resets: (await db.selectFrom('reset_tokens').select(['token_hash', 'used_at']).orderBy('token_hash').execute()),
    objects: (await db.selectFrom('objects').select('path').orderBy('path').execute()),
    events: (await db.selectFrom('analytics_events').select('id').orderBy('id').execute()),
  };
}

/**
 * Takes one status or a list of allowed ones. The optional chaining turns a reply without a JSON
 * error into a failed comparison ('undefined' against 'string') instead of a TypeError.
 */
function expectJsonError(res: Reply, status: number | number[]) {
  expect(Array.isArray(status) ? status : [status]).toContain(res.status);
  expect(typeof res.body?.error?.code).toBe('string');
  expect(typeof res.body?.error?.message).toBe('string');
}

describe('routes that need a member refuse every bad token and change nothing', () => {
  it('without a token, with a forged, malformed or expired one', async () => {
    // Both accounts are made before the first snapshot; signing up later would itself show as a
    // change.
    const victim = await ts.signUp();
    const expiring = await ts.signUp();
    // Each entry reduces a route to a function of the token, so one list of tokens can be run
    // against all three.
    const bearerRoutes: Array<[string, (token: string | undefined, header?: string) => Promise<Reply>]> = [
      ['delete', (token) => call(ts.url, 'POST', '/v1/auth/delete', { token })],
      ['upload', (token) => call(ts.url, 'POST', '/v1/storage/images', { form: imageForm(PNG_1x1, 'x.png'), token })],
      ['analytics (a given token must be valid)', (token) => call(ts.url, 'POST', '/v1/analytics/events', { json: { events: [{ name: 'x', params: {}, time: new Date().toISOString() }] }, token })],
    ];
    // The forged tokens name an account that exists. If the delete route took one, the victim's
    // row would vanish and the snapshot would show it.
    const tokens: Array<[string, string | undefined]> = [...(await forgedTokens(victim.uid)), ['a token with a space', 'a b'], ['an empty token', '']];
    for (const [route, send] of bearerRoutes) {
      const before = await snapshot();
      // Analytics is left out here because it only demands that a token, when given, is valid.
      if (!route.startsWith('analytics')) expectJsonError(await send(undefined), 401);
      for (const [label, token] of tokens) {
        const res = await send(token);
        // Comparing the route and label along with the status makes a failure say which pair
        // broke.
        expect([route, label, res.status]).toEqual([route, label, 401]);
        expectJsonError(res, 401);
      }
      const basic = await call(ts.url, 'POST', '/v1/auth/delete', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` });
      expect(basic.status).toBe(401);
      expect(await snapshot()).toEqual(before);
    }
    // The clock moves 3601 seconds, one second past the 3600-second life of an ID token. The token
    // used next is genuine, so its age is the only reason to refuse it.
    ts.advance(3601_000);
    for (const [route, send] of bearerRoutes) {
      const before = await snapshot();
      const res = await send(expiring.idToken);
      expect([route, res.status]).toEqual([route, 401]);
      expect(await snapshot()).toEqual(before);
    }
  });

  it('a member acts only for themselves: the uid comes from the token, never from the request', async () => {
    const a = await ts.signUp();
    const b = await ts.signUp();
    const form = imageForm(PNG_1x1, 'mine.png');
    // The form claims a's uid while the bearer token belongs to b; the stored owner has to be b.
    form.append('uid', a.uid);
    const up = await call(ts.url, 'POST', '/v1/storage/images', { form, token: b.idToken });
    expect(up.status).toBe(200);
    const row = await ts.ctx.db.selectFrom('objects').select('owner_uid').where('path', '=', up.body.path).executeTakeFirstOrThrow();
    expect(row.owner_uid).toBe(b.uid);

    // Same contradiction for deletion: the body names a, the token b. Asking for both uids
    // afterwards must return just a.
    const del = await ts.app.inject({ method: 'POST', url: '/v1/auth/delete', headers: { authorization: `Bearer ${b.idToken}`, 'content-type': 'application/json' }, payload: { uid: a.uid } });
    expect(del.statusCode).toBe(200);
    expect(await ts.ctx.db.selectFrom('accounts').select('uid').where('uid', 'in', [a.uid, b.uid]).execute()).toEqual([{ uid: a.uid }]);
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: a.refreshToken })).status).toBe(200);
  });

  it('refresh and sign-out refuse tokens that are not live refresh tokens, and change nothing', async () => {
    const m = await ts.signUp();
    const rotated = (await post(ts.url, '/v1/auth/token', { refreshToken: m.refreshToken })).body;
    const before = await snapshot();
    for (const route of ['/v1/auth/signout', '/v1/auth/token']) {
      // An unknown token, an ID token in the wrong place, and the live refresh token with one
      // character added or removed. The near misses would pass if the lookup matched only a part
      // of the token.
      for (const token of ['x'.repeat(43), rotated.idToken, `${rotated.refreshToken}x`, rotated.refreshToken.slice(0, -1)]) {
        expectJsonError(await post(ts.url, route, { refreshToken: token }), 401);
      }
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('bad input is a 4xx with a JSON error and changes nothing', () => {
  // Entries with raw are sent as written, which malformed JSON needs. So does the __proto__ key:
  // in an object literal it would set the prototype, and JSON.stringify would then leave it out. A
  // list of statuses means that the routes may differ in their answer.
  const signupCases: Array<[string, { raw?: string; json?: unknown; contentType?: string }, number | number[]]> = [
    ['malformed JSON', { raw: '{"email": "a@b.co", "password": ' }, 400],
    ['an empty body', { raw: '' }, 400],
    ['a JSON array', { json: [] }, 400],
    ['email as a number', { json: { email: 42, password: 'Secret1!' } }, 400],
    ['password as an array', { json: { email: 'a@b.co', password: ['Secret1!'] } }, 400],
    ['a missing password', { json: { email: 'a@b.co' } }, 400],
    ['an extra key', { json: { email: 'a@b.co', password: 'Secret1!', uid: 'admin' } }, 400],
    ['a __proto__ key', { raw: '{"email":"a@b.co","password":"secret","__proto__":{"admin":true}}' }, 400],
    ['an oversized body', { json: { email: 'a@b.co', password: 'p'.repeat(40_000) } }, 413],
    ['a password over 1024 characters', { json: { email: 'a@b.co', password: 'p'.repeat(1025) } }, 400],
    ['text/plain', { raw: 'email=a@b.co', contentType: 'text/plain' }, 400],
    ['a urlencoded form (only the reset form takes one)', { raw: 'email=a%40b.co&password=secret', contentType: 'application/x-www-form-urlencoded' }, 415],
    ['SQL quotes in the address', { json: { email: "a'or'1'='1@b.co", password: 'x' } }, [200, 400]],
  ];
  it.each(signupCases)('sign-up and sign-in with %s', async (_label, opts, status) => {
    for (const route of ['/v1/auth/signup', '/v1/auth/signin', '/v1/auth/password-reset']) {
      const before = await snapshot();
      const res = await call(ts.url, 'POST', route, opts);
      expect(res.status).toBeLessThan(500);
      // A 200 counts as a failure unless the case lists it. Where it is listed and happens, the
      // snapshot check is skipped, because an accepted sign-up rightly adds rows.
      if (!(Array.isArray(status) && status.includes(200))) expect(res.status).not.toBe(200);
      if (res.status !== 200) {
        expectJsonError(res, status);
        expect(await snapshot()).toEqual(before);
      }
    }
  });

  it.each([
    ['a wrong type', { token: 1, password: 'Abc12$x' }],
    ['a missing token', { password: 'Abc12$x' }],
    ['an extra key', { token: 'x', password: 'Abc12$x', uid: 'someone' }],
  ])('the reset form with %s', async (_label, body) => {
    const before = await snapshot();
    const res = await post(ts.url, '/v1/auth/reset', body);
    expectJsonError(res, 400);
    // A repeated field has to be refused as a whole, not settled by picking one of the two values.
    const dup = await call(ts.url, 'POST', '/v1/auth/reset', { raw: 'token=a&token=b&password=x', contentType: 'application/x-www-form-urlencoded' });
    expectJsonError(dup, 400);
    expect(await snapshot()).toEqual(before);
  });

  it('a SQL-looking address is only ever data', async () => {
    // The quotes and comment marks would change a query built by joining strings; the timestamp
    // keeps the address unique.
    const email = `robert'/**/OR/**/'1'='1'--${Date.now()}@example.com`;
    const up = await post(ts.url, '/v1/auth/signup', { email, password: 'Secret1!' });
    expect(up.status).toBe(200);
    const other = uniqueEmail();
    await ts.signUp(other, 'Secret1!');
    expect((await post(ts.url, '/v1/auth/signin', { email: other, password: 'Secret1!' })).status).toBe(200);
    // With a second account present, a condition such as '1'='1' could match the wrong row.
    // Getting the first uid back shows that the address was compared as plain text.
    expect((await post(ts.url, '/v1/auth/signin', { email, password: 'Secret1!' })).body.uid).toBe(up.body.uid);
  });
});
