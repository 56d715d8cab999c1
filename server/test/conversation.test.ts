/*
 * Exercises comments, reactions, likes and the activity they cause, mostly over HTTP against a
 * running test server and partly over listen sockets. Small request helpers wrap the routes; the
 * tests act as several members and then compare what the thread, the feeds, the activity list and
 * the unread count report. One server is shared by most tests, which stay apart by creating fresh
 * members and scenarios. The PostgreSQL block starts its own pair of servers, and the moderation
 * block writes holds and removals straight to the repositories. Steps are awaited one by one
 * wherever a test checks order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, usingPostgres } from './support/pg';
import { api, member, publish, type Member } from './api-helpers';
import { ListenClient } from './documents-helpers';
import { call } from './support/request';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and functions they call, not
 * while the describe blocks are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a start that failed: server is then undefined, and dropDatabases still
// runs. The server is closed first so that it isn't using a database while that is dropped.
afterAll(async () => {
  await server?.close();
  await dropDatabases();
});

/**
 * Returns the raw response without checking it, as react and like do, so that the same helper
 * serves tests that expect a refusal and read the status.
 */
const comment = (s: TestServer, m: Member, scenarioId: string, text: string) =>
  api(s, 'POST', `comments/scenario/${scenarioId}`, { token: m.token, json: { text } });
const react = (s: TestServer, m: Member, commentId: string, kind: string, on: boolean) =>
  api(s, 'POST', `reactions/comment/${commentId}`, { token: m.token, json: { kind, on } });
/**
 * The request carries no on/off flag, unlike react: repeating it flips the like. Calls one to
 * three give on, off, on, so a test must count its calls.
 */
const like = (s: TestServer, m: Member, scenarioId: string) =>
  api(s, 'POST', `likes/scenario/${scenarioId}`, { token: m.token, json: { userId: m.uid } });
/**
 * Checks for 200 itself, so tests of refused reads call api directly. Reading a page doesn't mark
 * it as seen; that takes a separate POST to the seen route.
 */
const activity = async (s: TestServer, m: Member, query = '') => {
  const res = await api(s, 'GET', `activity/${m.uid}${query}`, { token: m.token });
  expect(res.status).toBe(200);
  return res.body as { items: any[]; next: string | null; unread: number };
};
const thread = async (s: TestServer, m: Member, scenarioId: string, query = '') => {
  const res = await api(s, 'GET', `comments/scenario/${scenarioId}${query}`, { token: m.token });
  expect(res.status).toBe(200);
  return res.body as { comments: any[]; next: string | null; count: number };
};
/**
 * Gives undefined when the scenario isn't in the list at all, so an expected 0 also proves that
 * the scenario was listed. The route must answer with a bare array of scenarios.
 */
const commentCountIn = async (s: TestServer, m: Member, route: string, scenarioId: string) => {
  const res = await api(s, 'GET', route, { token: m.token });
  expect(res.status).toBe(200);
  return (res.body as any[]).find((x) => x.id === scenarioId)?.comments;
};

describe('comments', () => {
  test('a thread in the order of writing, in pages, with the count in the feed and the timeline', async () => {
    const author = await member(server, { firstName: 'Ann' });
    const reader = await member(server, { firstName: 'Ben' });
    const s = await publish(server, author, { title: 'Asking for a raise' });
    expect(s.comments).toBe(0);
    // The feed answer is kept from its second request on: both must see the new counts.
    for (let i = 0; i < 2; i++) expect(await commentCountIn(server, author, `feed/${author.uid}/scenarios`, s.id)).toBe(0);

    const sent: string[] = [];
    for (let i = 0; i < 7; i++) {
      // Even numbers are written by the reader and odd ones by the author. The text has outer
      // spaces and a CRLF, and the stored form must be trimmed with a plain line feed: "comment
      // 0\nsecond line" for the first.
      const res = await comment(server, i % 2 ? author : reader, s.id, `  comment ${i}\r\nsecond line  `);
      expect(res.status).toBe(200);
      expect(res.body.comments).toBe(i + 1);
      expect(res.body.comment).toMatchObject({ text: `comment ${i}\nsecond line`, scenarioId: s.id, reactions: { loved: 0, isCurious: 0, isInsightful: 0 }, mine: [] });
      sent.push(res.body.comment.id);
    }
    // Seven comments at three to a page make pages of 3, 3 and 1. Each further page starts from
    // the previous page's next, and the last one gives null. The count is that of the whole
    // thread, not of the page.
    const first = await thread(server, reader, s.id, '?limit=3');
    expect(first.comments.map((c) => c.id)).toEqual(sent.slice(0, 3));
    expect(first.count).toBe(7);
    const second = await thread(server, reader, s.id, `?limit=3&after=${first.next}`);
    const third = await thread(server, reader, s.id, `?limit=3&after=${second.next}`);
    expect([...second.comments, ...third.comments].map((c) => c.id)).toEqual(sent.slice(3));
    expect(third.next).toBeNull();

    // The feed was already read twice while the count was 0, so an answer kept from then and not
    // refreshed would show up here as 0 instead of 7.
    expect(await commentCountIn(server, author, `feed/${author.uid}/scenarios`, s.id)).toBe(7);
    expect(await commentCountIn(server, reader, `scenarios/user/${author.uid}`, s.id)).toBe(7);
    // sent[0] came from the reader (0 is even), so this is a member deleting their own comment.
    // The answer carries the new total, 7 - 1 = 6.
    const del = await api(server, 'DELETE', `comments/${sent[0]}`, { token: reader.token });
    expect(del.body).toEqual({ scenarioId: s.id, comments: 6 });
    expect(await commentCountIn(server, author, `feed/${author.uid}/scenarios`, s.id)).toBe(6);
  });

  // The last row sends 1,004 characters, of which 1,000 remain after trimming, so the limit has to
  // be measured on the trimmed text. The first row trims to nothing and counts as empty. A line
  // break inside a comment is accepted, as the test above shows, but a tab is not.
  test.each([
    ['empty', 400, '   \n  '],
    ['1,001 characters', 400, 'x'.repeat(1001)],
    ['a tab', 400, 'a\tb'],
    ['a control character', 400, 'a\u0007b'],
    ['exactly 1,000 characters after trimming', 200, `  ${'y'.repeat(1000)}  `],
  ])('a comment that is %s answers %i', async (_what, status, text) => {
    const author = await member(server);
    const s = await publish(server, author);
    const res = await comment(server, author, s.id, text);
    expect(res.status).toBe(status);
    // A refusal must also leave nothing behind, so the thread is read again after the 400 as well
    // as after the 200.
    expect((await thread(server, author, s.id)).count).toBe(status === 200 ? 1 : 0);
  });

  test('refusals: unknown scenario or comment, a bad cursor, no token, another member deleting', async () => {
    const author = await member(server);
    const writer = await member(server);
    const stranger = await member(server);
    const s = await publish(server, author);
    // Three roles are needed: the scenario's author and the comment's writer may both delete this
    // comment, the stranger may not. The refused requests come before the successful delete
    // because they need the comment to exist.
    const c = (await comment(server, writer, s.id, 'mine')).body.comment;
    expect((await comment(server, writer, 'nosuchscenario', 'x')).status).toBe(404);
    expect((await api(server, 'GET', 'comments/scenario/nosuch', { token: writer.token })).status).toBe(404);
    expect((await api(server, 'GET', `comments/scenario/${s.id}?after=abc`, { token: writer.token })).status).toBe(400);
    expect((await api(server, 'GET', `comments/scenario/${s.id}?limit=0`, { token: writer.token })).status).toBe(400);
    expect((await api(server, 'POST', `comments/scenario/${s.id}`, { json: { text: 'x' } })).status).toBe(401);
    // A field the route doesn't know makes the whole request fail, even though the text beside it
    // is valid.
    expect((await api(server, 'POST', `comments/scenario/${s.id}`, { token: writer.token, json: { text: 'x', extra: 1 } })).status).toBe(400);
    expect((await api(server, 'DELETE', `comments/${c.id}`, { token: stranger.token })).status).toBe(403);
    expect((await react(server, stranger, 'nosuchcomment', 'loved', true)).status).toBe(404);
    expect((await react(server, stranger, c.id, 'angry', true)).status).toBe(400);
    // The scenario's author may delete a comment on it; a second delete finds nothing.
    expect((await api(server, 'DELETE', `comments/${c.id}`, { token: author.token })).status).toBe(200);
    // The writer would have the right to delete this comment, so 404 here comes from its being
    // gone, not from a missing permission.
    expect((await api(server, 'DELETE', `comments/${c.id}`, { token: writer.token })).status).toBe(404);
  });

  test('reactions: one of each kind per member, set on and off, the member sees their own', async () => {
    const author = await member(server);
    const a = await member(server);
    const b = await member(server);
    const s = await publish(server, author);
    const c = (await comment(server, author, s.id, 'hello')).body.comment;
    expect((await react(server, a, c.id, 'loved', true)).body).toEqual({ commentId: c.id, reactions: { loved: 1, isCurious: 0, isInsightful: 0 }, mine: ['loved'] });
    // The on flag sets a state instead of toggling it: sending true a second time leaves the count
    // at 1.
    expect((await react(server, a, c.id, 'loved', true)).body.reactions.loved).toBe(1);
    await react(server, a, c.id, 'isInsightful', true);
    await react(server, b, c.id, 'loved', true);
    // Two members had set loved, so taking one off leaves 1. The counts are shared by all viewers
    // while mine depends on who asks: a keeps isInsightful, b still has loved.
    expect((await react(server, a, c.id, 'loved', false)).body).toEqual({ commentId: c.id, reactions: { loved: 1, isCurious: 0, isInsightful: 1 }, mine: ['isInsightful'] });
    const seenByA = (await thread(server, a, s.id)).comments[0];
    expect(seenByA).toMatchObject({ reactions: { loved: 1, isCurious: 0, isInsightful: 1 }, mine: ['isInsightful'] });
    expect((await thread(server, b, s.id)).comments[0].mine).toEqual(['loved']);
  });
});

describe('activity', () => {
  test('the six kinds, newest first, with the actor and the title; none for one’s own actions', async () => {
    const ann = await member(server, { firstName: 'Ann', lastName: 'Author' });
    const ben = await member(server, { firstName: 'Ben', lastName: 'Reader' });
    const s = await publish(server, ann, { title: 'Saying no' });
    await like(server, ben, s.id);
    const c = (await comment(server, ben, s.id, 'nice')).body.comment;
    // Ann's own comment, like and reaction are mixed in with Ben's actions to show that they add
    // nothing to her list. This comment is also what Ben's three reactions need as a target.
    const mine = (await comment(server, ann, s.id, 'thanks')).body.comment;
    await like(server, ann, s.id);
    await react(server, ann, c.id, 'loved', true);
    // Awaited one at a time, because the expected order below relies on loved, isCurious and
    // isInsightful having been written in that sequence.
    for (const kind of ['loved', 'isCurious', 'isInsightful']) await react(server, ben, mine.id, kind, true);
    await api(server, 'POST', `follow/${ann.uid}`, { token: ben.token, json: { followerId: ben.uid } });

    const page = await activity(server, ann);
    expect(page.unread).toBe(6);
    // Ben's six actions in reverse: like, comment, three reactions, follow. Index 4 is therefore
    // his comment, checked in detail next.
    expect(page.items.map((i) => i.kind)).toEqual(['followed', 'isInsightful', 'isCurious', 'loved', 'commented', 'upvoted']);
    expect(page.items[4]).toMatchObject({
      actor: { uid: ben.uid, firstName: 'Ben', lastName: 'Reader' },
      scenarioId: s.id,
      scenarioTitle: 'Saying no',
      scenario: { id: s.id, title: 'Saying no', comments: 2, pageIdList: s.pageIdList },
      commentId: c.id,
      unread: true,
    });
    // A follow concerns no scenario or comment, so those fields are null rather than absent.
    expect(page.items[0]).toMatchObject({ scenarioId: null, scenario: null, commentId: null });
    // Ben hears of the reaction to his comment, but not of Ann's comment on her own scenario,
    // although he had commented there too.
    const benPage = await activity(server, ben);
    expect(benPage.items.map((i) => i.kind)).toEqual(['loved']);

    // Seen up to the newest shown: the count clears, the rows stay.
    const seen = await api(server, 'POST', `activity/${ann.uid}/seen`, { token: ann.token, json: { through: page.items[0].id } });
    expect(seen.body).toEqual({ unread: 0 });
    const after = await activity(server, ann);
    expect(after.items.length).toBe(6);
    expect(after.items.every((i) => !i.unread)).toBe(true);
    expect((await api(server, 'GET', `activity/${ann.uid}/unread`, { token: ann.token })).body).toEqual({ unread: 0 });
  });

  test('like, unlike and like again make one row; an action taken back unseen leaves none', async () => {
    const ann = await member(server);
    const ben = await member(server);
    const s = await publish(server, ann);
    // An odd number of calls ends with the scenario liked: on, off, on. One row must remain, not
    // two.
    for (let i = 0; i < 3; i++) await like(server, ben, s.id);
    let page = await activity(server, ann);
    expect(page.items.map((i) => i.kind)).toEqual(['upvoted']);
    expect(page.unread).toBe(1);
    // The fourth call takes the like back, and its row has to go. The comment made and deleted
    // next must do the same, so that both the list and the count end empty.
    await like(server, ben, s.id);
    const c = (await comment(server, ben, s.id, 'gone soon')).body.comment;
    await api(server, 'DELETE', `comments/${c.id}`, { token: ben.token });
    page = await activity(server, ann);
    expect(page).toMatchObject({ items: [], unread: 0 });
  });

  test('pages of activity by cursor; only the member reads or clears their own', async () => {
    const ann = await member(server);
    const s = await publish(server, ann);
    // The members may be created in parallel, but their likes are sent in turn, since the paging
    // check compares against the reversed order of fans.
    const fans = await Promise.all(Array.from({ length: 5 }, () => member(server)));
    for (const f of fans) await like(server, f, s.id);
    const one = await activity(server, ann, '?limit=2');
    const two = await activity(server, ann, `?limit=2&before=${one.next}`);
    const three = await activity(server, ann, `?limit=2&before=${two.next}`);
    expect([...one.items, ...two.items, ...three.items].map((i) => i.actor.uid)).toEqual(fans.map((f) => f.uid).reverse());
    expect(three.next).toBeNull();
    const other = fans[0]!;
    expect((await api(server, 'GET', `activity/${ann.uid}`, { token: other.token })).status).toBe(403);
    // The value '1' is sent so that the refusal rests on whose activity it is. The next line does
    // the reverse: the right member with a malformed value gets 400.
    expect((await api(server, 'POST', `activity/${ann.uid}/seen`, { token: other.token, json: { through: '1' } })).status).toBe(403);
    expect((await api(server, 'POST', `activity/${ann.uid}/seen`, { token: ann.token, json: { through: 'x' } })).status).toBe(400);
    // Seen through the second newest: the newest stays unread.
    await api(server, 'POST', `activity/${ann.uid}/seen`, { token: ann.token, json: { through: one.items[1].id } });
    // The marker includes the item it names and everything older. Of five likes, the second newest
    // and the three before it are cleared, 5 - 4 = 1.
    expect((await activity(server, ann)).unread).toBe(1);
  });

  test('the unread count reaches the member’s listen socket as it moves', async () => {
    const ann = await member(server);
    const ben = await member(server);
    const s = await publish(server, ann);
    const c = await ListenClient.open(server as never, ann.token);
    // Asks for the unread count on this socket; the first frame answers with the current value,
    // and later frames follow as it changes.
    c.send({ type: 'activity' });
    try {
      // Waiting for the 0 before commenting, and for each frame before the next action, ties every
      // value to the one step that caused it.
      expect(await c.next((f) => f.type === 'activity')).toEqual({ type: 'activity', unread: 0 });
      await comment(server, ben, s.id, 'one');
      expect(await c.next((f) => f.type === 'activity')).toEqual({ type: 'activity', unread: 1 });
      await like(server, ben, s.id);
      expect(await c.next((f) => f.type === 'activity')).toEqual({ type: 'activity', unread: 2 });
      // The seen marker is sent over HTTP, not over the socket, and the socket still has to report
      // the drop to 0.
      const newest = (await activity(server, ann)).items[0].id;
      await api(server, 'POST', `activity/${ann.uid}/seen`, { token: ann.token, json: { through: newest } });
      expect(await c.next((f) => f.type === 'activity')).toEqual({ type: 'activity', unread: 0 });
    } finally {
      c.close();
    }
  });
});

describe('at once', () => {
  test('50 members comment and react on one scenario at once: every count exact', async () => {
    const author = await member(server);
    const s = await publish(server, author);
    // Written before the crowd acts, so it is the first comment in the thread, and all 100
    // reactions land on this one row.
    const target = (await comment(server, author, s.id, 'react to me')).body.comment;
    const crowd = await Promise.all(Array.from({ length: 50 }, () => member(server)));
    // Three requests for each of 50 members, 150 in flight together. Lost updates to a shared
    // counter would show as totals below 51 comments or 50 reactions of a kind.
    const results = await Promise.all(
      // Plain words: a random uid now and then reads as a held word to the content filter.
      crowd.flatMap((m, i) => [comment(server, m, s.id, `from member ${i}`), react(server, m, target.id, 'loved', true), react(server, m, target.id, 'isCurious', true)]),
    );
    // Comparing the full list of statuses shows in a failure which requests were refused and with
    // what, where a plain every() would only say false.
    expect(results.map((r) => r.status)).toEqual(results.map(() => 200));
    // The limit has to be above 51, or the slices and lookups below would work on a partial
    // thread.
    const all = await thread(server, author, s.id, '?limit=100');
    expect(all.count).toBe(51);
    expect(all.comments.length).toBe(51);
    expect(all.comments[0]).toMatchObject({ id: target.id, reactions: { loved: 50, isCurious: 50, isInsightful: 0 } });
    expect(await commentCountIn(server, author, `scenarios/user/${author.uid}`, s.id)).toBe(51);
    // The author heard of 50 comments; the comment's author (the same member) of 100 reactions.
    expect((await activity(server, author, '?limit=100')).unread).toBe(150);

    // Everyone tries to delete everyone else's comment at once: only the scenario's author could.
    const theirs = all.comments.slice(1);
    // Picks the following member in a ring, so nobody gets their own comment: member 0 gets member
    // 1, and member 49 gets (49 + 1) % 50 = 0.
    const next = (uid: string) => crowd[(crowd.findIndex((m) => m.uid === uid) + 1) % crowd.length]!;
    const tries = await Promise.all(theirs.map((c) => api(server, 'DELETE', `comments/${c.id}`, { token: next(c.authorId).token })));
    expect(tries.every((t) => t.status === 403)).toBe(true);
    // The 50 comments are split in two: 25 are deleted by their writers, the other 25 by the
    // scenario's author, so both permitted ways run under load.
    const own = await Promise.all(
      theirs.slice(0, 25).map((c) => api(server, 'DELETE', `comments/${c.id}`, { token: crowd.find((m) => c.authorId === m.uid)!.token })),
    );
    expect(own.every((t) => t.status === 200)).toBe(true);
    const byAuthor = await Promise.all(theirs.slice(25).map((c) => api(server, 'DELETE', `comments/${c.id}`, { token: author.token })));
    expect(byAuthor.every((t) => t.status === 200)).toBe(true);
    expect((await thread(server, author, s.id)).count).toBe(1);
    // Deleting the 50 comments withdraws their unread entries, 150 - 50 = 100. What remains are
    // the reactions to target, which wasn't deleted.
    expect((await activity(server, author, '?limit=100')).unread).toBe(100);
  });
});

test("a deleted account's comments, reactions and activity go with it, counts moved", async () => {
  const ann = await member(server);
  const leaver = await server.signUp();
  const gone: Member = { uid: leaver.uid, token: leaver.idToken };
  // This account comes straight from signUp, so its user document is written here by hand.
  await server.ctx.documents.commit(
    [{ kind: 'set', path: `user/${gone.uid}`, fields: { firstName: { type: 'string', value: 'Gone' } } }],
    gone.uid,
  );
  const s = await publish(server, ann);
  const theirs = await publish(server, gone);
  const annComment = (await comment(server, ann, s.id, 'first')).body.comment;
  await comment(server, gone, s.id, 'bye');
  // Puts the leaver on the receiving side as well, so the final query has rows to look for both as
  // actor and as recipient.
  await comment(server, ann, theirs.id, 'on a scenario of theirs');
  await react(server, gone, annComment.id, 'loved', true);
  await like(server, gone, s.id);
  // The leaver's comment, reaction and like make 3. Ann's comment on the leaver's scenario counts
  // for the leaver, not for her.
  expect((await activity(server, ann)).unread).toBe(3);
  expect(await commentCountIn(server, ann, `feed/${ann.uid}/scenarios`, s.id)).toBe(2);

  const res = await call(server.url, 'POST', '/v1/auth/delete', { token: gone.token });
  expect(res.status).toBe(200);
  const page = await activity(server, ann);
  expect(page).toMatchObject({ items: [], unread: 0 });
  const left = await thread(server, ann, s.id);
  expect(left.count).toBe(1);
  expect(left.comments[0]).toMatchObject({ id: annComment.id, reactions: { loved: 0 } });
  expect(await commentCountIn(server, ann, `feed/${ann.uid}/scenarios`, s.id)).toBe(1);
  // The tables are queried directly because the routes can't show rows that belong to a deleted
  // account.
  const db = server.ctx.db;
  for (const t of ['comment_reactions', 'activity_counts'] as const) {
    const rows = await db.selectFrom(t).selectAll().where('uid', '=', gone.uid).execute();
    expect(rows).toEqual([]);
  }
  expect(await db.selectFrom('activity').select('id').where((eb) => eb.or([eb('actor_id', '=', gone.uid), eb('recipient_id', '=', gone.uid)])).execute()).toEqual([]);
});

describe.skipIf(!usingPostgres())('across server processes on one PostgreSQL database', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    // Both servers need the same secret: Ann's and Ben's accounts are made through one, and their
    // tokens must be accepted by two.
    const secret = 'conversation-test-shared-secret-0123456789';
    one = await startTestServer({ JWT_SECRET: secret });
    two = await startTestServer({ JWT_SECRET: secret, DATABASE_URL: one.ctx.config.databaseUrl! });
  });
  // Runs before the file-level afterAll, so both servers are closed by the time dropDatabases is
  // called. The optional calls allow for a start that failed halfway.
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  test('comment counts in kept feeds and unread counts on sockets stay current on both', async () => {
    const ann = await member(one);
    const ben = await member(one);
    const s = await publish(one, ann);
    // Two reads, so that server two already holds a kept feed answer with 0 before comments
    // arrive, half of them through the other process.
    for (let i = 0; i < 2; i++) expect(await commentCountIn(two, ann, `feed/${ann.uid}/scenarios`, s.id)).toBe(0);
    const socket = await ListenClient.open(two as never, ann.token);
    socket.send({ type: 'activity' });
    try {
      expect(await socket.next((f) => f.type === 'activity')).toEqual({ type: 'activity', unread: 0 });
      // Odd numbers go through one and even ones through two, five each. Each process must
      // therefore learn of comments it didn't handle itself.
      await Promise.all(Array.from({ length: 10 }, (_, i) => comment(i % 2 ? one : two, ben, s.id, `c${i}`)));
      // Polled instead of checked once, because news from the other process may take a moment to
      // arrive.
      await expect.poll(() => commentCountIn(two, ann, `feed/${ann.uid}/scenarios`, s.id)).toBe(10);
      await expect.poll(() => commentCountIn(one, ann, `feed/${ann.uid}/scenarios`, s.id)).toBe(10);
      // Looks at the latest activity frame rather than the next one: the test doesn't fix how many
      // frames ten simultaneous comments produce, only where the count ends.
      await expect.poll(() => socket.frames.filter((f) => f.type === 'activity').at(-1)).toEqual({ type: 'activity', unread: 10 });
    } finally {
      socket.close();
    }
  });
});

describe('what moderation and blocks keep from the conversation', () => {
  /** An operator's removal, as the console's "remove" button makes it. */
  const remove = async (kind: 'scenario' | 'comment', id: string, owner: string) => {
    const at = server.ctx.now();
    const entry = { at, operatorUid: 'op', operatorEmail: 'op@example.com', action: 'remove', targetKind: kind, targetId: id, detail: 'removed' };
    // Fails at once if the decision wasn't applied; otherwise the test would go on with an item
    // that is still visible.
    expect(await server.ctx.repos.operators.decide({ kind, id, owner }, 'removed', entry)).toBeTruthy();
    if (kind === 'scenario') await server.ctx.apiState.reviewChanged([id]);
  };
  const holdScenario = async (id: string, owner: string) => {
    // Written through the repository rather than a route, so apiState has to be told of the
    // changed scenario here, as remove also does for scenarios.
    await server.ctx.repos.moderation.hold({ kind: 'scenario', itemId: id, owner, reason: 'reports', detail: '3 reports' }, server.ctx.now());
    await server.ctx.apiState.reviewChanged([id]);
  };

  test("deleting an account takes off only those of its comments an operator had not removed", async () => {
    const ann = await member(server);
    const leaver = await server.signUp();
    const gone: Member = { uid: leaver.uid, token: leaver.idToken };
    const s = await publish(server, ann);
    await comment(server, ann, s.id, 'stays');
    const removed = (await comment(server, gone, s.id, 'rude')).body.comment.id as string;
    await comment(server, gone, s.id, 'polite');
    await remove('comment', removed, gone.uid);
    // Three comments were written but the removed one no longer counts, leaving 2.
    expect((await thread(server, ann, s.id)).count).toBe(2);

    expect((await call(server.url, 'POST', '/v1/auth/delete', { token: gone.token })).status).toBe(200);
    // Only 'polite' still counted for the leaver, so 2 - 1 = 1. Subtracting the removed comment a
    // second time would give 0.
    expect((await thread(server, ann, s.id)).count).toBe(1);
    expect(await commentCountIn(server, ann, `feed/${ann.uid}/scenarios`, s.id)).toBe(1);
  });

  test.each([
    ['held for review', (id: string, owner: string) => holdScenario(id, owner)],
    ['removed by an operator', (id: string, owner: string) => remove('scenario', id, owner)],
  ])("a reaction's activity on a scenario %s since does not show the scenario", async (_name, withhold) => {
    // The writer is the one to watch: the reader's reaction appears in the writer's activity, yet
    // it points to a scenario that belongs to a third member.
    const [owner, writer, reader] = [await member(server), await member(server), await member(server)];
    const s = await publish(server, owner, { title: 'Soon withheld' });
    const c = (await comment(server, writer, s.id, 'my thoughts')).body.comment.id as string;
    expect((await react(server, reader, c, 'loved', true)).status).toBe(200);
    // Comes after the reaction, so the activity row already exists and what is tested is how it
    // reads afterwards. The row and its scenarioId stay; the title and the scenario become null.
    await withhold(s.id, owner.uid);
    const [item] = (await activity(server, writer)).items;
    expect(item).toMatchObject({ kind: 'loved', scenarioId: s.id, scenarioTitle: null, scenario: null });
    // Its author still sees their own scenario in their activity.
    expect((await activity(server, owner)).items[0]).toMatchObject({ kind: 'commented', scenarioTitle: 'Soon withheld', scenario: { id: s.id } });
  });

  test("a reaction's activity on the scenario of a member the recipient blocked does not show it", async () => {
    const [owner, writer, reader] = [await member(server), await member(server), await member(server)];
    const s = await publish(server, owner, { title: 'By someone blocked' });
    const c = (await comment(server, writer, s.id, 'hello')).body.comment.id as string;
    await react(server, reader, c, 'isCurious', true);
    // The writer blocks the scenario's owner, not the member who reacted. The reaction therefore
    // stays in the list and just the scenario is left out.
    await api(server, 'POST', `blocks/${owner.uid}`, { token: writer.token, json: { blocking: true } });
    expect((await activity(server, writer)).items[0]).toMatchObject({ kind: 'isCurious', scenarioTitle: null, scenario: null });
  });

  test('nobody but its author reacts to a held or removed comment, or to one on a withheld scenario', async () => {
    const [owner, writer, reader] = [await member(server), await member(server), await member(server)];
    const s = await publish(server, owner);
    const held = (await comment(server, writer, s.id, 'held one')).body.comment.id as string;
    const gone = (await comment(server, writer, s.id, 'removed one')).body.comment.id as string;
    await server.ctx.repos.moderation.hold({ kind: 'comment', itemId: held, owner: writer.uid, reason: 'filter', detail: 'x' }, server.ctx.now());
    await remove('comment', gone, writer.uid);
    // A second scenario keeps the cases apart: the first stays visible while two of its comments
    // are withheld, whereas here the comment is untouched and the scenario around it is held. The
    // comment must be written before the hold.
    const onHeld = await publish(server, owner);
    const under = (await comment(server, writer, onHeld.id, 'on a held scenario')).body.comment.id as string;
    await holdScenario(onHeld.id, owner.uid);

    for (const id of [held, gone, under]) {
      const res = await react(server, reader, id, 'loved', true);
      // The id is passed as the message, so a failure tells which of the three cases it was.
      expect(res.status, id).toBe(404);
    }
    expect((await react(server, writer, held, 'loved', true)).status).toBe(200);
    // The refused reactions must not have reached the writer's activity either, so nothing with
    // the reader as actor may be listed.
    expect((await activity(server, writer)).items.filter((i) => i.actor.uid === reader.uid)).toEqual([]);
  });
});
