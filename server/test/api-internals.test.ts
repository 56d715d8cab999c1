import http from 'node:http';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callerPlugin } from '../src/auth';
import type { Context } from '../src/context';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member, publish } from './api-helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});
afterAll(() => dropDatabases());

async function start(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}

describe('who is calling', () => {
  test('a route under /api or /v1 that does not say who may call it is refused when the server is built', async () => {
    const app = Fastify();
    await app.register(callerPlugin({} as Context));
    await expect(
      app.register(async (inner) => {
        inner.get('/api/forgot', () => ({}));
      }),
    ).rejects.toThrow(/does not declare config.auth/);
    await app.close();
  });

  test.each([
    // [auth, header, status, uid seen]
    ['required', undefined, 401, undefined],
    ['required', 'Bearer not.a.token', 401, undefined],
    ['required', 'Basic abc', 401, undefined],
    ['required', 'valid', 200, 'the member'],
    ['optional', undefined, 200, null],
    ['optional', 'Bearer not.a.token', 401, undefined],
    ['optional', 'valid', 200, 'the member'],
    ['none', 'Bearer not.a.token', 200, null],
  ] as const)('auth %s with %s answers %i', async (mode, header, status, seen) => {
    const server = await start();
    const m = await member(server);
    const app = Fastify();
    await app.register(callerPlugin(server.ctx));
    app.get('/v1/probe', { config: { auth: mode } }, (request) => ({ uid: request.uid }));
    const authorization = header === 'valid' ? `Bearer ${m.token}` : header;
    const res = await app.inject({ method: 'GET', url: '/v1/probe', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(status);
    if (seen !== undefined) expect(res.json().uid).toBe(seen === 'the member' ? m.uid : null);
    await app.close();
  });
});

test('the automatic HEAD of a GET route checks the caller as the GET does, once', async () => {
  const server = await start();
  const m = await member(server);
  let checks = 0;
  const verify = server.ctx.tokens.verify.bind(server.ctx.tokens);
  server.ctx.tokens.verify = (t) => (checks++, verify(t));
  const app = Fastify();
  await app.register(callerPlugin(server.ctx));
  app.get('/api/probe', { config: { auth: 'required' } }, () => ({ ok: true }));
  expect((await app.inject({ method: 'HEAD', url: '/api/probe' })).statusCode).toBe(401);
  expect((await app.inject({ method: 'HEAD', url: '/api/probe', headers: { authorization: `Bearer ${m.token}` } })).statusCode).toBe(200);
  expect(checks).toBe(1);
  await app.close();
});

describe('likes', () => {
  test('a toggle moves the kept count by one instead of counting the rows', async () => {
    const server = await start();
    const author = await member(server);
    const reader = await member(server);
    const s = await publish(server, author, { categories: ['INTERVIEW'] });
    // A count the rows do not explain shows which one the toggle used.
    await server.ctx.db.updateTable('scenarios').set({ likes: 1000 }).where('id', '=', s.id).execute();
    const like = () => api(server, 'POST', `likes/scenario/${s.id}`, { token: reader.token, json: { userId: reader.uid } });
    expect((await like()).body).toEqual({ liked: true, likes: 1001 });
    expect((await like()).body).toEqual({ liked: false, likes: 1000 });
    const row = await server.ctx.db.selectFrom('scenarios').select(['likes', 'like_seq']).where('id', '=', s.id).executeTakeFirstOrThrow();
    expect([Number(row.likes), Number(row.like_seq)]).toEqual([1000, 2]);
    expect((await api(server, 'POST', 'likes/scenario/nothing-here', { token: reader.token, json: { userId: reader.uid } })).status).toBe(404);
  });
});

describe('kept feeds', () => {
  test('members with the same interests and follows share one kept feed; a follow gives a member their own', async () => {
    const server = await start();
    const author = await member(server);
    await publish(server, author, { categories: ['INTERVIEW'] });
    await publish(server, author, { categories: ['ADVICE'] });
    const readers = await Promise.all(Array.from({ length: 5 }, () => member(server, { interests: ['INTERVIEW'] })));
    const other = await member(server, { interests: ['NEGOTIATION'] });
    const bodies = await Promise.all([...readers, other].map((m) => api(server, 'GET', `feed/${m.uid}/scenarios`, { token: m.token })));
    expect(new Set(bodies.slice(0, 5).map((b) => b.text)).size).toBe(1);
    const feeds = server.ctx.apiState.feeds;
    expect(feeds.stats()).toMatchObject({ feeds: 2, members: 6 });

    await api(server, 'POST', `follow/${author.uid}`, { token: readers[0]!.token, json: { followerId: readers[0]!.uid } });
    const followed = await api(server, 'GET', `feed/${readers[0]!.uid}/scenarios`, { token: readers[0]!.token });
    expect(followed.body.map((s: { id: string }) => s.id)).toHaveLength(2);
    expect(feeds.stats().feeds).toBe(3);
    // The others still get the shared answer, unchanged.
    expect((await api(server, 'GET', `feed/${readers[1]!.uid}/scenarios`, { token: readers[1]!.token })).text).toBe(bodies[0]!.text);
  });

  test('a kept answer follows like counts whatever their number of digits, and an answer handed out never changes', async () => {
    const server = await start();
    const author = await member(server);
    const s1 = await publish(server, author, { categories: ['INTERVIEW'] });
    const s2 = await publish(server, author, { categories: ['INTERVIEW'] });
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const { feeds, scenarios } = server.ctx.apiState;
    await feeds.body(reader.uid, new Set());
    const handedOut = await feeds.body(reader.uid, new Set());
    const asSent = handedOut.toString();
    let seq = 0;
    for (const likes of [9, 10, 11, 9, 123456, 0]) {
      scenarios.applyLike(s1.id, likes, ++seq);
      const body = feeds.cached(reader.uid, new Set()) ?? (await feeds.body(reader.uid, new Set()));
      const answer = JSON.parse(body.toString()) as Array<{ id: string; likes: number }>;
      expect(answer.map((s) => [s.id, s.likes])).toEqual([
        [s2.id, 0],
        [s1.id, likes],
      ]);
    }
    expect(handedOut.toString()).toBe(asSent);
  });

  // Answers written out whole over a socket are brought up to date in place rather than copied.
  test('over a real socket, every answer shows the like count of the moment', async () => {
    const server = await startTestServer();
    servers.push(server);
    const author = await member(server);
    const liked = await publish(server, author, { categories: ['INTERVIEW'] });
    await publish(server, author, { categories: ['INTERVIEW'] });
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const likers = await Promise.all(Array.from({ length: 12 }, () => member(server)));
    const feed = async () => {
      const res = await api(server, 'GET', `feed/${reader.uid}/scenarios`, { token: reader.token });
      return res.body as Array<{ id: string; likes: number }>;
    };
    await feed();
    await feed();
    for (const [i, liker] of likers.entries()) {
      await api(server, 'POST', `likes/scenario/${liked.id}`, { token: liker.token, json: { userId: liker.uid } });
      for (const answer of await Promise.all(Array.from({ length: 4 }, feed))) {
        expect(answer.find((s) => s.id === liked.id)?.likes).toBe(i + 1);
      }
    }
  });

  test('kept feeds and their answers stay under their byte bounds, the least recently asked-for going first', async () => {
    const server = await start();
    const author = await member(server);
    for (let i = 0; i < 3; i++) await publish(server, author, { categories: ['INTERVIEW'] });
    const feeds = server.ctx.apiState.feeds;
    const bounds = feeds as unknown as { maxBytes: number; maxAnswerBytes: number };
    const topics = ['INTERVIEW', 'NEGOTIATION', 'NETWORKING', 'WORKPLACE', 'DIFFICULT_CONVERSATIONS', 'WRITTEN_COMMUNICATION'];
    const readers = await Promise.all(topics.map((t) => member(server, { interests: [t] })));
    const first = await api(server, 'GET', `feed/${readers[0]!.uid}/scenarios`, { token: readers[0]!.token });
    // A feed asked for once keeps no answer; from its second request on it does.
    expect(feeds.stats()).toMatchObject({ feeds: 1, answers: 0 });
    // Room for about three id lists and two answers.
    bounds.maxBytes = 3.5 * feeds.stats().bytes;
    bounds.maxAnswerBytes = 2.5 * first.text.length;
    for (const r of readers) {
      for (let k = 0; k < 2; k++) {
        const res = await api(server, 'GET', `feed/${r.uid}/scenarios`, { token: r.token });
        expect(res.body).toHaveLength(3);
        const kept = feeds.stats();
        expect(kept.bytes).toBeLessThanOrEqual(bounds.maxBytes);
        expect(kept.answerBytes).toBeLessThanOrEqual(bounds.maxAnswerBytes);
      }
    }
    expect(feeds.stats()).toMatchObject({ feeds: 3, answers: 2 });
    // A feed that went is computed again, and gives the same answer.
    expect((await api(server, 'GET', `feed/${readers[0]!.uid}/scenarios`, { token: readers[0]!.token })).text).toBe(first.text);
  });
});

describe('kept feeds written straight out', () => {
  let server: TestServer;
  let reader: Awaited<ReturnType<typeof member>>;
  let other: Awaited<ReturnType<typeof member>>;
  const path = () => `/api/feed/${reader.uid}/scenarios`;
  const served = () => server.app.keptFeeds.served;
  interface Sent {
    method?: string;
    url?: string;
    token?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  // node:http rather than fetch, which sends no body with a GET.
  const send = (s: Sent = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const headers = { authorization: `Bearer ${s.token ?? reader.token}`, ...s.headers };
      const req = http.request(`${server.url}${s.url ?? path()}`, { method: s.method ?? 'GET', headers }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      });
      req.on('error', reject).end(s.body);
    });

  beforeAll(async () => {
    server = await startTestServer();
    const author = await member(server);
    await publish(server, author, { categories: ['INTERVIEW'] });
    await publish(server, author, { categories: ['ADVICE'] });
    reader = await member(server, { interests: ['INTERVIEW'] });
    other = await member(server, { interests: ['INTERVIEW'] });
    // The second answer is kept.
    for (let i = 0; i < 2; i++) expect((await send()).status).toBe(200);
  });
  afterAll(() => server.close());

  test('the answer is the route’s own: the same status, headers and bytes', async () => {
    const before = served();
    const direct = await send();
    expect(served()).toBe(before + 1);
    // A query string takes the route.
    const routed = await send({ url: `${path()}?from=route` });
    expect(served()).toBe(before + 1);
    const { date: _d1, ...directHeaders } = direct.headers;
    const { date: _d2, ...routedHeaders } = routed.headers;
    expect([direct.status, Object.entries(directHeaders)]).toEqual([routed.status, Object.entries(routedHeaders)]);
    expect(direct.text).toBe(routed.text);
  });

  test.each<[string, () => Promise<Sent> | Sent, number]>([
    ['another member’s token', () => ({ token: other.token }), 403],
    ['no token', () => ({ headers: { authorization: '' } }), 401],
    ['a token that does not verify', () => ({ token: `${reader.token}x` }), 401],
    ['a valid token not seen before', async () => ({ token: (await server.ctx.tokens.issue(reader.uid)).idToken }), 200],
    ['the uid percent-encoded', () => ({ url: path().replace(reader.uid[0]!, `%${reader.uid.charCodeAt(0).toString(16)}`) }), 200],
    ['HEAD', () => ({ method: 'HEAD' }), 200],
    ['a body', () => ({ headers: { 'content-type': 'application/json', 'content-length': '2' }, body: '{}' }), 200],
  ])('%s: the route answers', async (_name, sent, status) => {
    const request = await sent();
    const before = served();
    expect((await send(request)).status).toBe(status);
    expect(served()).toBe(before);
  });

  test('a fault in the lookup leaves the request to the route, and the server answers on', async () => {
    const feeds = server.ctx.apiState.feeds;
    const cached = feeds.cached.bind(feeds);
    let calls = 0;
    feeds.cached = (uid, hidden) => {
      if (++calls === 1) throw new Error('lookup failed');
      return cached(uid, hidden);
    };
    try {
      const before = served();
      expect((await send()).status).toBe(200);
      expect(served()).toBe(before);
      expect((await send()).status).toBe(200);
      expect(served()).toBe(before + 1);
    } finally {
      feeds.cached = cached;
    }
  });

  test('a revoked token is refused, though its feed is kept', async () => {
    const account = await server.signUp();
    const feed = { url: `/api/feed/${account.uid}/scenarios`, token: account.idToken };
    for (let i = 0; i < 3; i++) expect((await send(feed)).status).toBe(200);
    expect((await send({ method: 'POST', url: '/v1/auth/signout-everywhere', token: account.idToken })).status).toBe(200);
    const before = served();
    expect((await send(feed)).status).toBe(401);
    expect(served()).toBe(before);
  });
});
