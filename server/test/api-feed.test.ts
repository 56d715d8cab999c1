/*
 * Checks which scenarios a member's feed lists, in what order, and that a change shows on the next
 * request. The route tests start a server, publish through the API one scenario at a time, so that
 * creation order is known, and compare the ids in the reply with a list worked out by hand. The
 * last test writes rows straight into the tables instead and compares the feed query with a plain
 * filter over the same rows. Started servers go into one list, which is closed and emptied after
 * each test.
 */
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { encodeFields } from '@zephra/contract';
import { loadConfig } from '../src/config';
import { startServer } from '../src/server';
import pino from 'pino';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, usingPostgres } from './support/pg';
import { api, member, publish, type Member } from './api-helpers';

const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close the same
  // servers again. Going backwards closes a second process before the one whose data directory and
  // database it uses.
  for (const s of servers.splice(0).reverse()) await s.close();
});
afterAll(() => dropDatabases());

async function start(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}

const feedOf = async (server: TestServer, m: Member) => {
  const res = await api(server, 'GET', `feed/${m.uid}/scenarios`, { token: m.token });
  // The reply text is the assertion's message, so a refused call shows its body and not just a
  // wrong status.
  expect(res.status, res.text).toBe(200);
  return res.body as Array<{ id: string; likes: number; category: string[] }>;
};
const ids = (feed: Array<{ id: string }>) => feed.map((s) => s.id);

describe('feed order', () => {
  test('matching interests first, newest first, then the newest others; none: newest', async () => {
    const server = await start();
    const author = await member(server);
    // Awaited one by one, so s1 is the oldest and s5 the newest; the expected lists below rest on
    // that.
    const s1 = await publish(server, author, { categories: ['INTERVIEW'] });
    const s2 = await publish(server, author, { categories: ['NETWORKING'] });
    const s3 = await publish(server, author, { categories: ['EMPATHY', 'INTERVIEW'] });
    const s4 = await publish(server, author, { categories: ['ADVICE'] });
    const s5 = await publish(server, author, { categories: [] });

    const interviewer = await member(server, { interests: ['INTERVIEW'] });
    // s3 matches through its second category and is newer than s1. The three that do not match
    // follow, newest first among themselves.
    expect(ids(await feedOf(server, interviewer))).toEqual([s3.id, s1.id, s5.id, s4.id, s2.id]);
    const both = await member(server, { interests: ['NETWORKING', 'INTERVIEW'] });
    // Several interests form one matching group ordered by time, not a group per interest: s2
    // (NETWORKING) lands between the two INTERVIEW scenarios.
    expect(ids(await feedOf(server, both))).toEqual([s3.id, s2.id, s1.id, s5.id, s4.id]);
    const newcomer = await member(server);
    expect(ids(await feedOf(server, newcomer))).toEqual([s5.id, s4.id, s3.id, s2.id, s1.id]);
    // A member whose document isn't written yet still gets the newest.
    const bare = { uid: 'nodocyet', token: (await server.ctx.tokens.issue('nodocyet')).idToken };
    expect(ids(await feedOf(server, bare))).toEqual([s5.id, s4.id, s3.id, s2.id, s1.id]);
  });

  test("a followed author's scenarios count as matching whatever their category", async () => {
    const server = await start();
    const author = await member(server);
    const followed = await member(server);
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const team = await publish(server, followed, { categories: ['TEAMWORK'] });
    const interview = await publish(server, author, { categories: ['INTERVIEW'] });
    const other = await publish(server, author, { categories: ['ADVICE'] });
    // Before the follow only interview matches, so team, the oldest, comes last.
    expect(ids(await feedOf(server, reader))).toEqual([interview.id, other.id, team.id]);
    await api(server, 'POST', `follow/${followed.uid}`, { token: reader.token, json: { followerId: reader.uid } });
    // The follow lifts team into the matching group, where time still decides: it passes other but
    // stays behind the newer interview.
    expect(ids(await feedOf(server, reader))).toEqual([interview.id, team.id, other.id]);
  });

  // Few followed authors are read one index range each, many through a join: the same feed either way.
  test.each([3, 40])('following %i authors: all their scenarios count as matching', async (n) => {
    const server = await start();
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const followed: string[] = [];
    // Sequential on purpose: the loop's order is the creation order that the expectation reverses.
    for (let i = 0; i < n; i++) {
      const author = await member(server);
      followed.push((await publish(server, author, { categories: ['ADVICE'] })).id);
      await api(server, 'POST', `follow/${author.uid}`, { token: reader.token, json: { followerId: reader.uid } });
    }
    const other = await publish(server, await member(server), { categories: ['ADVICE'] });
    const interview = await publish(server, await member(server), { categories: ['INTERVIEW'] });
    // interview was published last and leads the matching group. other is newer than everything
    // from the followed authors, yet matches nothing and so ends the list. With 40 authors that
    // makes 42 entries, still under the feed's limit of 100.
    expect(ids(await feedOf(server, reader))).toEqual([interview.id, ...followed.reverse(), other.id]);
  });

  test("the author's own scenarios count as matching whatever their category, from the first one on", async () => {
    const server = await start();
    const other = await member(server);
    const interview: string[] = [];
    // A hundred matching scenarios fill the feed to its limit, so whatever comes in later has to
    // push one out.
    for (let i = 0; i < 100; i++) interview.push((await publish(server, other, { categories: ['INTERVIEW'] })).id);
    const writer = await member(server, { interests: ['INTERVIEW'] });
    const reader = await member(server, { interests: ['INTERVIEW'] });
    // Copied first, because reverse works in place.
    const full = [...interview].reverse();
    expect(ids(await feedOf(server, writer))).toEqual(full);
    expect(ids(await feedOf(server, reader))).toEqual(full);
    // Members who have published nothing share one kept feed.
    expect(server.ctx.apiState.feeds.stats().feeds).toBe(1);

    // Outside the writer's topics, in a feed already full of matching ones: on top all the same.
    const mine = await publish(server, writer, { categories: ['ADVICE'] });
    // One new entry plus 99 old ones: the oldest of the hundred falls off the end.
    expect(ids(await feedOf(server, writer))).toEqual([mine.id, ...full.slice(0, 99)]);
    // The writer and the reader shared a kept feed until now. With the same interests but nothing
    // published, the reader must not see the writer's scenario appear.
    expect(ids(await feedOf(server, reader))).toEqual(full);
    const next = await publish(server, writer, { categories: [] });
    // A scenario without any category counts for its author as well. Both own scenarios precede
    // full[0] because they are the newest matching ones.
    expect(ids(await feedOf(server, writer)).slice(0, 3)).toEqual([next.id, mine.id, full[0]]);
    expect(ids(await feedOf(server, reader))).toEqual(full);
  });

  test('at most 100 entries: the matching ones, topped up with the newest others', async () => {
    const server = await start();
    const author = await member(server);
    const interview: string[] = [];
    const networking: string[] = [];
    // Odd numbers give INTERVIEW and even ones NETWORKING, which makes 55 of each.
    for (let i = 0; i < 110; i++) {
      const s = await publish(server, author, { categories: [i % 2 ? 'INTERVIEW' : 'NETWORKING'] });
      (i % 2 ? interview : networking).push(s.id);
    }
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const feed = ids(await feedOf(server, reader));
    // 55 matching ones leave 45 places, so the ten oldest NETWORKING scenarios do not fit.
    expect(feed).toEqual([...interview.reverse(), ...networking.reverse().slice(0, 45)]);
    const newcomer = await member(server);
    // Without interests the same limit holds: 100 of the 110.
    expect(await feedOf(server, newcomer)).toHaveLength(100);
  });
});

describe('the feed is never stale', () => {
  test('a like, a new scenario, a follow and an interest change show on the very next request', async () => {
    const server = await start();
    const author = await member(server);
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const liker = await member(server);
    const s1 = await publish(server, author, { categories: ['INTERVIEW'] });
    const s2 = await publish(server, author, { categories: ['ADVICE'] });
    expect(ids(await feedOf(server, reader))).toEqual([s1.id, s2.id]);
    // The same question again, so that a kept feed can be in play before the changes below have to
    // reach it.
    expect(ids(await feedOf(server, reader))).toEqual([s1.id, s2.id]);

    await api(server, 'POST', `likes/scenario/${s1.id}`, { token: liker.token, json: { userId: liker.uid } });
    expect((await feedOf(server, reader))[0]!.likes).toBe(1);
    // Two changes between reads: the reader's like brings the count to 2, then the liker's second
    // call takes theirs back, leaving 1.
    await api(server, 'POST', `likes/scenario/${s1.id}`, { token: reader.token, json: { userId: reader.uid } });
    await api(server, 'POST', `likes/scenario/${s1.id}`, { token: liker.token, json: { userId: liker.uid } });
    expect((await feedOf(server, reader))[0]!.likes).toBe(1);

    const s3 = await publish(server, author, { categories: ['INTERVIEW'] });
    expect(ids(await feedOf(server, reader))).toEqual([s3.id, s1.id, s2.id]);
    const s4 = await publish(server, author, { categories: ['NETWORKING'] });
    // s4 is the newest of all but matches nothing, so it opens the second group, behind s1 and
    // ahead of s2.
    expect(ids(await feedOf(server, reader))).toEqual([s3.id, s1.id, s4.id, s2.id]);

    const followed = await member(server);
    const s5 = await publish(server, followed, { categories: ['TEAMWORK'] });
    expect(ids(await feedOf(server, reader))).toEqual([s3.id, s1.id, s5.id, s4.id, s2.id]);
    await api(server, 'POST', `follow/${author.uid}`, { token: reader.token, json: { followerId: reader.uid } });
    // All four scenarios of the followed author now form the matching group, newest first. s5 is
    // newer than each of them but belongs to someone else, so it drops to the end.
    expect(ids(await feedOf(server, reader))).toEqual([s4.id, s3.id, s2.id, s1.id, s5.id]);
    // The same call is a toggle: the second one unfollows, and the order from before the follow
    // returns.
    await api(server, 'POST', `follow/${author.uid}`, { token: reader.token, json: { followerId: reader.uid } });
    expect(ids(await feedOf(server, reader))).toEqual([s3.id, s1.id, s5.id, s4.id, s2.id]);

    // Interests changed through the profile call ...
    await api(server, 'POST', `users/${reader.uid}`, {
      token: reader.token,
      json: { firstName: 'A', lastName: 'B', bio: '', email: 'a@example.com', interests: ['NETWORKING'] },
    });
    // Only s4 is in NETWORKING; the other four follow by time alone.
    expect(ids(await feedOf(server, reader))).toEqual([s4.id, s5.id, s3.id, s2.id, s1.id]);
    // ... and by a document write from elsewhere.
    await server.ctx.documents.commit(
      [{ kind: 'update', path: `user/${reader.uid}`, fields: encodeFields({ interests: ['INTERVIEW', 'NETWORKING'] }) }],
      reader.uid,
    );
    // s4 matches through one interest, s3 and s1 through the other, merged by time.
    expect(ids(await feedOf(server, reader))).toEqual([s4.id, s3.id, s1.id, s5.id, s2.id]);
  });

  test('a member record shows a profile or picture change on the next request', async () => {
    const server = await start();
    const m = await member(server, { firstName: 'Old', pictureUrl: 'https://img.example/old.png' });
    const record = async () => (await api(server, 'GET', `users/${m.uid}`, { token: m.token })).body;
    // Read once before the change, so that a record remembered from this request would show up as
    // stale below.
    expect((await record()).firstName).toBe('Old');
    await server.ctx.documents.commit([{ kind: 'update', path: `user/${m.uid}`, fields: encodeFields({ firstName: 'New' }) }], m.uid);
    expect((await record()).firstName).toBe('New');
    const doc = await server.ctx.documents.get(`user/${m.uid}`);
    const image = doc!.fields.profilePicture as { type: 'reference'; value: string };
    // The user document holds only a reference to the picture, so this write goes to another path.
    // The member record has to change although user/<uid> itself was not written.
    await server.ctx.documents.commit([{ kind: 'update', path: image.value, fields: encodeFields({ imageUrl: 'https://img.example/new.png' }) }], m.uid);
    expect((await record()).profilePicture).toBe('https://img.example/new.png');
  });

  test.skipIf(!usingPostgres())('two server processes on one database hear each other', async () => {
    const one = await start();
    // The second process gets the first one's data directory and database URL, so both work on the
    // same rows. Port 0 lets the system pick a free port.
    const config = loadConfig({
      PORT: '0',
      DATA_DIR: one.dataDir,
      DATABASE_URL: one.ctx.config.databaseUrl!,
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
    });
    const two = await startServer(config, { log: pino({ level: 'silent' }) });
    servers.push(two);
    // feedOf and api read nothing but url from the server they are given, which is why this cast
    // is enough here. A helper that uses further fields of a test server may not work with it.
    const twoAsTest = { ...two, url: two.url } as unknown as TestServer;
    const author = await member(one);
    const reader = await member(one, { interests: ['INTERVIEW'] });
    const readerOnTwo = { uid: reader.uid, token: (await two.ctx.tokens.issue(reader.uid)).idToken };
    const followed = await member(one);
    const s1 = await publish(one, author, { categories: ['INTERVIEW'] });
    // Fills the second process's feed before anything changes, so every later step has to reach a
    // feed that already exists there.
    expect(ids(await feedOf(twoAsTest, readerOnTwo))).toEqual([s1.id]);
    // News from the other process arrives with a delay, so the expectation is repeated until it
    // holds or three seconds have passed, unlike the single-server tests, which demand it on the
    // first request.
    const next = (expected: string[]) =>
      vi.waitFor(async () => expect(ids(await feedOf(twoAsTest, readerOnTwo))).toEqual(expected), { timeout: 3000, interval: 5 });

    // Each change is made on one process; the other's cached feed follows.
    await api(one, 'POST', `likes/scenario/${s1.id}`, { token: reader.token, json: { userId: reader.uid } });
    await vi.waitFor(async () => expect((await feedOf(twoAsTest, readerOnTwo))[0]!.likes).toBe(1), { timeout: 3000, interval: 5 });
    const s3 = await publish(one, followed, { categories: ['WORKPLACE'] });
    await next([s1.id, s3.id]);
    // Published after s3 despite its name: by time the order is s1, s3, s2.
    const s2 = await publish(one, author, { categories: ['INTERVIEW'] });
    await next([s2.id, s1.id, s3.id]);
    await api(one, 'POST', `follow/${followed.uid}`, { token: reader.token, json: { followerId: reader.uid } });
    // The follow makes s3 match as well, and its age puts it between s2 and s1.
    await next([s2.id, s3.id, s1.id]);
    await api(one, 'POST', `users/${reader.uid}`, {
      token: reader.token,
      json: { firstName: 'A', lastName: 'B', bio: '', email: 'a@example.com', interests: ['WORKPLACE'] },
    });
    // s3 matches by interest and by follow but is listed once. s2 and s1 no longer match and fall
    // behind it, though s2 is newer.
    await next([s3.id, s2.id, s1.id]);
  });
});

describe('feed sources', () => {
  test('the merge of interests and followed authors equals reading every row: no repeats, newest first, any number of follows', async () => {
    const server = await start();
    const { db, repos } = server.ctx;
    const cats = ['a', 'b', 'c', 'd'];
    const authors = Array.from({ length: 40 }, (_, i) => `author-${i}`);
    // Since 7 and 40 share no factor, the authors rotate evenly and each gets ten scenarios. Row 5
    // belongs to author-35 and, with 5, 2, 1 and 0 as its shifted values, gets a, b and c but not
    // d. Row 0 gets no category at all.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      id: `s${String(i).padStart(4, '0')}`,
      author: authors[(i * 7) % authors.length]!,
      // Up to all four categories, so one scenario comes from several sources at once.
      categories: cats.filter((_, k) => (i >> k) % 3 !== 0),
      createdUs: 1_000_000 + i * 10,
    }));
    // Written directly so that the times can be chosen: steps of 10 microseconds leave no ties,
    // and the expected order is unambiguous.
    await db
      .insertInto('scenarios')
      .values(rows.map((s) => ({ id: s.id, author_id: s.author, cover_url: 'https://img.example/c.png', title: s.id, likes: 0, like_seq: 0, comments: 0, comment_seq: 0, page_ids: '[]', categories: JSON.stringify(s.categories), created_us: s.createdUs })))
      .execute();
    // One row per category with the scenario's own time, so s0005 takes three rows and s0000 none.
    await db
      .insertInto('scenario_categories')
      .values(rows.flatMap((s) => s.categories.map((category) => ({ category, created_us: s.createdUs, scenario_id: s.id }))))
      .execute();
    const cases: Array<[string[], string[]]> = [
      [['a'], []],
      [[], authors.slice(0, 3)],
      [['a', 'b', 'c', 'd'], authors.slice(0, 3)],
      [['b'], authors.slice(0, 25)],
      // Past the most authors read one by one.
      [['c', 'd'], authors.slice(0, 40)],
    ];
    for (const [interests, follows] of cases) {
      // A separate reader per case keeps the follows of one case out of the next.
      const uid = `reader-${interests.join('')}-${follows.length}`;
      // An insert with no rows is not valid SQL, so the case without follows skips it.
      if (follows.length > 0) await db.insertInto('follows').values(follows.map((f) => ({ follower_id: uid, followed_id: f, created_at: 0 }))).execute();
      // The reference answer tests each row once, so a scenario that matches by author and by
      // several categories still appears a single time.
      const want = rows
        .filter((s) => follows.includes(s.author) || s.categories.some((c) => interests.includes(c)))
        .sort((x, y) => y.createdUs - x.createdUs)
        .map((s) => s.id);
      for (const limit of [10, 100]) {
        // Matching rows only, without the topping up that the route does: three followed authors
        // with ten scenarios each give 30 rows even when the limit is 100.
        const got = await repos.feed.candidates(interests, uid, follows, limit);
        expect(got.map((r) => r.id), `${interests.join('')} + ${follows.length} follows, ${limit}`).toEqual(want.slice(0, limit));
      }
    }
  });
});
