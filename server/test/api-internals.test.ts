/*
 * Looks behind the routes at how callers are checked, how likes are counted, and which feeds and
 * answers the server keeps in memory, drops or brings up to date. Most tests start their own
 * server and compare replies with the figures in apiState. The last group shares one server and
 * one reader, whose feed is already kept when its tests begin; it reads a counter before and after
 * a request to tell whether the kept answer was written straight out or the route ran. State left
 * by one test of that group is there for the next, so its scenarios add up.
 */
import http from 'node:http';
import net from 'node:net';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callerPlugin } from '../src/auth';
import type { Context } from '../src/context';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, usingPostgres } from './support/pg';
import { api, member, publish } from './api-helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  // The last group's shared server is not in this list; closing it here would take it away after
  // that group's first test.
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
    // An empty context is enough, because the refusal comes while routes are being registered,
    // before a request could need a token.
    await app.register(callerPlugin({} as Context));
    await expect(
      app.register(async (inner) => {
        inner.get('/api/forgot', () => ({}));
      }),
    ).rejects.toThrow(/does not declare config.auth/);
    await app.close();
  });

  // In the last column undefined means the uid is not looked at, since the call was refused, while
  // null means the handler ran without a caller. The optional mode excuses a missing header but
  // not a bad token, which still gets 401; the none mode ignores even a bad token and leaves the
  // uid null.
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
    // A bare app with nothing but the caller check and one route. It uses the real server's
    // context, so a token issued there verifies here.
    const app = Fastify();
    await app.register(callerPlugin(server.ctx));
    app.get('/v1/probe', { config: { auth: mode } }, (request) => ({ uid: request.uid }));
    // The table is built before any member exists, so the word valid stands in until the real
    // token can be filled in.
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
  // Bound first, because the wrapper below calls it without its object.
  const verify = server.ctx.tokens.verify.bind(server.ctx.tokens);
  // Counts the call and passes the token on, so the outcome of the check stays what it was.
  server.ctx.tokens.verify = (t) => (checks++, verify(t));
  const app = Fastify();
  await app.register(callerPlugin(server.ctx));
  app.get('/api/probe', { config: { auth: 'required' } }, () => ({ ok: true }));
  expect((await app.inject({ method: 'HEAD', url: '/api/probe' })).statusCode).toBe(401);
  expect((await app.inject({ method: 'HEAD', url: '/api/probe', headers: { authorization: `Bearer ${m.token}` } })).statusCode).toBe(200);
  // The first request had no token to verify, so the one check belongs to the second. A count of 2
  // would mean that a HEAD request verifies its token twice.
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
    // Counting the rows would answer 1 here and 0 after the second call. 1001 and 1000 can only
    // come from the kept count.
    expect((await like()).body).toEqual({ liked: true, likes: 1001 });
    expect((await like()).body).toEqual({ liked: false, likes: 1000 });
    const row = await server.ctx.db.selectFrom('scenarios').select(['likes', 'like_seq']).where('id', '=', s.id).executeTakeFirstOrThrow();
    // like_seq goes up with every toggle, also with an unlike, so a like and an unlike leave likes
    // where it was and like_seq at 2.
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
    // Six members but two feeds: the five with equal interests share one, and the sixth has
    // another.
    expect(feeds.stats()).toMatchObject({ feeds: 2, members: 6 });

    await api(server, 'POST', `follow/${author.uid}`, { token: readers[0]!.token, json: { followerId: readers[0]!.uid } });
    const followed = await api(server, 'GET', `feed/${readers[0]!.uid}/scenarios`, { token: readers[0]!.token });
    expect(followed.body.map((s: { id: string }) => s.id)).toHaveLength(2);
    // The shared feed stays for the four members who still use it, so the follower's own feed is a
    // third one.
    expect(feeds.stats().feeds).toBe(3);
    // The others still get the shared answer, unchanged.
    expect((await api(server, 'GET', `feed/${readers[1]!.uid}/scenarios`, { token: readers[1]!.token })).text).toBe(bodies[0]!.text);
  });

  test('a new scenario drops only the kept feeds of its categories and of its author\'s followers', async () => {
    const server = await start();
    const author = await member(server);
    const followed = await member(server);
    const stranger = await member(server);
    // A hundred scenarios in both categories: every feed below is full, none is topped up.
    for (let i = 0; i < 100; i++) await publish(server, author, { categories: ['INTERVIEW', 'NEGOTIATION'] });
    // Gives the follower's feed a scenario that neither of the other two lists.
    await publish(server, followed, { categories: ['ADVICE'] });
    const byInterview = await member(server, { interests: ['INTERVIEW'] });
    const byNegotiation = await member(server, { interests: ['NEGOTIATION'] });
    const follower = await member(server, { interests: ['NEGOTIATION'] });
    await api(server, 'POST', `follow/${followed.uid}`, { token: follower.token, json: { followerId: follower.uid } });
    const readers = [byInterview, byNegotiation, follower];
    // Returns the raw text, so the comparisons below cover every byte of an answer and not just
    // its ids.
    const feedOf = async (m: { uid: string; token: string }) => (await api(server, 'GET', `feed/${m.uid}/scenarios`, { token: m.token })).text;
    const first = await Promise.all(readers.map(feedOf));
    const feeds = server.ctx.apiState.feeds;
    // The last two readers have the same interest; the follow alone keeps their feeds apart.
    expect(feeds.stats().feeds).toBe(3);

    await publish(server, stranger, { categories: ['ADVICE'] });
    // ADVICE by an author nobody follows matches none of the three feeds, and as they are full it
    // cannot enter as a top-up either. Nothing is dropped, and the answers stay the same to the
    // byte.
    expect(feeds.stats().feeds).toBe(3);
    expect(await Promise.all(readers.map(feedOf))).toEqual(first);

    const fromFollowed = await publish(server, followed, { categories: ['ADVICE'] });
    // Only the follower's feed goes. The number falls as soon as the publish returns, and the
    // request on the next line builds that feed again.
    expect(feeds.stats().feeds).toBe(2);
    expect(JSON.parse(await feedOf(follower))[0].id).toBe(fromFollowed.id);
    expect([await feedOf(byInterview), await feedOf(byNegotiation)]).toEqual(first.slice(0, 2));

    const interview = await publish(server, author, { categories: ['INTERVIEW'] });
    // Back at three after the follower's request, the number falls to two again, this time through
    // the INTERVIEW feed. The two NEGOTIATION feeds are left alone.
    expect(feeds.stats().feeds).toBe(2);
    expect(JSON.parse(await feedOf(byInterview))[0].id).toBe(interview.id);
    expect(await feedOf(byNegotiation)).toBe(first[1]);
  });

  test('a kept answer follows like counts whatever their number of digits, and an answer handed out never changes', async () => {
    const server = await start();
    const author = await member(server);
    const s1 = await publish(server, author, { categories: ['INTERVIEW'] });
    const s2 = await publish(server, author, { categories: ['INTERVIEW'] });
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const { feeds, scenarios } = server.ctx.apiState;
    await feeds.body(reader.uid, new Set());
    // The second answer is the one that is kept, so this buffer is what the like counts below
    // could wrongly write into.
    const handedOut = await feeds.body(reader.uid, new Set());
    const asSent = handedOut.toString();
    let seq = 0;
    // 9 to 10 and 9 to 123456 lengthen the answer, 11 to 9 and 123456 to 0 shorten it, and 10 to
    // 11 leaves its length alone. Writing digits over the old ones would do for the last kind
    // only.
    for (const likes of [9, 10, 11, 9, 123456, 0]) {
      // The sequence number rises with every step, as like_seq does for real toggles.
      scenarios.applyLike(s1.id, likes, ++seq);
      // cached may have nothing ready to hand out; body then makes the answer.
      const body = feeds.cached(reader.uid, new Set()) ?? (await feeds.body(reader.uid, new Set()));
      const answer = JSON.parse(body.toString()) as Array<{ id: string; likes: number }>;
      expect(answer.map((s) => [s.id, s.likes])).toEqual([
        [s2.id, 0],
        [s1.id, likes],
      ]);
    }
    // The buffer still held by this caller must show the old counts, so updates have to go into a
    // different one.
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
    // Two requests before the first like, so that an answer is already kept when the counts begin
    // to move.
    await feed();
    await feed();
    for (const [i, liker] of likers.entries()) {
      await api(server, 'POST', `likes/scenario/${liked.id}`, { token: liker.token, json: { userId: liker.uid } });
      // Four overlapping requests may draw on the same kept answer while it is being brought up to
      // date, and none may show the previous count. The index starts at 0, so after the first
      // liker the count is 1.
      for (const answer of await Promise.all(Array.from({ length: 4 }, feed))) {
        expect(answer.find((s) => s.id === liked.id)?.likes).toBe(i + 1);
      }
    }
  });

  test('kept feeds and held scenarios stay under their byte bounds, and what went is read again to the same answer', async () => {
    const server = await start();
    const author = await member(server);
    for (let i = 0; i < 3; i++) await publish(server, author, { categories: ['INTERVIEW'] });
    const others: Array<{ id: string }> = [];
    for (const topic of ['NEGOTIATION', 'NETWORKING', 'WORKPLACE', 'DIFFICULT CONVERSATIONS', 'WRITTEN COMMUNICATION']) {
      others.push(await publish(server, author, { categories: [topic] }));
    }
    const { feeds, scenarios } = server.ctx.apiState;
    const topics = ['INTERVIEW', 'NEGOTIATION', 'NETWORKING', 'WORKPLACE', 'DIFFICULT_CONVERSATIONS', 'WRITTEN_COMMUNICATION'];
    const readers = await Promise.all(topics.map((t) => member(server, { interests: [t] })));
    const feed = (r: (typeof readers)[number]) => api(server, 'GET', `feed/${r.uid}/scenarios`, { token: r.token });
    const first = await Promise.all(readers.map(feed));
    // Each reader has a different interest, so nothing is shared yet and the average size below is
    // taken over six feeds.
    expect(feeds.stats()).toMatchObject({ feeds: 6, members: 6 });
    // Room for about three feeds, and for about two scenarios.
    const perFeed = feeds.stats().bytes / 6;
    // The bound is set from outside through a cast, which the compiler does not check against the
    // real class, so renaming the field would leave this line without effect. Three average feeds
    // fit, with half a feed to spare for uneven sizes, and a fourth does not.
    (feeds as unknown as { maxBytes: number }).maxBytes = 3.5 * perFeed;
    const store = scenarios as unknown as { maxBytes: number };
    // The same reckoning for scenarios: two of average size fit, a third does not.
    store.maxBytes = 2.5 * (scenarios.stats().bytes / scenarios.stats().entries);
    // Everything held is let go (as after missed bus messages), and comes back under the bounds.
    feeds.clear();
    scenarios.clear();
    // The first round refills what was cleared, already under the new bounds; the second asks
    // again in the same order while only part of the feeds is held.
    for (let round = 0; round < 2; round++) {
      for (const [i, r] of readers.entries()) {
        // A second pass in the same order finds the feeds kept in the first (least-recently-used
        // alone would have pushed each out just before it is asked for again).
        if (round === 1 && i < 3) expect((feeds as unknown as { members: Map<string, unknown> }).members.has(r.uid)).toBe(true);
        // The text from before the bounds is the measure, whether this feed was still kept or had
        // to be read again.
        expect((await feed(r)).text).toBe(first[i]!.text);
        // Checked after every request, so that going over the bound halfway through a round cannot
        // pass unnoticed.
        expect(feeds.stats().bytes).toBeLessThanOrEqual(3.5 * perFeed);
        expect(scenarios.stats().bytes).toBeLessThanOrEqual(store.maxBytes);
      }
    }
    expect(feeds.stats().feeds).toBe(3);
    // A like on a scenario that is no longer held reaches the answers once it is read again.
    const liker = await member(server);
    // others[0] was published in NEGOTIATION, the second topic, so readers[1] is the member whose
    // feed it matches.
    await api(server, 'POST', `likes/scenario/${others[0]!.id}`, { token: liker.token, json: { userId: liker.uid } });
    const liked = JSON.parse((await feed(readers[1]!)).text) as Array<{ id: string; likes: number }>;
    expect(liked.find((s) => s.id === others[0]!.id)?.likes).toBe(1);
  });

  test('a like makes the scenario’s piece again once, and every answer that lists it shows the new count', async () => {
    const server = await start();
    const author = await member(server);
    const liked = await publish(server, author, { categories: ['INTERVIEW'] });
    await publish(server, author, { categories: ['ADVICE'] });
    // Different feeds all listing the liked scenario: one shared by two members (its answer is
    // kept made), two of their own (made from the pieces each time).
    const readers = [
      await member(server, { interests: ['INTERVIEW'] }),
      await member(server, { interests: ['INTERVIEW'] }),
      await member(server, { interests: ['INTERVIEW', 'ADVICE'] }),
      await member(server),
    ];
    await api(server, 'POST', `follow/${author.uid}`, { token: readers[3]!.token, json: { followerId: readers[3]!.uid } });
    const { feeds, scenarios } = server.ctx.apiState;
    const likesIn = async (r: (typeof readers)[number]) => {
      // Asks for the kept answer first and makes one only if there is none. The empty set means
      // that no author is hidden.
      const body = feeds.cached(r.uid, new Set()) ?? (await feeds.body(r.uid, new Set()));
      return (JSON.parse(body.toString()) as Array<{ id: string; likes: number }>).find((s) => s.id === liked.id)?.likes;
    };
    for (const r of readers) expect(await likesIn(r)).toBe(0);
    // A second request by the same member, after the first two have already shared the feed.
    expect(await likesIn(readers[0]!)).toBe(0);
    // Four members give three feeds, since the first two share theirs. Only that shared feed has a
    // finished answer; the other two are put together on each request.
    expect(feeds.stats()).toMatchObject({ feeds: 3, answers: 1 });
    await api(server, 'POST', `likes/scenario/${liked.id}`, { token: author.token, json: { userId: author.uid } });
    expect(await likesIn(readers[0]!)).toBe(1);
    // Taken after the first reader's request, because that request is what makes the piece with
    // the new count.
    const piece = scenarios.get(liked.id)!.piece;
    // The comma after the number matters: without it a count of 10 or 12 would pass too.
    expect(piece?.toString()).toContain('"likes":1,');
    for (const r of readers.slice(1)) expect(await likesIn(r)).toBe(1);
    // toBe compares identity, not content. It is still the same buffer after three more answers,
    // so none of them made the piece again.
    expect(scenarios.get(liked.id)!.piece).toBe(piece);
  });
});

describe('kept feeds written straight out', () => {
  let server: TestServer;
  let reader: Awaited<ReturnType<typeof member>>;
  let other: Awaited<ReturnType<typeof member>>;
  const path = () => `/api/feed/${reader.uid}/scenarios`;
  // Goes up by one for each answer written straight from a kept feed and stays put when the route
  // answers. The tests below compare it before and after a request, since its absolute value
  // depends on what ran earlier.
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
      // The caller's headers are spread last and so can replace the default token, as the case
      // with an empty authorization does.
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
    // Same interest as the other member, so both share one feed and only the token tells them
    // apart.
    reader = await member(server, { interests: ['INTERVIEW'] });
    other = await member(server, { interests: ['INTERVIEW'] });
    // The second answer is kept.
    for (let i = 0; i < 2; i++) expect((await send()).status).toBe(200);
  });
  // Runs before the file's own afterAll, so the server is closed by the time its database is
  // dropped.
  afterAll(() => server.close());

  test('the answer is the route’s own: the same status, headers and bytes', async () => {
    const before = served();
    const direct = await send();
    expect(served()).toBe(before + 1);
    // A query string takes the route.
    const routed = await send({ url: `${path()}?from=route` });
    expect(served()).toBe(before + 1);
    // The two requests may fall on either side of a second, so the date is left out of the
    // comparison.
    const { date: _d1, ...directHeaders } = direct.headers;
    const { date: _d2, ...routedHeaders } = routed.headers;
    // Compared as lists of entries, so the order of the headers has to agree as well as their
    // values.
    expect([direct.status, Object.entries(directHeaders)]).toEqual([routed.status, Object.entries(routedHeaders)]);
    expect(direct.text).toBe(routed.text);
  });

  // Each case is a function because the reader and the tokens do not exist yet when the table is
  // built. A uid starts with m, so the percent-encoded case asks for /api/feed/%6d followed by the
  // rest; the first m in the path is the uid's own, as /api/feed/ contains none.
  test.each<[string, () => Promise<Sent> | Sent, number]>([
    ['another member’s token', () => ({ token: other.token }), 403],
    ['no token', () => ({ headers: { authorization: '' } }), 401],
    ['a token that does not verify', () => ({ token: `${reader.token}x` }), 401],
    ['a known token with more after it', () => ({ token: `${reader.token} ${reader.token}` }), 401],
    ['a valid token not seen before', async () => ({ token: (await server.ctx.tokens.issue(reader.uid)).idToken }), 200],
    ['the uid percent-encoded', () => ({ url: path().replace(reader.uid[0]!, `%${reader.uid.charCodeAt(0).toString(16)}`) }), 200],
    ['HEAD', () => ({ method: 'HEAD' }), 200],
    ['a body', () => ({ headers: { 'content-type': 'application/json', 'content-length': '2' }, body: '{}' }), 200],
    ['a chunked body', () => ({ headers: { 'content-type': 'application/json', 'Transfer-Encoding': 'chunked' }, body: '{}' }), 200],
    ['a body declared in capitals', () => ({ headers: { 'content-type': 'application/json', 'Content-Length': '2' }, body: '{}' }), 200],
  ])('%s: the route answers', async (_name, sent, status) => {
    const request = await sent();
    const before = served();
    expect((await send(request)).status).toBe(status);
    // Even the cases that end in 200 must leave the counter alone: a request that differs from the
    // plain form goes to the route, although a kept answer exists.
    expect(served()).toBe(before);
  });

  test('header names in any case, and the first Authorization counts, as for the route', async () => {
    // Written by hand: node:http's client sends one header of a name however it is spelt.
    const sendRaw = (url: string, lines: string[]) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        // Talks to the port directly, so the header lines go out exactly as spelt and in the order
        // given.
        const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c)).on('error', reject);
        socket.on('end', () => {
          const all = Buffer.concat(chunks).toString('utf8');
          const at = all.indexOf('\r\n\r\n');
          // In a status line such as HTTP/1.1 200 OK the code takes characters 9 to 11. The body
          // starts after the four characters of the blank line.
          resolve({ status: Number(all.slice(9, 12)), text: all.slice(at + 4) });
        });
        // Connection: close makes the server end the stream after its answer, which is the signal
        // above that the answer is complete.
        socket.end(`GET ${url} HTTP/1.1\r\nhost: localhost\r\n${lines.map((l) => `${l}\r\n`).join('')}connection: close\r\n\r\n`);
      });
    const lines = [`AUTHORIZATION: Bearer ${reader.token}`, `authorization: Bearer ${other.token}`];
    const before = served();
    const direct = await sendRaw(path(), lines);
    expect(served()).toBe(before + 1);
    const routed = await sendRaw(`${path()}?from=route`, lines);
    // Both ways have to choose the first of the two Authorization lines; had either taken the
    // second, its status would be 403.
    expect(direct).toEqual(routed);
    expect(direct.status).toBe(200);
    // The other way round, the other member's token counts: a feed not theirs.
    expect((await sendRaw(path(), [lines[1]!, lines[0]!])).status).toBe(403);
    expect(served()).toBe(before + 1);
  });

  test('a fault in the lookup leaves the request to the route, and the server answers on', async () => {
    const feeds = server.ctx.apiState.feeds;
    const cached = feeds.cached.bind(feeds);
    let calls = 0;
    feeds.cached = (uid, hidden) => {
      // Only the first lookup fails. Later ones go to the real method, so the second request below
      // shows that the direct way still works after a fault.
      if (++calls === 1) throw new Error('lookup failed');
      return cached(uid, hidden);
    };
    try {
      const before = served();
      expect((await send()).status).toBe(200);
      // The 200 came from the route: the member sees nothing of the failed lookup, and the counter
      // has not moved.
      expect(served()).toBe(before);
      expect((await send()).status).toBe(200);
      expect(served()).toBe(before + 1);
    } finally {
      // The server is shared with the tests that follow, so the real lookup must be put back even
      // if an assertion fails.
      feeds.cached = cached;
    }
  });

  test('after a like, a block and a scenario let go, the direct answer is still the route’s own', async () => {
    const blocked = await member(server);
    const theirs = await publish(server, blocked, { categories: ['INTERVIEW'] });
    // The new scenario matches the reader's interest and so outdates the kept feed. This request
    // has it made again, so that compare finds an answer to serve directly.
    await send();
    // Sends the plain request and the one with a query for the same state. The counter must rise
    // by exactly one, which shows that the first was served directly and the second by the route.
    const compare = async (expected: (ids: string[]) => void) => {
      const before = served();
      const direct = await send();
      const routed = await send({ url: `${path()}?from=route` });
      expect(served()).toBe(before + 1);
      expect(direct.text).toBe(routed.text);
      expect(direct.headers['content-length']).toBe(routed.headers['content-length']);
      expected((JSON.parse(direct.text) as Array<{ id: string }>).map((x) => x.id));
      return JSON.parse(direct.text) as Array<{ id: string; likes: number }>;
    };
    await api(server, 'POST', `likes/scenario/${theirs.id}`, { token: other.token, json: { userId: other.uid } });
    // The blocked member's scenario is the newest matching one, so it comes first, with the one
    // like it was just given.
    expect((await compare((ids) => expect(ids[0]).toBe(theirs.id)))[0]!.likes).toBe(1);
    await api(server, 'POST', `blocks/${blocked.uid}`, { token: reader.token, json: { blocking: true } });
    // The block changes what this reader may see, so one request goes ahead to have the new answer
    // ready for compare.
    await send();
    await compare((ids) => expect(ids).not.toContain(theirs.id));
    // The member with the same feed who blocked nobody still sees it.
    const others = await send({ token: other.token, url: `/api/feed/${other.uid}/scenarios` });
    expect(JSON.parse(others.text)[0].id).toBe(theirs.id);
    // Lets go of a scenario that this reader's answer leaves out; it must not slip back in when it
    // is read again.
    server.ctx.apiState.scenarios.forget([theirs.id]);
    await send();
    await compare((ids) => expect(ids).not.toContain(theirs.id));
    await api(server, 'POST', `blocks/${blocked.uid}`, { token: reader.token, json: { blocking: false } });
    await send();
    // Unblocked, the scenario returns to the top although it was let go from memory in the
    // meantime.
    await compare((ids) => expect(ids[0]).toBe(theirs.id));
  });

  test('answers to many feeds at once, on a socket that is read late, each carry their own bytes', async () => {
    const author = await member(server);
    for (let i = 0; i < 30; i++) await publish(server, author, { categories: ['NEGOTIATION'], title: `A longer title ${'x'.repeat(70)} ${i}` });
    // Feeds of their own: the same interests, each with their own scenario and following the author and another reader.
    const readers = await Promise.all(Array.from({ length: 8 }, () => member(server, { interests: ['NEGOTIATION'] })));
    for (const r of readers) await publish(server, r, { categories: ['ADVICE'] });
    for (const [i, r] of readers.entries()) {
      // The second author is the next reader in a ring, with the last one following reader 0.
      // Together with each reader's own scenario this keeps any two of the feeds from being equal.
      for (const followed of [author, readers[(i + 1) % readers.length]!]) {
        await api(server, 'POST', `follow/${followed.uid}`, { token: r.token, json: { followerId: r.uid } });
      }
    }
    const expected: string[] = [];
    for (const r of readers) expected.push((await send({ token: r.token, url: `/api/feed/${r.uid}/scenarios` })).text);
    // If two feeds had the same text, an answer sent to the wrong request could go unnoticed.
    expect(new Set(expected).size).toBe(readers.length);
    // Requests sent one after another without waiting, and answers read only once all are sent,
    // so that the socket is full and answers wait in the server while the next ones are made.
    const n = 240;
    const before = served();
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // While paused, the client takes nothing off the socket, so the buffers between the two ends
    // fill up.
    socket.pause();
    for (let k = 0; k < n; k++) {
      // The readers take turns, so neighbouring answers on the connection differ.
      const r = readers[k % readers.length]!;
      socket.write(`GET /api/feed/${r.uid}/scenarios HTTP/1.1\r\nhost: localhost\r\nauthorization: Bearer ${r.token}\r\n\r\n`);
    }
    // Gives the server time to work through requests while nothing is being read.
    await new Promise((r) => setTimeout(r, 300));
    // Each answer as its bytes, cut from the stream by its length.
    let pending = Buffer.alloc(0);
    const answers: string[] = [];
    await new Promise<void>((resolve, reject) => {
      socket.on('data', (c: Buffer) => {
        pending = Buffer.concat([pending, c]);
        // A chunk can hold several answers or just part of one. The loop cuts off every complete
        // answer and leaves the remainder in pending for the next chunk.
        for (;;) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) break;
          // Content-Length counts bytes, which is why the stream is kept as a Buffer and turned
          // into text only after cutting.
          const length = Number(/content-length: (\d+)/i.exec(pending.subarray(0, end).toString())?.[1]);
          if (pending.length < end + 4 + length) break;
          answers.push(pending.subarray(end + 4, end + 4 + length).toString());
          pending = pending.subarray(end + 4 + length);
        }
        if (answers.length === n) resolve();
      });
      socket.on('error', reject);
      socket.resume();
    });
    // None of the requests asked for the connection to be closed, so the client ends it here.
    socket.destroy();
    // No exact number is demanded, since some of the answers may have come through the route.
    expect(served() - before).toBeGreaterThan(0);
    // Answers on one HTTP/1.1 connection come in the order of the requests, so answer 10 belongs
    // to reader 2 of the eight.
    answers.forEach((text, k) => expect(text).toBe(expected[k % readers.length]));
  });

  test('a revoked token is refused, though its feed is kept', async () => {
    // A real account from sign-up, as the test signs it out through the auth route.
    const account = await server.signUp();
    const feed = { url: `/api/feed/${account.uid}/scenarios`, token: account.idToken };
    // Repeated so that the token is known and the feed kept, the state in which a request could be
    // answered without the route.
    for (let i = 0; i < 3; i++) expect((await send(feed)).status).toBe(200);
    expect((await send({ method: 'POST', url: '/v1/auth/signout-everywhere', token: account.idToken })).status).toBe(200);
    const before = served();
    expect((await send(feed)).status).toBe(401);
    // The refusal came from the route; the kept feed was not handed out for the revoked token.
    expect(served()).toBe(before);
  });

  test.skipIf(!usingPostgres())('a revocation whose message was lost is honoured once the bus is back', async () => {
    const account = await server.signUp();
    const feed = { url: `/api/feed/${account.uid}/scenarios`, token: account.idToken };
    for (let i = 0; i < 3; i++) expect((await send(feed)).status).toBe(200);
    // Another process signs the member out everywhere while this one's listening connection is
    // gone: the revocation is in the database, its message never arrives.
    expect(await server.ctx.repos.accounts.endAllSessions(account.uid, server.ctx.now())).toBe(true);
    // pg_stat_activity lists connections to every database on the PostgreSQL server, so the filter
    // on the current one spares other databases. The application name picks out the listening
    // connections; this query goes through the ordinary ones.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'zephra-listen' and datname = current_database()`.execute(
      server.ctx.db,
    );
    // Reconnected, the process no longer trusts what it remembered of the member.
    await expect.poll(async () => (await send(feed)).status, { timeout: 15_000, interval: 200 }).toBe(401);
  });
});
