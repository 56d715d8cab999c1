/*
 * Sends requests that must be refused and checks the answer, the error body and that the stored
 * data did not change; it also covers protective headers, usage caps and the sweeping of old data.
 * Most tests share the server ts, started once, while those that need other limits start their own
 * and close it in a finally block. The usual path is a snapshot from everything, a loop over
 * labelled cases, expectError on the replies and a second snapshot that must equal the first. The
 * last test moves the clock of the shared server, so a test added after it would start hours
 * later.
 */
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFields, type WireFields } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { PNG_1x1, imageForm, resetLinkFor, uniqueEmail } from './accounts-helpers';
import { call, post, type Reply } from './support/request';
import { ListenClient, profile, str } from './documents-helpers';
import webRoutes from '../src/routes/web';
import type { Context } from '../src/context';
import { sweepAnalytics, sweepUnreferencedPictures, UNREFERENCED_PICTURE_MS } from '../src/services/sweeps';

/**
 * Shared by the tests below, so its data piles up from one test to the next. Tests therefore sign
 * up fresh members and compare snapshots instead of expecting empty tables.
 */
let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  // If the start failed, ts is still undefined; the ?. then lets the databases be dropped all the
  // same.
  await ts?.close();
  await dropDatabases();
});

/**
 * Checks that the body holds exactly one key, error, and in it exactly code and message, so any
 * extra field fails the test. Without a code argument the shape is checked and the code is left
 * open.
 */
function expectError(res: Reply, status: number, code?: string) {
  // The start of the reply text is there for the failure message: any string matches it, but a
  // wrong status then prints what the server answered.
  expect([res.status, res.text.slice(0, 300)]).toEqual([status, expect.any(String)]);
  expect(Object.keys(res.body ?? {})).toEqual(['error']);
  expect(Object.keys(res.body.error).sort()).toEqual(['code', 'message']);
  expect(typeof res.body.error.message).toBe('string');
  if (code) expect(res.body.error.code).toBe(code);
}

/** Everything a refused request must leave as it was. */
async function everything(server: TestServer = ts) {
  const db = server.ctx.db;
  // Rows are turned into text and sorted because a query without an order may return them in any
  // order. Two snapshots are then equal exactly when the tables hold the same rows.
  const all = async (t: 'documents' | 'objects' | 'pages' | 'scenarios' | 'likes' | 'follows' | 'analytics_events' | 'accounts') =>
    (await db.selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
  // The comparison covers these eight tables. A change in another one does not show, so a new kind
  // of member data has to be added here to be watched.
  return {
    documents: await all('documents'),
    objects: await all('objects'),
    pages: await all('pages'),
    scenarios: await all('scenarios'),
    likes: await all('likes'),
    follows: await all('follows'),
    events: await all('analytics_events'),
    accounts: await all('accounts'),
  };
}

/** A signed-up member with a member document, as the app leaves one after sign-up. */
async function signedUp(server: TestServer = ts) {
  // The password is fixed so that later steps can sign in again with the same one.
  const s = await server.signUp(undefined, 'Secret1!');
  const res = await call(server.url, 'POST', '/v1/commit', {
    token: s.idToken,
    json: { writes: [{ kind: 'set', path: `user/${s.uid}`, fields: { ...profile(), email: str(s.email) } }] },
  });
  expect(res.status).toBe(200);
  return s;
}

/** One call per kind of write or read a member makes, each with the given ID token. */
function memberCalls(uid: string, other: string, scenarioId: string): Array<[string, (token: string) => Promise<Reply>]> {
  // The functions take the token when called, so one list serves for a live and a revoked token.
  // The last call itself revokes the token; with a live token it would have to stay last, or the
  // calls after it would fail for the wrong reason.
  return [
    ['profile read', (t) => call(ts.url, 'GET', `/api/users/${uid}`, { token: t })],
    ['profile update', (t) => call(ts.url, 'POST', `/api/users/${uid}`, { token: t, json: { firstName: 'X', lastName: 'Y', bio: '', email: 'x@example.com', interests: [] } })],
    ['publish a page', (t) => call(ts.url, 'POST', '/api/pages', { token: t, json: { title: 'T', content: 'C', imageUrl: 'https://img.example/p.png' } })],
    ['like', (t) => call(ts.url, 'POST', `/api/likes/scenario/${scenarioId}`, { token: t, json: { userId: uid } })],
    ['follow', (t) => call(ts.url, 'POST', `/api/follow/${other}`, { token: t, json: { followerId: uid } })],
    ['feed', (t) => call(ts.url, 'GET', `/api/feed/${uid}/scenarios`, { token: t })],
    ['upload', (t) => call(ts.url, 'POST', '/v1/storage/images', { token: t, form: imageForm(PNG_1x1, 'a.png') })],
    ['commit', (t) => call(ts.url, 'POST', '/v1/commit', { token: t, json: { writes: [{ kind: 'increment', path: `user/${uid}`, field: 'streakCount', by: 1 }] } })],
    ['read a document', (t) => call(ts.url, 'GET', `/v1/documents/user/${uid}`, { token: t })],
    ['analytics with a token', (t) => call(ts.url, 'POST', '/v1/analytics/events', { token: t, json: { events: [{ name: 'x', params: {}, time: new Date().toISOString() }] } })],
    ['sign out everywhere', (t) => call(ts.url, 'POST', '/v1/auth/signout-everywhere', { token: t })],
  ];
}

describe('revoked ID tokens', () => {
  // Each entry pairs the end of the test's title with an action that must make the ID token given
  // to it useless.
  const revocations: Array<[string, (s: { uid: string; email: string; idToken: string }) => Promise<void>]> = [
    ['the account is deleted', async (s) => expect((await call(ts.url, 'POST', '/v1/auth/delete', { token: s.idToken })).status).toBe(200)],
    [
      'the password is reset',
      async (s) => {
        // The reset takes the whole path a member would take: ask for the mail, find the link
        // among the files in the server's data directory, then use its token to set a new
        // password.
        expect((await post(ts.url, '/v1/auth/password-reset', { email: s.email })).status).toBe(200);
        const { token } = resetLinkFor(ts.dataDir, s.email);
        expect((await post(ts.url, '/v1/auth/reset', { token, password: 'Fresh2#pw' })).status).toBe(200);
      },
    ],
    ['the member signs out everywhere', async (s) => expect((await call(ts.url, 'POST', '/v1/auth/signout-everywhere', { token: s.idToken })).status).toBe(200)],
  ];

  it.each(revocations)('are refused on every route and close live sockets once %s', async (_label, revoke) => {
    const s = await signedUp();
    const author = await signedUp();
    // The other member needs a published scenario because one of the calls likes it. With a real
    // target, a refusal of that call cannot come from a missing scenario.
    const page = await call(ts.url, 'POST', '/api/pages', { token: author.idToken, json: { title: 'T', content: 'C', imageUrl: 'https://img.example/p.png' } });
    const scenario = await call(ts.url, 'POST', '/api/scenarios', {
      token: author.idToken,
      json: { authorId: author.uid, coverUrl: '', title: 'S', pageIdList: [page.body['page-id']], category: [] },
    });
    expect(scenario.status).toBe(200);
    const calls = memberCalls(s.uid, author.uid, scenario.body.id);
    // The token works everywhere before (the verified-token cache now holds it) ...
    expect((await calls[0]![1](s.idToken)).status).toBe(200);
    // Waiting for the first snapshot makes sure that the socket is signed in and listening before
    // the token is revoked; otherwise its closing would prove little.
    const socket = await ListenClient.open(ts, s.idToken);
    socket.listen(`user/${s.uid}`);
    await socket.snapshot(`user/${s.uid}`);

    await revoke(s);
    // Waits until the server closes the socket by itself. Code 4401 is the same one that a socket
    // gets below when it signs in with a revoked token.
    expect((await socket.closed).code).toBe(4401);
    // Taken after the revocation, because deleting the account changes rows of its own. From here
    // on nothing may change.
    const before = await everything();
    for (const [label, send] of calls) {
      const res = await send(s.idToken);
      // expectError knows no label, so the status is compared with it first and a failure names
      // the call.
      expect([label, res.status]).toEqual([label, 401]);
      expectError(res, 401, 'unauthenticated');
    }
    expect(await everything()).toEqual(before);
    // Opened without a token, then signed in by hand, to cover a socket that arrives after the
    // revocation and not just one that was already open.
    const late = await ListenClient.open(ts);
    late.send({ type: 'auth', idToken: s.idToken });
    expect((await late.closed).code).toBe(4401);

    // Someone else's token is untouched.
    expect((await call(ts.url, 'GET', `/api/users/${author.uid}`, { token: author.idToken })).status).toBe(200);
  });

  it('a new sign-in after a reset or a sign-out everywhere works at once', async () => {
    const s = await signedUp();
    expect((await call(ts.url, 'POST', '/v1/auth/signout-everywhere', { token: s.idToken })).status).toBe(200);
    // The clock is not moved between signing out and signing in, so the new token must work even
    // though it is issued right after the moment of revocation.
    const again = await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Secret1!' });
    expect(again.status).toBe(200);
    expect((await call(ts.url, 'GET', `/api/users/${s.uid}`, { token: again.body.idToken })).status).toBe(200);
    // The refresh token from before stays useless; otherwise it could bring a signed-out device
    // back.
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: s.refreshToken })).status).toBe(401);
  });

  // Server processes share a database (and the bus that carries revocations) on PostgreSQL.
  it.skipIf(!process.env.TEST_PG_URL)('another server process on the same database refuses them too', async () => {
    // Both servers use the database of ts and the same signing secret, so a token issued by one is
    // accepted by the other. The later refusal therefore comes from the revocation and not from a
    // signature that does not fit.
    const two = await startTestServer({ DATABASE_URL: ts.ctx.config.databaseUrl!, JWT_SECRET: 'x'.repeat(40) });
    const one = await startTestServer({ DATABASE_URL: ts.ctx.config.databaseUrl!, JWT_SECRET: 'x'.repeat(40) });
    try {
      const s = await signedUp(one);
      expect((await call(two.url, 'GET', `/v1/documents/user/${s.uid}`, { token: s.idToken })).status).toBe(200);
      // The socket is open on one server while the account is deleted through the other, so its
      // closing shows that the news crossed between them.
      const socket = await ListenClient.open(two, s.idToken);
      expect((await call(one.url, 'POST', '/v1/auth/delete', { token: s.idToken })).status).toBe(200);
      expect((await socket.closed).code).toBe(4401);
      // Polled, because word of the revocation reaches the second server with some delay.
      await expect.poll(async () => (await call(two.url, 'GET', `/v1/documents/user/${s.uid}`, { token: s.idToken })).status).toBe(401);
    } finally {
      // Both share the first server's database: closing must not drop it.
      await Promise.all([one.app.close(), two.app.close()]);
      // The contexts are closed after both apps have stopped, so no request is still using them.
      await Promise.all([one.ctx.close(), two.ctx.close()]);
    }
  });
});

describe('one password rule for sign-up and reset', () => {
  // Each refused password breaks the rule in its own way. "Ab1!x" has all four kinds of character
  // but is five long, while "Abc1!x" is six long and passes. "Abc1!" followed by a line break and
  // "xyz" would satisfy length and kinds, so the line break is what gets it refused.
  const passwords: Array<[string, string, number]> = [
    ['six spaces', '      ', 400],
    ['six small letters', 'aaaaaa', 400],
    ['no special character', 'Abcdef1', 400],
    ['five characters', 'Ab1!x', 400],
    ['a line break', 'Abc1!\nxyz', 400],
    ['upper, lower, digit and special', 'Abc1!x', 200],
  ];

  it.each(passwords)('%s: sign-up and reset agree', async (_label, password, status) => {
    const email = uniqueEmail('pw');
    const before = await everything();
    const up = await post(ts.url, '/v1/auth/signup', { email, password });
    expect(up.status).toBe(status);
    if (status !== 200) {
      expectError(up, 400, 'weak-password');
      // A refused sign-up must leave no half-made account behind.
      expect(await everything()).toEqual(before);
    }
    // The reset needs an existing account, and a refused sign-up has made none, so a second member
    // with a valid password is used for this half.
    const s = await ts.signUp(undefined, 'Secret1!');
    expect((await post(ts.url, '/v1/auth/password-reset', { email: s.email })).status).toBe(200);
    const { token } = resetLinkFor(ts.dataDir, s.email);
    const reset = await post(ts.url, '/v1/auth/reset', { token, password });
    expect(reset.status).toBe(status);
    if (status !== 200) expectError(reset, 400, 'weak-password');
  });
});

describe('member text is checked on every route', () => {
  it('profile updates refuse control characters and anything but an address in "email"', async () => {
    const s = await signedUp();
    // This profile is accepted at the end of the test, so each refusal in between is due to the
    // one field that its case changes. The bio shows that line breaks and tabs are allowed there,
    // though a line break in a name is not.
    const good = { firstName: 'Ada', lastName: 'Lovelace', bio: 'Line one\nLine two\ttabbed', email: 'ada@example.com', interests: [] };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['NUL in a name', { firstName: 'A\u0000da' }],
      ['a line break in a name', { lastName: 'Love\nlace' }],
      ['an escape character in the bio', { bio: 'a\u001b[31mred' }],
      ['a header injection in the e-mail', { email: 'x@example.com\r\nBcc: all@example.com' }],
      ['an e-mail that is not an address', { email: 'not an address' }],
      ['an e-mail with a display name', { email: 'Ada <ada@example.com>' }],
      ['two addresses', { email: 'a@example.com,b@example.com' }],
      ['an empty e-mail', { email: '' }],
    ];
    // Inside this test the name path hides the imported module. The profile is written through
    // /api and read back through the document route, since both work on the same stored record.
    const path = `/v1/documents/user/${s.uid}`;
    const stored = (await call(ts.url, 'GET', path, { token: s.idToken })).body;
    for (const [label, change] of cases) {
      const res = await call(ts.url, 'POST', `/api/users/${s.uid}`, { token: s.idToken, json: { ...good, ...change } });
      expect([label, res.status]).toEqual([label, 400]);
      expectError(res, 400, 'invalid-argument');
      // Compared after each case, not once at the end, so a refused update that still wrote
      // something is caught with its label.
      expect((await call(ts.url, 'GET', path, { token: s.idToken })).body).toEqual(stored);
    }
    expect((await call(ts.url, 'POST', `/api/users/${s.uid}`, { token: s.idToken, json: good })).status).toBe(200);
  });

  it('pages and scenarios hold one-line titles and absolute http(s) addresses', async () => {
    const s = await signedUp();
    // Accepted further down, so each case fails by its one change. The line breaks in the content
    // are fine; in the title they are not.
    const page = { title: 'Title', content: '# Heading\n\nText', imageUrl: 'https://img.example/p.png' };
    const pageCases: Array<[string, Record<string, unknown>]> = [
      ['NUL in the content', { content: 'a\u0000b' }],
      ['a line break in the title', { title: 'a\nb' }],
      ['a relative address', { imageUrl: '/media/x.png' }],
      ['a javascript: address', { imageUrl: 'javascript:alert(1)' }],
      ['two addresses', { imageUrl: 'https://a.example/x.png https://b.example/y.png' }],
      ['a control character in the address', { imageUrl: 'https://a.example/\u0007x.png' }],
      ['a line break in the address', { imageUrl: 'https://a.example/x.png\r\nSet-Cookie: a=b' }],
      ['no host', { imageUrl: 'https:///x.png' }],
    ];
    const before = await everything();
    for (const [label, change] of pageCases) {
      const res = await call(ts.url, 'POST', '/api/pages', { token: s.idToken, json: { ...page, ...change } });
      expect([label, res.status]).toEqual([label, 400]);
      expectError(res, 400, 'invalid-argument');
    }
    expect(await everything()).toEqual(before);
    const made = await call(ts.url, 'POST', '/api/pages', { token: s.idToken, json: page });
    expect(made.status).toBe(200);
    // The scenario names a real page of its own author, so that nothing but the changed field can
    // be at fault. An empty coverUrl is allowed and means no cover was given.
    const scenario = { authorId: s.uid, coverUrl: '', title: 'S', pageIdList: [made.body['page-id']], category: [] };
    // A new snapshot is needed because the valid page above has added rows.
    const afterPage = await everything();
    for (const [label, change] of [
      ['a cover with a space', { coverUrl: 'https://a.example/x y.png' }],
      ['a data: cover', { coverUrl: 'data:image/png;base64,AAAA' }],
      ['a title with NUL', { title: 'S\u0000' }],
    ] as const) {
      const res = await call(ts.url, 'POST', '/api/scenarios', { token: s.idToken, json: { ...scenario, ...change } });
      expect([label, res.status]).toEqual([label, 400]);
      expectError(res, 400, 'invalid-argument');
    }
    expect(await everything()).toEqual(afterPage);
  });

  it('member and picture documents follow the same rules, and reserved field names are refused by every write kind', async () => {
    const s = await signedUp();
    const userPath = `user/${s.uid}`;
    // Each of these writes goes to the member's own document, which the member may change, so the
    // refusal is about the fields and not about permission.
    const own = (fields: WireFields) => ({ kind: 'set', path: userPath, fields, merge: true });
    // In an object literal, __proto__ with a colon sets the object's prototype and makes no key,
    // so JSON.stringify leaves it out. The "set __proto__" case is for that reason completed as
    // text in the loop below. constructor and prototype are ordinary keys and need no such help.
    const cases: Array<[string, unknown]> = [
      ['an e-mail that is not an address', own({ email: str('x@example.com\r\nBcc: y@example.com') })],
      ['NUL in the user name', own({ userName: str('a\u0000') })],
      ['a line break in the first name', own({ firstName: str('a\nb') })],
      ['set __proto__', own({ __proto__: str('x') } as unknown as WireFields)],
      ['set constructor', own({ constructor: str('x') } as unknown as WireFields)],
      ['update prototype', { kind: 'update', path: userPath, fields: { prototype: str('x') } }],
      ['a nested constructor', own({ prefs: { type: 'map', value: { constructor: str('x') } } } as WireFields)],
      ['increment __proto__', { kind: 'increment', path: userPath, field: '__proto__', by: 1 }],
      ['increment constructor', { kind: 'increment', path: userPath, field: 'constructor', by: 1 }],
      ['increment prototype', { kind: 'increment', path: userPath, field: 'prototype', by: 1 }],
      ['a picture record with a relative address', { kind: 'set', path: 'image/own-pic', fields: { imageUrl: str('/x.png') } }],
      ['a picture record with two addresses', { kind: 'set', path: 'image/own-pic', fields: { imageUrl: str('https://a.example/x https://b.example/y') } }],
    ];
    const before = await everything();
    for (const [label, write] of cases) {
      // Sent as raw text so that a "__proto__" key really reaches the server.
      const raw = JSON.stringify({ writes: [write] });
      // For that one case "fields":{} first becomes "fields":{"__proto__":{...},} and the second
      // replace then turns the leftover ",}" into "}", which gives valid JSON with the key in it.
      // If the write gained other fields, the comma would be needed and the pattern would no
      // longer fit.
      const body = label === 'set __proto__' ? raw.replace('"fields":{', '"fields":{"__proto__":{"type":"string","value":"x"},').replace(/,}/, '}') : raw;
      const res = await call(ts.url, 'POST', '/v1/commit', { token: s.idToken, raw: body });
      expect([label, res.status]).toEqual([label, 400]);
      // No code is given here: the cases are refused by different rules, and the test asks for the
      // status and the shape.
      expectError(res, 400);
    }
    expect(await everything()).toEqual(before);
  });

  it('JSON that is not UTF-8 is refused, never repaired', async () => {
    const s = await signedUp();
    const before = await everything();
    // With latin1 each character becomes one byte, so the name holds the bytes FF and FE, which
    // never occur in UTF-8.
    const name = Buffer.from('{"firstName":"A\xff\xfeda","lastName":"L","bio":"","email":"a@example.com","interests":[]}', 'latin1');
    // C0 AF is an overlong form of "/", spelled in two bytes where one is enough. UTF-8 forbids
    // it, because a check for the plain character would not notice it.
    const overlong = Buffer.concat([Buffer.from('{"title":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('","content":"c","imageUrl":"https://a.example/x.png"}')]);
    // ED A0 80 encodes half of a surrogate pair, which is not a character by itself and is not
    // allowed in UTF-8.
    const surrogate = Buffer.concat([Buffer.from('{"title":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('","content":"c","imageUrl":"https://a.example/x.png"}')]);
    for (const [route, body] of [
      [`/api/users/${s.uid}`, name],
      ['/api/pages', overlong],
      ['/api/pages', surrogate],
    ] as const) {
      // The bytes are sent as they are; a string body would be encoded as valid UTF-8 on the way
      // and the test would check nothing. The message must name UTF-8, since a body that was
      // repaired first could still be refused for some other reason.
      const res = await call(ts.url, 'POST', route, { token: s.idToken, raw: new Uint8Array(body) });
      expectError(res, 400, 'invalid-argument');
      expect(res.body.error.message).toMatch(/UTF-8/);
    }
    expect(await everything()).toEqual(before);
  });
});

describe('every error has the one body shape', () => {
  // Writes the request straight to a TCP socket, because fetch would refuse to send malformed
  // headers. The answer is complete when the connection closes. If the server leaves it open, the
  // timer destroys the socket after five seconds, which also fires close and returns what has
  // arrived; unref keeps the timer from holding the process open.
  async function rawHttp(request: string): Promise<string> {
    const u = new URL(ts.url);
    return new Promise((resolve) => {
      let out = '';
      const socket = net.connect(Number(u.port), '127.0.0.1', () => socket.write(request));
      socket.on('data', (d) => (out += d));
      socket.on('close', () => resolve(out));
      setTimeout(() => socket.destroy(), 5000).unref();
    });
  }

  it('framework refusals answer {"error":{"code","message"}}', async () => {
    const s = await signedUp();
    // Each row holds the label, the method, the address and the expected status. Most of these
    // never reach the code of a route: the framework or Node's own limits answer, for instance 431
    // for an address of 100,000 characters, beyond Node's default header limit.
    const cases: Array<[string, string, string, number]> = [
      ['a bad percent-encoding in /api', 'GET', '/api/users/%ff', 400],
      ['a bad percent-encoding in /v1', 'GET', '/v1/documents/user/%E0%A4%A', 400],
      ['a bad percent-encoding anywhere', 'GET', '/whatever/%zz', 400],
      ['a parameter past its length', 'GET', `/api/feed/${'a'.repeat(600)}/scenarios`, 404],
      ['an address past the header limit', 'GET', `/api/users/${'a'.repeat(100_000)}`, 431],
      ['a NUL in a storage path', 'GET', '/v1/storage/o/images%2F%00x.png?token=abc', 404],
      ['a control character in a storage path', 'GET', '/v1/storage/o/images%2F%01x.png?token=abc', 404],
      ['an unknown method', 'PATCH', `/api/users/${s.uid}`, 404],
      ['an empty JSON body', 'POST', '/api/pages', 400],
      ['a body that is not JSON', 'POST', `/api/users/${s.uid}`, 400],
      ['an unsupported content type', 'POST', '/v1/commit', 415],
    ];
    for (const [label, method, route, status] of cases) {
      // Three labels choose a special body; the rest send none. Renaming a label in the list above
      // has to be repeated here, or that case silently loses its body.
      const body = label === 'a body that is not JSON' ? '{"a":' : label === 'an empty JSON body' ? '' : label === 'an unsupported content type' ? '<x/>' : undefined;
      const contentType = label === 'an unsupported content type' ? 'application/xml' : 'application/json';
      // The token is valid, so none of these answers can be a 401 that hides the refusal under
      // test.
      const res = await call(ts.url, method, route, { token: s.idToken, raw: body, contentType });
      const text = res.text;
      expect([label, res.status]).toEqual([label, status]);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const parsed = JSON.parse(text);
      // Unlike expectError, this names the case when the shape is wrong.
      expect([label, Object.keys(parsed), Object.keys(parsed.error).sort()]).toEqual([label, ['error'], ['code', 'message']]);
    }
  });

  it('requests the HTTP parser refuses answer in the same shape', async () => {
    // The first request has a header line without a colon, the second a header of 20,000
    // characters, more than Node's default limit for all headers together. Both fail in the HTTP
    // parser, before a route or its error handler is chosen, so they need an answer of their own.
    for (const request of ['GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`]) {
      const answer = await rawHttp(request);
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      // The body begins after the first empty line, four characters past its start. This relies on
      // a body that is not sent in chunks, since chunk sizes would stand between the JSON and make
      // the parse fail.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      expect(Object.keys(body)).toEqual(['error']);
      expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
    }
  });
});

describe('protective headers', () => {
  it('every answer carries nosniff, no framing and no referrer; authenticated JSON is never cached', async () => {
    const s = await signedUp();
    // The third value is the token, or undefined where the route is asked without one. It also
    // decides below whether no-store is required.
    const routes: Array<[string, string, string | undefined]> = [
      ['the web app', '/', undefined],
      ['the API pages', '/docs', undefined],
      ['a default picture', '/media/default-avatar.svg', undefined],
      ['health', '/healthz', undefined],
      ['a member read', `/api/users/${s.uid}`, s.idToken],
      ['a document read', `/v1/documents/user/${s.uid}`, s.idToken],
      ['a 404', '/api/nothing-here', s.idToken],
    ];
    for (const [label, route, token] of routes) {
      const res = await fetch(ts.url + route, { headers: { accept: 'text/html', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
      // Reads the body to its end so that the connection is released before the next request.
      await res.arrayBuffer();
      expect([label, res.headers.get('x-content-type-options'), res.headers.get('x-frame-options'), res.headers.get('referrer-policy')]).toEqual([
        label,
        'nosniff',
        'DENY',
        'no-referrer',
      ]);
      // The 404 is sent with a token as well, so it too must carry no-store.
      if (token) expect([label, res.headers.get('cache-control')]).toEqual([label, 'no-store']);
    }
    // The sign-in request has no token, but its answer contains new ones, so it must not be cached
    // either.
    const session = await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Secret1!' });
    expect(session.headers.get('cache-control')).toBe('no-store');
  });

  it('the web app and the API pages have a policy that allows no plug-ins, no base change and no framing', async () => {
    for (const route of ['/', '/docs']) {
      // Redirects are followed, so the policy that is checked belongs to the page finally shown.
      const res = await fetch(ts.url + route, { headers: { accept: 'text/html' }, redirect: 'follow' });
      await res.arrayBuffer();
      const csp = res.headers.get('content-security-policy') ?? '';
      // Splits the policy into a map from directive to its sources, so "object-src 'none';
      // base-uri 'none'" becomes an entry for each with ["'none'"]. A missing header gives an
      // empty text and the checks below fail.
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      expect([route, directives['object-src'], directives['base-uri'], directives['frame-ancestors']]).toEqual([route, ["'none'"], ["'none'"], ["'none'"]]);
      expect(directives['script-src']?.[0]).toBe("'self'");
      // Allowing inline scripts or eval in general would take away most of the protection; inline
      // scripts of the page are allowed by hash, as the next group shows.
      expect(directives['script-src']).not.toContain("'unsafe-inline'");
      expect(directives['script-src']).not.toContain("'unsafe-eval'");
    }
  });
});

describe("the web app's policy follows the page it serves", () => {
  // Builds a hash source as a policy spells it: SHA-256 over the exact text of the script, in
  // base64, within single quotes. One changed space in the script gives another hash, and the
  // browser then blocks it.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // Each row holds the label, the HTML of the body, the inline scripts and the handler texts that
  // must be hashed. A script with src gets no hash, since 'self' covers it. In the last row the
  // attribute holds &quot;, but the browser hashes the decoded value, so the server must decode it
  // to a plain quotation mark first.
  it.each([
    ['no inline script', '<script src="/_expo/a.js" defer></script>', [], []],
    ['an inline script and a module', '<script>window.a = 1;</script><script type="module">import("/b.js")</script>', ['window.a = 1;', 'import("/b.js")'], []],
    ['an event handler attribute', `<link rel="preload" href="/f.css" as="style" onload="this.onload=null;this.rel='stylesheet'">`, [], ["this.onload=null;this.rel='stylesheet'"]],
    ['an escaped handler', '<img src="/x.png" onerror="this.dataset.x=&quot;1&quot;">', [], ['this.dataset.x="1"']],
  ] as const)('%s', async (_label, body, scripts, handlers) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head></head><body>${body}</body></html>`);
    const app = Fastify();
    // Registers the web routes alone, on a bare Fastify app with a directory made for this test.
    // The context is a stub with nothing but config.publicUrl, so routes that start to use more of
    // it need more here.
    await app.register(webRoutes, { ctx: { config: { publicUrl: 'http://localhost:8080' } } as Context, distDir: dist });
    try {
      const res = await app.inject({ url: '/', headers: { accept: 'text/html' } });
      const csp = Object.fromEntries(String(res.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      expect(csp['script-src']).toEqual(["'self'", ...scripts.map(sha)]);
      // A hash alone does not cover handler attributes; browsers require 'unsafe-hashes' beside
      // it. With no handlers the directive is 'none', which blocks any that might appear.
      expect(csp['script-src-attr']).toEqual(handlers.length ? ["'unsafe-hashes'", ...handlers.map(sha)] : ["'none'"]);
      // A rebuilt page brings its own policy without a restart.
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script>window.rebuilt = true</script>');
      // The same app answers again, so a policy worked out once at registration would still carry
      // the old hashes and fail here.
      const again = await app.inject({ url: '/', headers: { accept: 'text/html' } });
      expect(String(again.headers['content-security-policy'])).toContain(sha('window.rebuilt = true'));
    } finally {
      await app.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('disk-filling attempts are refused within their caps', () => {
  it('analytics without a token: small batches, few per address, nothing stored past the caps', async () => {
    // Low limits keep the test small: five batches a minute and 4096 bytes a batch without a
    // token, and 64 KB an hour for a member.
    const server = await startTestServer({ ANALYTICS_ANON_PER_MINUTE: '5', ANALYTICS_ANON_BATCH_BYTES: '4096', ANALYTICS_MEMBER_KB_PER_HOUR: '64' });
    try {
      const event = (text: string) => ({ name: 'screen_view', params: { t: text }, time: new Date().toISOString() });
      // One hundred events with 400 characters each make at least 40,000 bytes. That is far over
      // the 4096 allowed without a token and within a member's 64 KB, while two such batches, at
      // least 80,000 bytes, go beyond it.
      const big = { events: Array.from({ length: 100 }, () => event('x'.repeat(400))) };
      const before = await everything(server);
      const tooLarge = await call(server.url, 'POST', '/v1/analytics/events', { json: big });
      expectError(tooLarge, 413, 'payload-too-large');
      // Without a length the body is counted as it arrives.
      const chunked = await fetch(`${server.url}/v1/analytics/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: new Blob([JSON.stringify(big)]).stream(),
        duplex: 'half',
      } as RequestInit);
      // A stream has no length known in advance, so the server cannot refuse it by the
      // Content-Length header and has to stop while reading.
      expect(chunked.status).toBe(413);
      // An empty Authorization header names no member: the caps still apply.
      const unnamed = await fetch(`${server.url}/v1/analytics/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: '' },
        body: JSON.stringify(big),
      });
      expect(unnamed.status).toBe(413);
      expect(await everything(server)).toEqual(before);

      // The chunked batch counted as one of the five.
      const statuses: number[] = [];
      // Of seven small batches four pass: the limit is five and the chunked one used up one place.
      // The two large batches that declared their length were refused without using any, or fewer
      // than four would pass here.
      for (let i = 0; i < 7; i++) statuses.push((await call(server.url, 'POST', '/v1/analytics/events', { json: { events: [event('small')] } })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429]);
      const refused = await call(server.url, 'POST', '/v1/analytics/events', { json: { events: [event('small')] } });
      expectError(refused, 429, 'too-many-requests');
      const stored = await server.ctx.db.selectFrom('analytics_events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Four accepted batches of one event each; neither the large batches nor those past the
      // limit left a row.
      expect(Number(stored.n)).toBe(4);
      // A member's batches are not counted against the address, but against the member's hourly bytes.
      const s = await server.signUp(undefined, 'Secret1!');
      // The address has no batches left at this point and the batch is too large for an anonymous
      // sender, yet it passes, because a member is measured by other limits.
      expect((await call(server.url, 'POST', '/v1/analytics/events', { token: s.idToken, json: big })).status).toBe(200);
      const afterOne = await everything(server);
      expectError(await call(server.url, 'POST', '/v1/analytics/events', { token: s.idToken, json: big }), 429, 'too-many-requests');
      expect(await everything(server)).toEqual(afterOne);
      server.advance(3600_000);
      // Moving the clock by an hour also ages the first ID token, so a new one is issued directly.
      // The batch then passes because the member's hour has started afresh.
      const fresh = (await server.ctx.tokens.issue(s.uid)).idToken;
      expect((await call(server.url, 'POST', '/v1/analytics/events', { token: fresh, json: big })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('events older than the retention period are swept and not taken', async () => {
    const server = await startTestServer({ ANALYTICS_RETENTION_DAYS: '30' });
    try {
      // With a limit of 30 days, the events of 1 and 29 days are taken and the one of 31 days is
      // refused. index in the reply is the event's place in the batch, counted from 0, so the
      // third has 2.
      const day = 86_400_000;
      const at = (daysAgo: number) => new Date(Date.now() - daysAgo * day).toISOString();
      const res = await call(server.url, 'POST', '/v1/analytics/events', {
        json: { events: [{ name: 'recent', params: {}, time: at(1) }, { name: 'aging', params: {}, time: at(29) }, { name: 'too_old', params: {}, time: at(31) }] },
      });
      expect(res.body.accepted).toBe(2);
      expect(res.body.rejected).toEqual([{ index: 2, reason: expect.stringMatching(/retention/) }]);
      // Two days on, the ages are 3 and 31 days, so the sweep removes "aging" alone and returns 1,
      // the number of events removed.
      server.advance(2 * day);
      expect(await sweepAnalytics(server.ctx)).toBe(1);
      const left = await server.ctx.db.selectFrom('analytics_events').select('name').execute();
      expect(left.map((r) => r.name)).toEqual(['recent']);
    } finally {
      await server.close();
    }
  });

  it('a member has an upload rate and a storage quota, and one picture per upload', async () => {
    // Two limits are tried on one server: four uploads an hour and 1 MB of storage per member.
    const server = await startTestServer({ UPLOADS_PER_HOUR: '4', STORAGE_QUOTA_MB: '1' });
    try {
      const upload = (token: string, form: FormData) => call(server.url, 'POST', '/v1/storage/images', { token, form });
      // Declared with let because the token is replaced after the clock moves; the uid stays the
      // same, so files keeps reading the same member's rows.
      let s = await server.signUp(undefined, 'Secret1!');
      // Noise does not compress: a real picture that stays over half a megabyte once it is stored.
      const heavy = new Uint8Array(
        await sharp({ create: { width: 480, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
          .png()
          .toBuffer(),
      );
      // Two pictures of more than 520 KB come to over 1,064,960 bytes, which is past 1 MB, while
      // one fits. If the picture shrank below half the quota, the second upload would pass and the
      // quota would go untested.
      expect(heavy.length).toBeGreaterThan(520 * 1024);
      const files = async () => (await server.ctx.db.selectFrom('objects').select(['path', 'size']).where('owner_uid', '=', s.uid).execute()).map((r) => r.path).sort();

      expect((await upload(s.idToken, imageForm(heavy, 'a.png'))).status).toBe(200);
      const kept = await files();
      const over = await upload(s.idToken, imageForm(heavy, 'b.png'));
      expectError(over, 413, 'quota-exceeded');
      expect(await files()).toEqual(kept);

      // Two file parts in one form are refused as a whole; the list of files below shows that the
      // first part was not kept either.
      const two = new FormData();
      two.append('file', new Blob([new Uint8Array(PNG_1x1)], { type: 'image/png' }), 'one.png');
      two.append('file', new Blob([new Uint8Array(PNG_1x1)], { type: 'image/png' }), 'two.png');
      const twoParts = await upload(s.idToken, two);
      expectError(twoParts, 400, 'invalid-argument');
      expect(await files()).toEqual(kept);

      const small = await upload(s.idToken, imageForm(PNG_1x1, 'c.png'));
      expect(small.status).toBe(200);
      const statuses: number[] = [];
      // The first two pass, which shows that the upload over the quota and the form with two files
      // did not use up places: a, c, d0 and d1 make the four.
      for (let i = 0; i < 4; i++) statuses.push((await upload(s.idToken, imageForm(PNG_1x1, `d${i}.png`))).status);
      // Four stored within the hour (a, c, and two more); the rest are refused before a byte is kept.
      expect(statuses).toEqual([200, 200, 429, 429]);
      expectError(await upload(s.idToken, imageForm(PNG_1x1, 'e.png')), 429, 'too-many-requests');
      expect((await files()).length).toBe(4);
      // One second more than an hour, so that the earlier uploads fall out of the count. The ID
      // token is renewed for the same reason as the clock moved past its issue.
      server.advance(3601_000);
      s = { ...s, idToken: (await server.ctx.tokens.issue(s.uid)).idToken };
      expect((await upload(s.idToken, imageForm(PNG_1x1, 'f.png'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('pictures that nothing names an hour after upload are swept; named ones stay', async () => {
    const s = await signedUp();
    const up = async (name: string) => (await call(ts.url, 'POST', '/v1/storage/images', { token: s.idToken, form: imageForm(PNG_1x1, name) })).body;
    // Each of the first four pictures is going to be named in a different way; the fifth is named
    // nowhere. They are uploaded in turn.
    const [inDocument, inPage, inCover, byPath, orphan] = [await up('doc.png'), await up('page.png'), await up('cover.png'), await up('path.png'), await up('orphan.png')];
    // Here a document names the picture by its download address; the page and the scenario's cover
    // below do the same in their own fields.
    await ts.ctx.documents.add('image', encodeFields({ imageUrl: inDocument.downloadUrl }), s.uid);
    const page = await call(ts.url, 'POST', '/api/pages', { token: s.idToken, json: { title: 'T', content: 'C', imageUrl: inPage.downloadUrl } });
    await call(ts.url, 'POST', '/api/scenarios', {
      token: s.idToken,
      json: { authorId: s.uid, coverUrl: inCover.downloadUrl, title: 'S', pageIdList: [page.body['page-id']], category: [] },
    });
    // This document holds the storage path and not the address, in a field that has nothing to do
    // with pictures. The sweep has to recognise that as a reference too.
    await ts.ctx.documents.commit([{ kind: 'set', path: `user/${s.uid}`, fields: encodeFields({ note: byPath.path }), merge: true }], s.uid);
    // Moves the clock of the shared server past the waiting time, so the five pictures above are
    // old enough to be swept.
    ts.advance(UNREFERENCED_PICTURE_MS + 60_000);
    s.idToken = (await ts.ctx.tokens.issue(s.uid)).idToken;
    // Uploaded after the clock moved, so it is too young for the first sweep and stays although
    // nothing names it.
    const late = await up('late.png');
    await sweepUnreferencedPictures(ts.ctx);
    const left = (await ts.ctx.db.selectFrom('objects').select('path').where('owner_uid', '=', s.uid).execute()).map((r) => r.path);
    expect(left.sort()).toEqual([inDocument.path, inPage.path, inCover.path, byPath.path, late.path].sort());
    // The swept picture's address no longer answers, and the one used by the page still does, so
    // the files are checked as well as the rows.
    expect((await fetch(orphan.downloadUrl)).status).toBe(404);
    expect((await fetch(inPage.downloadUrl)).status).toBe(200);
    // Confirmed once, kept even when the sweep runs again.
    ts.advance(UNREFERENCED_PICTURE_MS);
    // By now late.png has reached the age limit without being named, so this run removes it. The
    // picture on the page was found to be in use the first time and must outlast the second run.
    await sweepUnreferencedPictures(ts.ctx);
    const again = (await ts.ctx.db.selectFrom('objects').select('path').where('owner_uid', '=', s.uid).execute()).map((r) => r.path);
    expect(again).not.toContain(late.path);
    expect(again).toContain(inPage.path);
  });
});
