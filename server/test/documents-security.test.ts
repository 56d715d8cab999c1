/*
 * Checks who may read, write and listen to documents, with ada as the owner and bob as another
 * signed-in member. The first half uses missing or invalid tokens, which must end in 401 on the
 * HTTP routes and close code 4401 on the listen socket. The second half gives bob a valid token:
 * his writes to ada's documents must fail with 403, and his reads and listens may show just two
 * counters. The tests share one server whose clock some of them move forward, so tokens are issued
 * again before each test. Refused writes are checked by comparing the stored rows before and
 * after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Write } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { commit, int, ListenClient, member, profile, read, request, str, type Member } from './documents-helpers';
import { signIdToken } from '../src/services/tokens';

let server: TestServer;
let ada: Member;
let bob: Member;
let imageId: string;

/**
 * A function, not a constant, because ada has no uid until beforeAll has run. The tables below
 * call it from inside their own functions for the same reason.
 */
const adaPath = () => `user/${ada.uid}`;

beforeAll(async () => {
  server = await startTestServer();
  ada = await member(server);
  bob = await member(server);
  // The counters 3 and 4 are what bob is later allowed to see; deviceToken is a value he must not
  // see.
  await commit(server, ada.token, [
    { kind: 'set', path: adaPath(), fields: { ...profile(), streakCount: int(3), readCountKey: int(4), deviceToken: str('ada-device') } },
  ]);
  // Added with ada's token, so the record belongs to her and bob's attempts to replace or update
  // it must be refused.
  imageId = (await request(server, 'POST', '/v1/documents/image', { token: ada.token, json: { fields: { imageUrl: str('https://img.example/mine.png') } } })).body.id;
});
// Some cases move the server clock past an hour; each case starts with tokens valid now.
beforeEach(async () => {
  ada.token = (await server.ctx.tokens.issue(ada.uid)).idToken;
  bob.token = (await server.ctx.tokens.issue(bob.uid)).idToken;
});
afterAll(async () => {
  await server?.close();
  await dropDatabases();
});

/** Every document the tests may touch, as stored. */
async function everything() {
  // Sorting by collection and id gives two reads the same order, so a difference means a changed
  // row and not a shuffled one.
  const rows = await server.ctx.db.selectFrom('documents').selectAll().orderBy('collection').orderBy('id').execute();
  return rows.map((r) => ({ ...r }));
}

/**
 * Builds the token with the server's own signing function and a real uid, but with a fresh random
 * key, so the signature does not match the key the server checks with.
 */
async function forged(uid: string): Promise<string> {
  return signIdToken(randomBytes(32), uid, Math.floor(Date.now() / 1000));
}

/**
 * The header claims that no algorithm is used and the part after the last dot is empty. The expiry
 * lies far in the future (the year 2286), so the token cannot be refused merely for its age.
 */
const unsigned = (uid: string) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
    JSON.stringify({ sub: uid, iss: 'zephra', aud: 'zephra-app', exp: 9_999_999_999 }),
  ).toString('base64url')}.`;

type Token = 'none' | 'forged' | 'unsigned' | 'expired' | 'garbage';

async function tokenOf(kind: Token): Promise<string | undefined> {
  switch (kind) {
    case 'none':
      return undefined;
    case 'forged':
      return forged(ada.uid);
    case 'unsigned':
      return unsigned(ada.uid);
    case 'garbage':
      return 'not.a.token';
    // The token must be issued before the clock moves: 3,601 seconds later it is one second past
    // its hour. The server clock stays advanced after the test.
    case 'expired': {
      const t = (await server.ctx.tokens.issue(ada.uid)).idToken;
      server.advance(3601_000);
      return t;
    }
  }
}

/**
 * A write ada may make herself, so when it is refused with 401 the token is the reason, not the
 * path or the fields.
 */
const ownWrite = (): Write => ({ kind: 'set', path: adaPath(), merge: true, fields: { bio: str('hacked') } });

const routes: Array<[string, (token: string | undefined) => Promise<{ status: number; body: any }>]> = [
  ['read', (token) => request(server, 'GET', `/v1/documents/${adaPath()}`, { token })],
  ['add', (token) => request(server, 'POST', '/v1/documents/image', { token, json: { fields: { imageUrl: str('https://img.example/x.png') } } })],
  ['commit', (token) => request(server, 'POST', '/v1/commit', { token, json: { writes: [ownWrite()] } })],
];

describe('without a valid ID token', () => {
  const kinds: Token[] = ['none', 'forged', 'unsigned', 'expired', 'garbage'];
  // Pairs each of the three routes with each of the five token kinds, 15 cases in all. The name
  // and the kind come first because the two `%s` in the title take them in that order.
  test.each(routes.flatMap(([name, call]) => kinds.map((k) => [name, k, call] as const)))(
    '%s with a %s token → 401, nothing changed',
    async (_name, kind, call) => {
      const before = await everything();
      const res = await call(await tokenOf(kind));
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
      expect(await everything()).toEqual(before);
    },
  );

  // The socket opens without a token, which then travels in an auth frame. For `none` that frame
  // is skipped and the listen is the first thing sent.
  test.each(kinds)('listen with a %s token is closed with 4401 and sends no snapshot', async (kind) => {
    const c = await ListenClient.open(server);
    const token = await tokenOf(kind);
    if (token !== undefined) c.send({ type: 'auth', idToken: token });
    c.listen(adaPath());
    expect((await c.closed).code).toBe(4401);
    // Checked after the close, when no further frame can arrive.
    expect(c.frames.filter((f) => f.type === 'snapshot')).toEqual([]);
  });

  test('a listen is closed with 4401 when its token expires, unless a fresh token came first', async () => {
    const stale = await ListenClient.open(server, ada.token);
    const renewed = await ListenClient.open(server, (await server.ctx.tokens.issue(ada.uid)).idToken);
    stale.listen(adaPath());
    renewed.listen(adaPath());
    await stale.snapshot(adaPath());
    await renewed.snapshot(adaPath());
    // Tokens last 3,600 seconds. At 3,000 both are still valid and `renewed` sends a new one, good
    // until 6,600. The next step brings the clock to 3,700, which expires the token of `stale`
    // alone.
    server.advance(3000_000);
    renewed.send({ type: 'auth', idToken: (await server.ctx.tokens.issue(ada.uid)).idToken });
    // The clock may move on only after the server has answered the new token; otherwise the old
    // one could expire first and close this socket too.
    await renewed.next((f) => f.type === 'ready');
    server.advance(700_000);
    expect((await stale.closed).code).toBe(4401);
    // ada.token was issued before the clock moved 3,700 seconds, so this commit needs a token of
    // its own.
    await commit(server, (await server.ctx.tokens.issue(ada.uid)).idToken, [ownWrite()]);
    expect((await renewed.snapshot(adaPath(), 2)).fields?.bio).toEqual(str('hacked'));
    renewed.close();
  });
});

describe('as another member', () => {
  // Each entry builds its writes when the test runs, since the uids and imageId are not known
  // earlier. The case with two writes starts with one bob is allowed to make: the whole commit
  // must still be refused, and the row comparison shows that his own document was not written
  // either.
  const writes: Array<[string, () => Write[]]> = [
    ['set their member document', () => [{ kind: 'set', path: adaPath(), fields: { bio: str('x') } }]],
    ['merge into it', () => [{ kind: 'set', path: adaPath(), merge: true, fields: { deviceToken: str('bob-device') } }]],
    ['update it', () => [{ kind: 'update', path: adaPath(), fields: { streakCount: int(99) } }]],
    ['increment its counter', () => [{ kind: 'increment', path: adaPath(), field: 'readCountKey', by: 1 }]],
    [
      'hide it behind a write of their own',
      () => [
        { kind: 'set', path: `user/${bob.uid}`, fields: { bio: str('mine') } },
        { kind: 'increment', path: adaPath(), field: 'streakCount', by: 1 },
      ],
    ],
    ['replace their picture record', () => [{ kind: 'set', path: `image/${imageId}`, fields: { imageUrl: str('https://img.example/evil.png') } }]],
    ['update their picture record', () => [{ kind: 'update', path: `image/${imageId}`, fields: { imageUrl: str('https://img.example/evil.png') } }]],
  ];
  test.each(writes)('%s → 403, nothing changed', async (_name, make) => {
    const before = await everything();
    const res = await commit(server, bob.token, make());
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
    expect(await everything()).toEqual(before);
  });

  // The collection exists, so the answer is 403 and not the 404 given for an unknown one.
  test('adding a member document with a generated id is refused', async () => {
    const before = await everything();
    const res = await request(server, 'POST', '/v1/documents/user', { token: bob.token, json: { fields: {} } });
    expect(res.status).toBe(403);
    expect(await everything()).toEqual(before);
  });

  test('reading their member document shows only the public counters', async () => {
    const res = await read(server, bob.token, adaPath());
    expect(res.status).toBe(200);
    expect(res.body.fields).toEqual({ streakCount: int(3), readCountKey: int(4) });
    // The owner's read proves that the private fields are stored, so their absence from bob's
    // answer comes from filtering.
    const own = await read(server, ada.token, adaPath());
    expect(own.body.fields).toMatchObject({ email: str('ada@example.com'), deviceToken: str('ada-device') });
  });

  test('listening to their member document delivers only the public counters, now and after changes', async () => {
    const c = await ListenClient.open(server, bob.token);
    c.listen(adaPath());
    const first = await c.snapshot(adaPath());
    expect(Object.keys(first.fields ?? {}).sort()).toEqual(['readCountKey', 'streakCount']);
    await commit(server, ada.token, [{ kind: 'set', path: adaPath(), merge: true, fields: { deviceToken: str('new-device') } }]);
    // The change touches just a field bob may not see. A snapshot for the next version still
    // arrives, with the same fields as the first.
    const next = await c.snapshot(adaPath(), first.version + 1);
    // Searching the text of all frames catches the field name as well as its old and new values,
    // wherever in a frame they might appear.
    expect(JSON.stringify(c.frames)).not.toContain('device');
    expect(next.fields).toEqual(first.fields);
    c.close();
  });

  test("a fresh auth frame with another member's token closes the socket", async () => {
    const c = await ListenClient.open(server, bob.token);
    // ada's token is valid in itself. The socket closes because it belongs to another member than
    // the one who opened it.
    c.send({ type: 'auth', idToken: ada.token });
    expect((await c.closed).code).toBe(4401);
  });
});
