/*
 * Sends overlapping requests to one running server and checks that the stored rows, the kept
 * counts and the feed agree afterwards. The tests share one server and database, made before the
 * first and dropped after the last, so each creates its own members and scenarios and asserts on
 * those. Which request the server takes first is not fixed, so the assertions compare sets, sorted
 * lists or totals instead of relying on reply order.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member, publish } from './api-helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a start that threw: server is still undefined then, and the databases
  // must be dropped all the same.
  await server?.close();
  await dropDatabases();
});

const likeRows = async (scenarioId: string) =>
  (await server.ctx.db.selectFrom('likes').select('uid').where('scenario_id', '=', scenarioId).execute()).map((r) => r.uid);
const storedLikes = async (scenarioId: string) =>
  Number((await server.ctx.db.selectFrom('scenarios').select('likes').where('id', '=', scenarioId).executeTakeFirstOrThrow()).likes);

test('50 members liking one scenario at once give 50 likes', async () => {
  const author = await member(server);
  const scenario = await publish(server, author);
  const likers = await Promise.all(Array.from({ length: 50 }, () => member(server)));
  const results = await Promise.all(
    likers.map((m) => api(server, 'POST', `likes/scenario/${scenario.id}`, { token: m.token, json: { userId: m.uid } })),
  );
  expect(results.map((r) => r.status)).toEqual(likers.map(() => 200));
  // Each reply carries the count right after its own toggle. Fifty likes applied one at a time
  // report 1 to 50 without a repeat; a lost update would give two replies the same number.
  expect(new Set(results.map((r) => r.body.likes))).toEqual(new Set(Array.from({ length: 50 }, (_, i) => i + 1)));
  expect(await storedLikes(scenario.id)).toBe(50);
  expect((await likeRows(scenario.id)).sort()).toEqual(likers.map((m) => m.uid).sort());
  const feed = await api(server, 'GET', `feed/${author.uid}/scenarios`, { token: author.token });
  expect(feed.body.find((s: any) => s.id === scenario.id).likes).toBe(50);
});

test("one member's rapid toggles end where the member's like row says", async () => {
  const author = await member(server);
  const scenario = await publish(server, author);
  const tapper = await member(server);
  const taps = await Promise.all(
    Array.from({ length: 10 }, () => api(server, 'POST', `likes/scenario/${scenario.id}`, { token: tapper.token, json: { userId: tapper.uid } })),
  );
  expect(taps.every((t) => t.status === 200)).toBe(true);
  // Toggles run one after another: half of them like, half unlike.
  expect(taps.filter((t) => t.body.liked).length).toBe(5);
  const rows = await likeRows(scenario.id);
  const likes = await storedLikes(scenario.id);
  expect(likes).toBe(rows.length);
  // One member can hold at most one like, so a 2 here would mean that two taps both counted as a
  // first like.
  expect([0, 1]).toContain(likes);
  const feed = await api(server, 'GET', `feed/${tapper.uid}/scenarios`, { token: tapper.token });
  expect(feed.body.find((s: any) => s.id === scenario.id).likes).toBe(likes);
});

test("one member's rapid follow toggles end where the follow row says", async () => {
  const followed = await member(server);
  const follower = await member(server);
  const taps = await Promise.all(
    Array.from({ length: 10 }, () => api(server, 'POST', `follow/${followed.uid}`, { token: follower.token, json: { followerId: follower.uid } })),
  );
  expect(taps.map((t) => t.status)).toEqual(taps.map(() => 200));
  expect(taps.filter((t) => t.body.isFollowing).length).toBe(5);
  const status = await api(server, 'GET', `follow/follower/${follower.uid}/following/${followed.uid}`, { token: follower.token });
  // Ten alternating toggles that start from not following end on an unfollow, so no follow is
  // left.
  expect(status.body).toEqual({ isFollowing: false });
});

test('scenarios published at once get distinct, ordered creation times', async () => {
  const authors = await Promise.all(Array.from({ length: 20 }, () => member(server)));
  const published = await Promise.all(authors.map((a) => publish(server, a, { categories: ['NEGOTIATION'] })));
  // Whole microseconds: 12 seconds and 345000 nanos give 12000345. Present-day values stay below
  // 2^53, so rounding cannot make two different times equal.
  const micros = published.map((s) => s.createdAt.seconds * 1_000_000 + s.createdAt.nanos / 1000);
  expect(new Set(micros).size).toBe(published.length);
  // No other test here publishes in this category, so the twenty are exactly this reader's
  // matching scenarios and must head the feed.
  const reader = await member(server, { interests: ['NEGOTIATION'] });
  const feed = await api(server, 'GET', `feed/${reader.uid}/scenarios`, { token: reader.token });
  const order = [...published].sort((a, b) => b.createdAt.seconds - a.createdAt.seconds || b.createdAt.nanos - a.createdAt.nanos);
  expect(feed.body.slice(0, 20).map((s: any) => s.id)).toEqual(order.map((s) => s.id));
});

test('two publishes racing for the same page: one wins, the other is refused', async () => {
  const author = await member(server);
  const page = await api(server, 'POST', 'pages', {
    token: author.token,
    json: { title: 't', content: 'c', imageUrl: 'https://img.example/x.png' },
  });
  const body = { authorId: author.uid, coverUrl: '', title: 't', pageIdList: [page.body['page-id']], category: [] };
  const [a, b] = await Promise.all([
    api(server, 'POST', 'scenarios', { token: author.token, json: body }),
    api(server, 'POST', 'scenarios', { token: author.token, json: body }),
  ]);
  // Both calls claim the same page, and either may win, hence the sort.
  expect([a.status, b.status].sort()).toEqual([200, 400]);
  const mine = await api(server, 'GET', `scenarios/user/${author.uid}`, { token: author.token });
  // The refused call must leave no scenario behind.
  expect(mine.body).toHaveLength(1);
});
