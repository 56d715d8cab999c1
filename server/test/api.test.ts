import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SECONDS, MIN_SECONDS, encodeFields } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member, publish, tableCounts, type Member } from './api-helpers';
import type { Reply } from './support/request';
import { sweepUnlistedPages } from '../src/services/sweeps';

let server: TestServer;
let author: Member;
let reader: Member;
let scenario: any;

beforeAll(async () => {
  server = await startTestServer();
  author = await member(server, { firstName: 'Rosa', lastName: 'Ng', email: 'rosa@example.com', pictureUrl: 'https://img.example/rosa.png', bio: 'Hi' });
  reader = await member(server, { interests: ['NETWORKING'] });
  scenario = await publish(server, author, { categories: ['DIFFICULT CONVERSATIONS', 'NETWORKING'], pages: 2 });
});
afterAll(async () => {
  await server?.close();
  await dropDatabases();
});

const JSON_UTF8 = 'application/json; charset=utf-8';

function expectJson(res: Reply, status = 200) {
  expect(res.status, res.text).toBe(status);
  expect(res.headers.get('content-type')).toBe(JSON_UTF8);
}

function expectError(res: Reply, status: number) {
  expectJson(res, status);
  expect(res.body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
}

/** The strict decoding the app applies to every scenario. */
function expectScenario(s: any) {
  expect(Object.keys(s).sort()).toEqual(['authorId', 'category', 'comments', 'coverUrl', 'createdAt', 'id', 'likes', 'pageIdList', 'title']);
  for (const k of ['id', 'authorId', 'coverUrl', 'title']) expect(typeof s[k]).toBe('string');
  expect(Number.isInteger(s.likes)).toBe(true);
  expect(Number.isInteger(s.comments)).toBe(true);
  expect(s.pageIdList.every((p: unknown) => typeof p === 'string')).toBe(true);
  expect(s.category.every((c: unknown) => typeof c === 'string' && !c.includes(' '))).toBe(true);
  expect(Object.keys(s.createdAt).sort()).toEqual(['nanos', 'seconds']);
  expect(Number.isInteger(s.createdAt.seconds) && Number.isInteger(s.createdAt.nanos)).toBe(true);
  expect(s.createdAt.nanos).toBeGreaterThanOrEqual(0);
  expect(s.createdAt.nanos).toBeLessThanOrEqual(999_999_999);
  expect(s.createdAt.seconds).toBeGreaterThanOrEqual(MIN_SECONDS);
  expect(s.createdAt.seconds).toBeLessThanOrEqual(MAX_SECONDS);
}

describe('the ten calls', () => {
  test('pages and scenarios: create, read, list by author', async () => {
    const created = await api(server, 'POST', 'pages', {
      token: author.token,
      json: { title: 'Café ✓', content: '## Heading\n\n- one\n- **two**', imageUrl: 'https://img.example/a.png' },
    });
    expectJson(created);
    expect(Object.keys(created.body)).toEqual(['page-id']);
    expect(typeof created.body['page-id']).toBe('string');

    const page = await api(server, 'GET', `pages/${created.body['page-id']}`, { token: reader.token });
    expectJson(page);
    expect(page.body).toEqual({
      id: created.body['page-id'],
      title: 'Café ✓',
      content: '## Heading\n\n- one\n- **two**',
      imageUrl: 'https://img.example/a.png',
    });

    const published = await api(server, 'POST', 'scenarios', {
      token: author.token,
      json: {
        authorId: author.uid,
        coverUrl: 'https://img.example/a.png',
        title: 'Café ✓',
        pageIdList: [created.body['page-id']],
        category: ['WRITTEN COMMUNICATION', 'NON-VIOLENT COMMUNICATION'],
      },
    });
    expectJson(published);
    expectScenario(published.body);
    expect(published.body).toMatchObject({
      authorId: author.uid,
      title: 'Café ✓',
      likes: 0,
      pageIdList: [created.body['page-id']],
      category: ['WRITTEN_COMMUNICATION', 'NON-VIOLENT_COMMUNICATION'],
    });

    const mine = await api(server, 'GET', `scenarios/user/${author.uid}`, { token: reader.token });
    expectJson(mine);
    mine.body.forEach(expectScenario);
    expect(mine.body.map((s: any) => s.id)).toEqual([published.body.id, scenario.id]);
    const none = await api(server, 'GET', `scenarios/user/${reader.uid}`, { token: reader.token });
    expectJson(none);
    expect(none.body).toEqual([]);
  });

  test('member record: e-mail only for the member, picture as its address; update merges', async () => {
    const seen = await api(server, 'GET', `users/${author.uid}`, { token: reader.token });
    expectJson(seen);
    expect(seen.body).toEqual({
      uid: author.uid,
      firstName: 'Rosa',
      lastName: 'Ng',
      userName: 'RosaNg',
      bio: 'Hi',
      interests: [],
      title: null,
      company: null,
      location: null,
      profilePicture: 'https://img.example/rosa.png',
    });
    const own = await api(server, 'GET', `users/${author.uid}`, { token: author.token });
    expect(own.body.email).toBe('rosa@example.com');
    const noPicture = await api(server, 'GET', `users/${reader.uid}`, { token: author.token });
    expect(noPicture.body.profilePicture).toBe('');

    const update = { firstName: 'Rosa María', lastName: 'Ng', bio: 'New bio', email: 'rosa2@example.com', interests: ['INTERVIEW', 'NETWORKING'] };
    const saved = await api(server, 'POST', `users/${author.uid}`, { token: author.token, json: update });
    expectJson(saved);
    const after = await api(server, 'GET', `users/${author.uid}`, { token: author.token });
    expect(after.body).toMatchObject({ ...update, userName: 'RosaNg', profilePicture: 'https://img.example/rosa.png' });
    const doc = await server.ctx.documents.get(`user/${author.uid}`);
    expect(doc?.fields.userName).toEqual({ type: 'string', value: 'RosaNg' });

    // A username and a new photo (the member's own upload) are stored when sent.
    const image = await server.ctx.documents.add('image', encodeFields({ imageUrl: 'https://img.example/rosa-2.png' }), author.uid);
    const withPhoto = { ...update, userName: 'rosa_ng', profilePicture: `image/${image.id}` };
    expectJson(await api(server, 'POST', `users/${author.uid}`, { token: author.token, json: withPhoto }));
    const shown = await api(server, 'GET', `users/${author.uid}`, { token: reader.token });
    expect(shown.body).toMatchObject({ userName: 'rosa_ng', profilePicture: 'https://img.example/rosa-2.png' });
  });

  test('feed, like, follow and follow status', async () => {
    const feed = await api(server, 'GET', `feed/${reader.uid}/scenarios`, { token: reader.token });
    expectJson(feed);
    feed.body.forEach(expectScenario);
    expect(feed.body.map((s: any) => s.id)).toContain(scenario.id);

    const like = await api(server, 'POST', `likes/scenario/${scenario.id}`, { token: reader.token, json: { userId: reader.uid } });
    expectJson(like);
    expect(like.body).toEqual({ liked: true, likes: 1 });
    const liked = await api(server, 'GET', `feed/${reader.uid}/scenarios`, { token: reader.token });
    expect(liked.body.find((s: any) => s.id === scenario.id).likes).toBe(1);
    expect(liked.text).toContain(`"likes":1,`);
    const row = await server.ctx.db.selectFrom('likes').selectAll().where('scenario_id', '=', scenario.id).execute();
    expect(row.map((r) => r.uid)).toEqual([reader.uid]);
    const unlike = await api(server, 'POST', `likes/scenario/${scenario.id}`, { token: reader.token, json: { userId: reader.uid } });
    expect(unlike.body).toEqual({ liked: false, likes: 0 });

    // Which of a list the caller likes: in the order asked, unknown ids simply not liked.
    const other = await publish(server, author, { categories: ['NETWORKING'], pages: 1 });
    await api(server, 'POST', `likes/scenario/${other.id}`, { token: reader.token, json: { userId: reader.uid } });
    const likeStatus = (uid: string, ids: string, token = reader.token) =>
      api(server, 'GET', `likes/user/${uid}?scenarios=${ids}`, { token });
    const asked = await likeStatus(reader.uid, `nope,${other.id},${scenario.id}`);
    expectJson(asked);
    expect(asked.body).toEqual({ liked: [other.id] });
    expect((await likeStatus(reader.uid, '')).body).toEqual({ liked: [] });
    for (const [uid, ids, want] of [
      [author.uid, other.id, 403],
      [reader.uid, 'a/b', 400],
      [reader.uid, Array.from({ length: 101 }, (_, i) => `s${i}`).join(','), 400],
    ] as const) {
      const res = await likeStatus(uid, encodeURIComponent(ids));
      expect(res.status, `${uid} ${ids.slice(0, 20)}`).toBe(want);
      expect(res.body.error.code).toBeTypeOf('string');
    }

    const status = () => api(server, 'GET', `follow/follower/${reader.uid}/following/${author.uid}`, { token: reader.token });
    expectJson(await status());
    expect((await status()).body).toEqual({ isFollowing: false });
    const follow = await api(server, 'POST', `follow/${author.uid}`, { token: reader.token, json: { followerId: reader.uid } });
    expectJson(follow);
    expect(follow.body).toEqual({ isFollowing: true });
    expect((await status()).body).toEqual({ isFollowing: true });
    const reverse = await api(server, 'GET', `follow/follower/${author.uid}/following/${reader.uid}`, { token: reader.token });
    expect(reverse.body).toEqual({ isFollowing: false });
    const unfollow = await api(server, 'POST', `follow/${author.uid}`, { token: reader.token, json: { followerId: reader.uid } });
    expect(unfollow.body).toEqual({ isFollowing: false });
    expect((await status()).body).toEqual({ isFollowing: false });
  });
});

/** Every call, with what it needs, for the refusal tables. */
const calls = (): Array<[string, 'GET' | 'POST', string, unknown?]> => [
  ['member record', 'GET', `users/${author.uid}`],
  ['profile update', 'POST', `users/${author.uid}`, { firstName: 'X', lastName: 'Y', bio: '', email: 'x@example.com', interests: [] }],
  ['feed', 'GET', `feed/${author.uid}/scenarios`],
  ['author scenarios', 'GET', `scenarios/user/${author.uid}`],
  ['page', 'GET', `pages/${scenario.pageIdList[0]}`],
  ['page creation', 'POST', 'pages', { title: 't', content: 'c', imageUrl: 'https://img.example/x.png' }],
  ['scenario creation', 'POST', 'scenarios', { authorId: author.uid, coverUrl: '', title: 't', pageIdList: ['x'], category: [] }],
  ['like', 'POST', `likes/scenario/${scenario.id}`, { userId: author.uid }],
  ['follow', 'POST', `follow/${reader.uid}`, { followerId: author.uid }],
  ['follow status', 'GET', `follow/follower/${author.uid}/following/${reader.uid}`],
  ['like status', 'GET', `likes/user/${author.uid}?scenarios=${scenario.id}`],
];

async function snapshot() {
  const doc = await server.ctx.documents.get(`user/${author.uid}`);
  return { counts: await tableCounts(server), version: doc?.version };
}

describe('refusals change nothing', () => {
  test('every call needs a valid ID token', async () => {
    const before = await snapshot();
    const expired = (await server.ctx.tokens.issue(author.uid)).idToken;
    // Accepted once (and so remembered as verified), then refused once it has expired.
    expect((await api(server, 'GET', `users/${author.uid}`, { token: expired })).status).toBe(200);
    server.advance(2 * 60 * 60 * 1000);
    const headers = ['', 'Bearer', 'Bearer not.a.token', `Basic ${Buffer.from('a:b').toString('base64')}`, `Bearer ${expired}`];
    for (const [name, method, route, json] of calls()) {
      for (const authorization of headers) {
        const res = await api(server, method, route, { authorization, json });
        expect(res.status, `${name} with "${authorization.slice(0, 12)}"`).toBe(401);
        expectError(res, 401);
      }
      const bare = await api(server, method, route, { json });
      expectError(bare, 401);
    }
    expect(await snapshot()).toEqual(before);
    const fresh = (await server.ctx.tokens.issue(author.uid)).idToken;
    author = { ...author, token: fresh };
    reader = { ...reader, token: (await server.ctx.tokens.issue(reader.uid)).idToken };
  });

  test("another member's token is refused where the call acts for a member", async () => {
    const intruder = await member(server);
    const before = await snapshot();
    const cases: Array<[string, 'GET' | 'POST', string, unknown?]> = [
      ['profile update', 'POST', `users/${author.uid}`, { firstName: 'X', lastName: 'Y', bio: '', email: 'x@example.com', interests: [] }],
      ['feed', 'GET', `feed/${author.uid}/scenarios`],
      ['follow as someone else', 'POST', `follow/${reader.uid}`, { followerId: author.uid }],
      ['like as the author', 'POST', `likes/scenario/${scenario.id}`, { userId: author.uid }],
      ['scenario for someone else', 'POST', 'scenarios', { authorId: author.uid, coverUrl: '', title: 't', pageIdList: scenario.pageIdList, category: [] }],
    ];
    for (const [name, method, route, json] of cases) {
      const res = await api(server, method, route, { token: intruder.token, json });
      expect(res.status, name).toBe(403);
      expectError(res, 403);
    }
    expect(await snapshot()).toEqual(before);
  });

  test('bad input is a 4xx with a JSON error, never a 5xx', async () => {
    const foreign = await api(server, 'POST', 'pages', {
      token: reader.token,
      json: { title: 't', content: 'c', imageUrl: 'https://img.example/x.png' },
    });
    const mine = await api(server, 'POST', 'pages', {
      token: author.token,
      json: { title: 't', content: 'c', imageUrl: 'https://img.example/x.png' },
    });
    const foreignPage = foreign.body['page-id'];
    const foreignImage = `image/${(await server.ctx.documents.add('image', encodeFields({ imageUrl: 'https://img.example/r.png' }), reader.uid)).id}`;
    const myPage = mine.body['page-id'];
    const listedPage = scenario.pageIdList[0];
    const before = await snapshot();
    const long = (n: number) => 'x'.repeat(n);
    const page = { title: 't', content: 'c', imageUrl: 'https://img.example/x.png' };
    const sc = { authorId: author.uid, coverUrl: 'https://img.example/c.png', title: 't', pageIdList: [myPage], category: ['ADVICE'] };
    const profile = { firstName: 'A', lastName: 'B', bio: '', email: 'a@example.com', interests: ['INTERVIEW'] };
    const sqlish = "x' OR '1'='1";
    const cases: Array<[string, 'GET' | 'POST', string, { json?: unknown; raw?: string }, number]> = [
      ['page: broken JSON', 'POST', 'pages', { raw: '{"title":' }, 400],
      ['page: an array', 'POST', 'pages', { json: [page] }, 400],
      ['page: title a number', 'POST', 'pages', { json: { ...page, title: 5 } }, 400],
      ['page: content missing', 'POST', 'pages', { json: { title: 't', imageUrl: page.imageUrl } }, 400],
      ['page: unknown key', 'POST', 'pages', { json: { ...page, id: 'mine' } }, 400],
      ['page: title too long', 'POST', 'pages', { json: { ...page, title: long(101) } }, 400],
      ['page: content too long', 'POST', 'pages', { json: { ...page, content: long(5001) } }, 400],
      ['page: script address', 'POST', 'pages', { json: { ...page, imageUrl: 'javascript:alert(1)' } }, 400],
      ['page: ftp address', 'POST', 'pages', { json: { ...page, imageUrl: 'ftp://img.example/x.png' } }, 400],
      ['page: address too long', 'POST', 'pages', { json: { ...page, imageUrl: `https://img.example/${long(2040)}` } }, 400],
      ['page: body over the size limit', 'POST', 'pages', { json: { ...page, content: long(2_000_000) } }, 413],
      ['page: a NUL in the text', 'POST', 'pages', { json: { ...page, content: 'a\u0000b' } }, 400],
      ['scenario: no pages', 'POST', 'scenarios', { json: { ...sc, pageIdList: [] } }, 400],
      ["scenario: another member's page", 'POST', 'scenarios', { json: { ...sc, pageIdList: [foreignPage] } }, 400],
      ['scenario: a page already listed', 'POST', 'scenarios', { json: { ...sc, pageIdList: [listedPage] } }, 400],
      ['scenario: a page twice', 'POST', 'scenarios', { json: { ...sc, pageIdList: [myPage, myPage] } }, 400],
      ['scenario: an unknown page', 'POST', 'scenarios', { json: { ...sc, pageIdList: ['nosuchpage'] } }, 400],
      ['scenario: a path as page id', 'POST', 'scenarios', { json: { ...sc, pageIdList: ['../pages/x'] } }, 400],
      ['scenario: SQL as page id', 'POST', 'scenarios', { json: { ...sc, pageIdList: [sqlish] } }, 400],
      ['scenario: unknown category', 'POST', 'scenarios', { json: { ...sc, category: ['GOSSIP'] } }, 400],
      ['scenario: category code instead of name', 'POST', 'scenarios', { json: { ...sc, category: ['DIFFICULT_CONVERSATIONS'] } }, 400],
      ['scenario: category twice', 'POST', 'scenarios', { json: { ...sc, category: ['ADVICE', 'ADVICE'] } }, 400],
      ['scenario: category not a string', 'POST', 'scenarios', { json: { ...sc, category: [7] } }, 400],
      ['scenario: title too long', 'POST', 'scenarios', { json: { ...sc, title: long(101) } }, 400],
      ['scenario: a NUL in the title', 'POST', 'scenarios', { json: { ...sc, title: 't\u0000' } }, 400],
      ['scenario: cover not http', 'POST', 'scenarios', { json: { ...sc, coverUrl: 'data:image/png;base64,AAAA' } }, 400],
      ['scenario: unknown key', 'POST', 'scenarios', { json: { ...sc, likes: 99 } }, 400],
      ['scenario: pageIdList a string', 'POST', 'scenarios', { json: { ...sc, pageIdList: myPage } }, 400],
      ['profile: unknown topic', 'POST', `users/${author.uid}`, { json: { ...profile, interests: ['GOSSIP'] } }, 400],
      ['profile: topic twice', 'POST', `users/${author.uid}`, { json: { ...profile, interests: ['INTERVIEW', 'INTERVIEW'] } }, 400],
      ['profile: a category that is no topic', 'POST', `users/${author.uid}`, { json: { ...profile, interests: ['EMPATHY'] } }, 400],
      ['profile: name too long', 'POST', `users/${author.uid}`, { json: { ...profile, firstName: long(101) } }, 400],
      ['profile: bio too long', 'POST', `users/${author.uid}`, { json: { ...profile, bio: long(1001) } }, 400],
      ['profile: name a number', 'POST', `users/${author.uid}`, { json: { ...profile, firstName: 5 } }, 400],
      ['profile: e-mail missing', 'POST', `users/${author.uid}`, { json: { firstName: 'A', lastName: 'B', bio: '', interests: [] } }, 400],
      ['profile: userName over two lines', 'POST', `users/${author.uid}`, { json: { ...profile, userName: 'a\nb' } }, 400],
      ["profile: another member's picture", 'POST', `users/${author.uid}`, { json: { ...profile, profilePicture: foreignImage } }, 400],
      ['profile: a picture record that does not exist', 'POST', `users/${author.uid}`, { json: { ...profile, profilePicture: 'image/nosuchimage' } }, 400],
      ['profile: a member document as picture', 'POST', `users/${author.uid}`, { json: { ...profile, profilePicture: `user/${author.uid}` } }, 400],
      ['profile: interests not a list', 'POST', `users/${author.uid}`, { json: { ...profile, interests: 'INTERVIEW' } }, 400],
      ['like: empty object', 'POST', `likes/scenario/${scenario.id}`, { json: {} }, 400],
      ['like: uid a number', 'POST', `likes/scenario/${scenario.id}`, { json: { userId: 5 } }, 400],
      ['like: no body', 'POST', `likes/scenario/${scenario.id}`, {}, 400],
      ['like: unknown scenario', 'POST', 'likes/scenario/nosuchscenario', { json: { userId: author.uid } }, 404],
      ['follow: unknown key', 'POST', `follow/${reader.uid}`, { json: { followerId: author.uid, x: 1 } }, 400],
      ['follow: oneself', 'POST', `follow/${author.uid}`, { json: { followerId: author.uid } }, 400],
      ['follow: unknown member', 'POST', 'follow/nosuchmember', { json: { followerId: author.uid } }, 404],
      ['path: encoded slash in a uid', 'GET', `users/${encodeURIComponent(`${author.uid}/x`)}`, {}, 404],
      ['path: encoded ../ in a uid', 'GET', `users/${encodeURIComponent('../../etc/passwd')}`, {}, 404],
      ['path: .. segment', 'GET', 'users/..', {}, 404],
      ['path: SQL in a page id', 'GET', `pages/${encodeURIComponent(sqlish)}`, {}, 404],
      ['path: SQL in a member id', 'GET', `users/${encodeURIComponent("'; DROP TABLE scenarios; --")}`, {}, 404],
      ['path: encoded slash in a feed uid', 'GET', `feed/${encodeURIComponent(`${author.uid}/x`)}/scenarios`, {}, 404],
      ['path: encoded slash in a like', 'POST', `likes/scenario/${encodeURIComponent(`${scenario.id}/..`)}`, { json: { userId: author.uid } }, 404],
      ['path: encoded slash in a follow', 'POST', `follow/${encodeURIComponent(`${reader.uid}/x`)}`, { json: { followerId: author.uid } }, 404],
      ['path: encoded slash in follow status', 'GET', `follow/follower/${encodeURIComponent(`${author.uid}/x`)}/following/${reader.uid}`, {}, 404],
      ['path: encoded slash in an author list', 'GET', `scenarios/user/${encodeURIComponent('a/b')}`, {}, 404],
      ['unknown member', 'GET', 'users/nosuchmember', {}, 404],
      ['unknown page', 'GET', 'pages/nosuchpage', {}, 404],
      ['unknown route', 'GET', 'nothing/here', {}, 404],
      ['wrong method', 'POST', `pages/${listedPage}`, { json: page }, 404],
    ];
    for (const [name, method, route, body, status] of cases) {
      const res = await api(server, method, route, { token: author.token, ...body });
      expect(res.status, `${name}: ${res.text.slice(0, 200)}`).toBe(status);
      expectError(res, status);
    }
    expect(await snapshot()).toEqual(before);
  });
});

test('pages that no scenario lists are swept after a day', async () => {
  const make = async () =>
    (await api(server, 'POST', 'pages', { token: author.token, json: { title: 't', content: 'c', imageUrl: 'https://img.example/x.png' } })).body[
      'page-id'
    ];
  const old = await make();
  const kept = await publish(server, author, { pages: 1 });
  server.advance(24 * 60 * 60 * 1000 + 1000);
  author = { ...author, token: (await server.ctx.tokens.issue(author.uid)).idToken };
  const fresh = await make();
  expect(await sweepUnlistedPages(server.ctx)).toBeGreaterThanOrEqual(1);
  const status = async (id: string) => (await api(server, 'GET', `pages/${id}`, { token: author.token })).status;
  expect(await status(old)).toBe(404);
  expect(await status(kept.pageIdList[0])).toBe(200);
  expect(await status(fresh)).toBe(200);
  // A publish that comes too late finds its page gone and says so.
  const late = await api(server, 'POST', 'scenarios', {
    token: author.token,
    json: { authorId: author.uid, coverUrl: '', title: 't', pageIdList: [old], category: [] },
  });
  expectError(late, 400);
});
