/*
 * Starts real servers and checks, mostly through their HTTP API, how blocking, reports, the word
 * filter and the terms pages behave for different members. Each test gets a server of its own from
 * start, which puts it in a shared list that is emptied after the test; the databases are dropped
 * once, at the end. The helpers for feed, timeline, block and report take the acting member, so a
 * test reads as a series of acts followed by what each viewer sees. Where a reply cannot show what
 * was stored, the tests read the repositories and services in server.ctx directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member, publish, type Member } from './api-helpers';

/**
 * Holds the servers of the running test: start adds to it and the afterEach hook empties it.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) takes the servers out of the list while returning them, so a server closed here is
  // not closed again after the next test. They are closed one at a time, the last started first.
  for (const s of servers.splice(0).reverse()) await s.close();
});
// Runs after the last afterEach, so the servers are already closed when their databases go.
afterAll(() => dropDatabases());

/**
 * Settings in env apply to this one server, which lets a test lower a limit, such as
 * REPORTS_TO_HIDE to 2, without touching others. The server is listed before it is returned, so it
 * gets closed even when an expectation in the test fails.
 */
async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer(env);
  servers.push(s);
  return s;
}

/**
 * The part of a scenario that these tests read. underReview is absent, not false, on a scenario
 * that is not held, which is why it is compared with undefined or defaulted with ?? false.
 */
type Listed = Array<{ id: string; authorId: string; underReview?: boolean }>;
/**
 * Asks for the member's own feed with that member's token. The reply text is given to expect as
 * its message, so a failure shows what the server said and not just a wrong status.
 */
const feedOf = async (server: TestServer, m: Member): Promise<Listed> => {
  const res = await api(server, 'GET', `feed/${m.uid}/scenarios`, { token: m.token });
  expect(res.status, res.text).toBe(200);
  return res.body;
};
/**
 * The token is the viewer's and the uid in the address is the owner's, so one timeline can be
 * compared as seen by its owner, a blocker and a bystander.
 */
const timelineOf = async (server: TestServer, viewer: Member, owner: Member): Promise<Listed> => {
  const res = await api(server, 'GET', `scenarios/user/${owner.uid}`, { token: viewer.token });
  expect(res.status, res.text).toBe(200);
  return res.body;
};
const ids = (list: Listed) => list.map((s) => s.id);
/**
 * Blocking and unblocking go through the same route and differ in the flag. The whole reply is
 * returned unchecked, because some tests expect a refusal.
 */
const block = (server: TestServer, by: Member, other: Member, blocking = true) =>
  api(server, 'POST', `blocks/${other.uid}`, { token: by.token, json: { blocking } });
/**
 * Without details the key is left out of the request altogether; the first report test relies on
 * this to see that such a report is stored with an empty string.
 */
const report = (server: TestServer, by: Member, kind: string, id: string, reason = 'spam', details?: string) =>
  api(server, 'POST', 'reports', { token: by.token, json: { kind, id, reason, ...(details === undefined ? {} : { details }) } });

describe('blocking', () => {
  test('the blocked member is refused on every route that reaches the blocker, and follows end both ways', async () => {
    const server = await start();
    const blocker = await member(server);
    const blocked = await member(server);
    const scenario = await publish(server, blocker);
    const comment = (await api(server, 'POST', `comments/scenario/${scenario.id}`, { token: blocker.token, json: { text: 'Mine' } })).body.comment;
    // Both follow each other before the block. Without these two follows, the isFollowing checks
    // below would pass even if the block ended nothing.
    await api(server, 'POST', `follow/${blocker.uid}`, { token: blocked.token, json: { followerId: blocked.uid } });
    await api(server, 'POST', `follow/${blocked.uid}`, { token: blocker.token, json: { followerId: blocker.uid } });

    expect((await block(server, blocker, blocked)).body).toEqual({ blocking: true });
    // Each side asks about its own follow with its own token: first the blocked member's follow,
    // then the blocker's.
    for (const [a, b] of [
      [blocked, blocker],
      [blocker, blocked],
    ] as const) {
      const status = await api(server, 'GET', `follow/follower/${a.uid}/following/${b.uid}`, { token: a.token });
      expect(status.body).toEqual({ isFollowing: false });
    }

    // The entries are functions, so the requests go out in the loop below, after the block is in
    // place, and not while the array is built. The last entry is sent by the blocker: a block also
    // stops the one who made it from following the blocked member.
    const refused: Array<[string, () => ReturnType<typeof api>]> = [
      ['follow the blocker', () => api(server, 'POST', `follow/${blocker.uid}`, { token: blocked.token, json: { followerId: blocked.uid } })],
      ['like a scenario of the blocker', () => api(server, 'POST', `likes/scenario/${scenario.id}`, { token: blocked.token, json: { userId: blocked.uid } })],
      ['comment on a scenario of the blocker', () => api(server, 'POST', `comments/scenario/${scenario.id}`, { token: blocked.token, json: { text: 'Hi' } })],
      ['react to a comment of the blocker', () => api(server, 'POST', `reactions/comment/${comment.id}`, { token: blocked.token, json: { kind: 'loved', on: true } })],
      ['follow back while blocking', () => api(server, 'POST', `follow/${blocked.uid}`, { token: blocker.token, json: { followerId: blocker.uid } })],
    ];
    for (const [what, send] of refused) {
      const res = await send();
      // The label stands on both sides of the comparison so that a failure names the route that
      // answered differently.
      expect([what, res.status, res.body?.error?.code]).toEqual([what, 403, 'blocked']);
    }
    // A 403 alone does not show that nothing was written, so the stored state is read too: no
    // like, one comment (the blocker's own "Mine"), no "loved" reaction and no follow by the
    // blocked member. Number() also copes with a counter that the database driver returns as a
    // string.
    const [row] = await server.ctx.repos.scenarios.byIds([scenario.id]);
    expect(Number(row!.likes)).toBe(0);
    const thread = await api(server, 'GET', `comments/scenario/${scenario.id}`, { token: blocker.token });
    expect([thread.body.count, thread.body.comments[0].reactions.loved]).toEqual([1, 0]);
    expect(await server.ctx.repos.follows.followedBy(blocked.uid)).toEqual([]);

    // Unblocking lets them reach each other again.
    expect((await block(server, blocker, blocked, false)).body).toEqual({ blocking: false });
    // This is the same request that was refused with 403 while the block stood.
    const again = await api(server, 'POST', `follow/${blocker.uid}`, { token: blocked.token, json: { followerId: blocked.uid } });
    expect(again.body).toEqual({ isFollowing: true });
  });

  test("the blocker's feed and timelines lose the blocked member's scenarios at once, the shared feed stays shared", async () => {
    const server = await start();
    const author = await member(server, { firstName: 'Bo' });
    const other = await member(server);
    const mine = await publish(server, author, { categories: ['INTERVIEW'] });
    const theirs = await publish(server, other, { categories: ['INTERVIEW'] });
    // The two members have the same interest and so start with the same feed. After the block, any
    // difference between their answers comes from the block alone.
    const blocker = await member(server, { interests: ['INTERVIEW'] });
    const bystander = await member(server, { interests: ['INTERVIEW'] });
    // Asked twice, so the shared answer is kept and the next request takes the direct path.
    for (const m of [blocker, bystander, blocker, bystander]) expect(ids(await feedOf(server, m))).toEqual([theirs.id, mine.id]);
    // Kept for comparison after the block: the blocker's shorter view must not add another feed to
    // the shared ones.
    const shared = server.ctx.apiState.feeds.stats();

    await block(server, blocker, author);
    // Read after the block and before the next three feed requests. The counter must have risen
    // after them, which shows that a block does not stop answers from being served out of the kept
    // feeds.
    const servedBefore = server.app.keptFeeds.served;
    for (let i = 0; i < 2; i++) expect(ids(await feedOf(server, blocker))).toEqual([theirs.id]);
    expect(ids(await feedOf(server, bystander))).toEqual([theirs.id, mine.id]);
    expect(server.ctx.apiState.feeds.stats().feeds).toBe(shared.feeds);
    expect(server.app.keptFeeds.served).toBeGreaterThan(servedBefore);
    // The blocker's own copy of the shared answer follows like counts as the shared one does.
    await api(server, 'POST', `likes/scenario/${theirs.id}`, { token: bystander.token, json: { userId: bystander.uid } });
    // Listed has no likes field, hence the cast. Asking twice covers a repeated request as well as
    // the first one after the like; both must show the count 1.
    for (let i = 0; i < 2; i++) expect((await feedOf(server, blocker)).map((x) => [x.id, (x as { likes?: number }).likes])).toEqual([[theirs.id, 1]]);
    expect(await timelineOf(server, blocker, author)).toEqual([]);
    expect(ids(await timelineOf(server, bystander, author))).toEqual([mine.id]);

    const list = await api(server, 'GET', 'blocks', { token: blocker.token });
    // The list gives the first name along with the uid, which is why the author was created with a
    // fixed name.
    expect(list.body.blocked.map((b: { uid: string; firstName: string }) => [b.uid, b.firstName])).toEqual([[author.uid, 'Bo']]);

    await block(server, blocker, author, false);
    // Unblocking brings the scenario back on the very next request, in its old place after the
    // newer one.
    expect(ids(await feedOf(server, blocker))).toEqual([theirs.id, mine.id]);
    expect(ids(await timelineOf(server, blocker, author))).toEqual([mine.id]);
    expect((await api(server, 'GET', 'blocks', { token: blocker.token })).body).toEqual({ blocked: [] });
  });

  test("the blocker's comment threads and activity lose the blocked member's comments and actions", async () => {
    const server = await start();
    const blocker = await member(server);
    const blocked = await member(server);
    const other = await member(server);
    const mine = await publish(server, blocker);
    const theirs = await publish(server, other);
    const say = (m: Member, s: { id: string }, text: string) => api(server, 'POST', `comments/scenario/${s.id}`, { token: m.token, json: { text } });
    // Two comments land on the blocker's scenario and the third, again by the blocked member, on
    // someone else's. The third shows that the block hides by writer, wherever the comment stands.
    await say(blocked, mine, 'From the blocked one');
    await say(other, mine, 'From the other one');
    await say(blocked, theirs, 'Blocked elsewhere');
    const texts = async (viewer: Member, s: { id: string }) =>
      (await api(server, 'GET', `comments/scenario/${s.id}`, { token: viewer.token })).body.comments.map((c: { text: string }) => c.text);
    const actors = async (m: Member) => (await api(server, 'GET', `activity/${m.uid}`, { token: m.token })).body.items.map((i: { actor: { uid: string } }) => i.actor.uid);
    const unread = async (m: Member) => (await api(server, 'GET', `activity/${m.uid}/unread`, { token: m.token })).body.unread;
    // Activity lists the newest first, so the later commenter comes first. The unread count is 2
    // and not 3, because "Blocked elsewhere" was written on another member's scenario.
    expect(await actors(blocker)).toEqual([other.uid, blocked.uid]);
    expect(await unread(blocker)).toBe(2);

    // The badge counts what the list shows: the blocked member's comment leaves both.
    await block(server, blocker, blocked);
    expect(await texts(blocker, mine)).toEqual(['From the other one']);
    expect(await texts(blocker, theirs)).toEqual([]);
    // The hiding depends on who looks: the scenario's owner, who blocked nobody, still sees the
    // comment.
    expect(await texts(other, theirs)).toEqual(['Blocked elsewhere']);
    expect(await actors(blocker)).toEqual([other.uid]);
    expect(await unread(blocker)).toBe(1);
    await block(server, blocker, blocked, false);
    // The comment was hidden, not deleted, so it returns to its old place. Threads run from oldest
    // to newest, the reverse of the activity list.
    expect(await texts(blocker, mine)).toEqual(['From the blocked one', 'From the other one']);
    expect(await unread(blocker)).toBe(2);

    // Seen while blocked: after the unblock the older row stays seen.
    await block(server, blocker, blocked);
    // The first item is the newest that the blocker can see, the other member's comment. The
    // blocked member's comment is older and hidden at this moment, but marking everything seen
    // through the newer one covers it too, so the count after the unblock is 0 and not 1.
    const listed = (await api(server, 'GET', `activity/${blocker.uid}`, { token: blocker.token })).body.items;
    const seen = await api(server, 'POST', `activity/${blocker.uid}/seen`, { token: blocker.token, json: { through: listed[0].id } });
    expect(seen.body).toEqual({ unread: 0 });
    await block(server, blocker, blocked, false);
    expect(await unread(blocker)).toBe(0);
  });

  test('blocking oneself or nobody is refused', async () => {
    const server = await start();
    const m = await member(server);
    expect((await block(server, m, m)).status).toBe(400);
    // block uses just the uid of its second member, so the token here merely fills the type. The
    // caller is a real member, so the 404 is about the unknown target.
    const ghost = { uid: 'nobody-here', token: m.token };
    expect((await block(server, m, ghost)).status).toBe(404);
  });
});

describe('reports', () => {
  test('a report twice is one report; own items and unknown items are refused', async () => {
    const server = await start();
    const author = await member(server);
    const reader = await member(server);
    const scenario = await publish(server, author);
    // The second, identical report is answered with ok like the first, yet the open list below
    // holds one row for it. The spaces around "mean" are gone in what is stored.
    for (let i = 0; i < 2; i++) expect((await report(server, reader, 'scenario', scenario.id, 'harassment', ' mean ')).body).toEqual({ ok: true });
    expect((await report(server, reader, 'member', author.uid)).body).toEqual({ ok: true });
    const open = await server.ctx.repos.moderation.openReports(10);
    // For a reported member the item and its owner are the same uid; for a scenario the owner is
    // its author.
    expect(open.map((r) => [r.item_kind, r.item_id, r.owner_uid, r.reporter_uid, r.reason, r.details])).toEqual([
      ['scenario', scenario.id, author.uid, reader.uid, 'harassment', 'mean'],
      ['member', author.uid, author.uid, reader.uid, 'spam', ''],
    ]);

    // Each row holds the label, the reporter, the kind, the id, the details and the expected
    // status. Reporting something of one's own gives 400, an id that does not exist gives 404.
    const cases: Array<[string, Member, string, string, string | undefined, number]> = [
      ['own scenario', author, 'scenario', scenario.id, undefined, 400],
      ['oneself', author, 'member', author.uid, undefined, 400],
      ['unknown scenario', reader, 'scenario', 'nosuchscenario', undefined, 404],
      ['unknown member', reader, 'member', 'nosuchmember', undefined, 404],
      ['details too long', reader, 'member', author.uid, 'x'.repeat(501), 400],
    ];
    for (const [what, by, kind, id, details, status] of cases) {
      expect([what, (await report(server, by, kind, id, 'other', details)).status]).toEqual([what, status]);
    }
    // After review, a new report opens again.
    await server.ctx.safety.reviewed('scenario', scenario.id, 'released', 'operator', );
    // The decision above closed the first report, so the one row expected below is this new one.
    // The filter leaves out the report about the member, which is still open.
    await report(server, reader, 'scenario', scenario.id);
    expect((await server.ctx.repos.moderation.openReports(10)).filter((r) => r.item_kind === 'scenario')).toHaveLength(1);
  });

  test('reports from enough distinct members hide a scenario from everyone but its author until it is released', async () => {
    const server = await start({ REPORTS_TO_HIDE: '2' });
    const author = await member(server);
    const scenario = await publish(server, author, { categories: ['INTERVIEW'] });
    // The awaits in the array run one after another. reader files no report and so stands for
    // everyone who had no part in hiding the scenario.
    const [r1, r2, reader] = [await member(server), await member(server), await member(server, { interests: ['INTERVIEW'] })];
    for (let i = 0; i < 2; i++) expect(ids(await feedOf(server, reader))).toEqual([scenario.id]);
    // The same member reporting twice counts once: the scenario is still in the feed afterwards.
    // The report by r2 is the second distinct one and reaches the limit of 2.
    await report(server, r1, 'scenario', scenario.id);
    await report(server, r1, 'scenario', scenario.id);
    expect(ids(await feedOf(server, reader))).toEqual([scenario.id]);
    await report(server, r2, 'scenario', scenario.id);
    expect(await feedOf(server, reader)).toEqual([]);
    expect(await timelineOf(server, reader, author)).toEqual([]);
    // The author keeps the scenario in the timeline, marked, while the reader's timeline is empty.
    expect((await timelineOf(server, author, author)).map((s) => [s.id, s.underReview])).toEqual([[scenario.id, true]]);
    // The answer is 404 and not 403, the same status as for a scenario that does not exist.
    const like = await api(server, 'POST', `likes/scenario/${scenario.id}`, { token: reader.token, json: { userId: reader.uid } });
    expect(like.status).toBe(404);

    // Releasing puts the scenario back in the feed at once, and the author's copy loses the mark
    // entirely.
    expect(await server.ctx.safety.reviewed('scenario', scenario.id, 'released', 'operator')).toBe(true);
    expect(ids(await feedOf(server, reader))).toEqual([scenario.id]);
    expect((await timelineOf(server, author, author))[0]!.underReview).toBeUndefined();
  });

  test('a member may file only so many reports an hour', async () => {
    const server = await start({ REPORTS_PER_HOUR: '2' });
    const reader = await member(server);
    // Three different targets, so no report repeats an earlier one. They are sent in turn, which
    // makes the order of the statuses certain: two pass and the third is over the limit.
    const targets = [await member(server), await member(server), await member(server)];
    const statuses = [];
    for (const t of targets) statuses.push((await report(server, reader, 'member', t.uid)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('the word filter', () => {
  test('a matching title or page is published held: its author sees it marked, nobody else sees it or its pages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-words-'));
    const words = path.join(dir, 'words.txt');
    fs.writeFileSync(words, '# our own list\nGrumbleweed\n');
    const server = await start({ MODERATION_WORDS_FILE: words });
    // The file is deleted as soon as the server is up, so the words must have been read by then. A
    // server that opened the file when a title is checked would miss the title "About
    // grumbleweed!" below.
    fs.rmSync(dir, { recursive: true, force: true });
    const author = await member(server);
    const reader = await member(server, { interests: ['INTERVIEW'] });
    const clean = await publish(server, author, { categories: ['INTERVIEW'], title: 'Asking for a raise' });
    // This word is not in the file above. That the title is held shows the file adds to the
    // server's own words and does not replace them.
    const rude = await publish(server, author, { categories: ['INTERVIEW'], title: 'What a fucking day' });
    const own = await publish(server, author, { categories: ['INTERVIEW'], title: 'About grumbleweed!' });
    const scunthorpe = await publish(server, author, { categories: ['INTERVIEW'], title: 'Grumbleweeds of Scunthorpe' });
    // Case and punctuation do not matter, so "grumbleweed!" matches "Grumbleweed". Whole words
    // count: the plural "Grumbleweeds" and a place name with a rude word inside it are published
    // normally.
    expect([clean.underReview, rude.underReview, own.underReview, scunthorpe.underReview]).toEqual([undefined, true, true, undefined]);

    expect(ids(await feedOf(server, reader))).toEqual([scunthorpe.id, clean.id]);
    expect(ids(await timelineOf(server, reader, author))).toEqual([scunthorpe.id, clean.id]);
    expect((await timelineOf(server, author, author)).map((s) => [s.id, s.underReview ?? false])).toEqual([
      [scunthorpe.id, false],
      [own.id, true],
      [rude.id, true],
      [clean.id, false],
    ]);
    // Holding a scenario covers its pages: fetched by id, a page answers 404 to the reader and 200
    // to the author.
    const page = rude.pageIdList[0];
    expect((await api(server, 'GET', `pages/${page}`, { token: reader.token })).status).toBe(404);
    expect((await api(server, 'GET', `pages/${page}`, { token: author.token })).status).toBe(200);
    // Held items come in the order in which they were published, with the reason "filter" to tell
    // them from items hidden by reports.
    const held = await server.ctx.repos.moderation.heldItems(10);
    expect(held.map((h) => [h.item_id, h.reason, h.owner_uid])).toEqual([
      [rude.id, 'filter', author.uid],
      [own.id, 'filter', author.uid],
    ]);
  });
});

describe('the word filter on comments', () => {
  test('a matching comment is held: visible to its author only, marked, and reportable by nobody else', async () => {
    // No word file is set here, so the match below comes from the server's own words.
    const server = await start();
    const author = await member(server);
    const writer = await member(server);
    const reader = await member(server);
    const scenario = await publish(server, author);
    // The writer gets a normal 200 with the comment marked, not an error.
    const posted = await api(server, 'POST', `comments/scenario/${scenario.id}`, { token: writer.token, json: { text: 'You are a fucking genius' } });
    expect([posted.status, posted.body.comment.underReview]).toEqual([200, true]);
    await api(server, 'POST', `comments/scenario/${scenario.id}`, { token: writer.token, json: { text: 'Thank you' } });
    const shown = async (m: Member) =>
      (await api(server, 'GET', `comments/scenario/${scenario.id}`, { token: m.token })).body.comments.map((c: { text: string; underReview?: boolean }) => [c.text, c.underReview ?? false]);
    expect(await shown(writer)).toEqual([
      ['You are a fucking genius', true],
      ['Thank you', false],
    ]);
    expect(await shown(reader)).toEqual([['Thank you', false]]);
    // The scenario's author is treated like any other reader: owning the scenario gives no sight
    // of a held comment on it.
    expect(await shown(author)).toEqual([['Thank you', false]]);
    // Nor is the scenario's author told of it: no activity, no unread count, no push.
    const told = (await api(server, 'GET', `activity/${author.uid}`, { token: author.token })).body;
    expect(told.items.map((i: { commentId: string }) => i.commentId)).not.toContain(posted.body.comment.id);
    // The one item, and the one unread, is the harmless "Thank you".
    expect([told.items.length, told.unread]).toEqual([1, 1]);
    // A reader cannot see the comment, so reporting it answers as for an unknown id.
    expect((await report(server, reader, 'comment', posted.body.comment.id)).status).toBe(404);
    const held = await server.ctx.repos.moderation.heldItems(10);
    expect(held.map((h) => [h.item_kind, h.item_id, h.owner_uid, h.reason])).toEqual([['comment', posted.body.comment.id, writer.uid, 'filter']]);
  });

  test('comments are reported like scenarios, and enough reports hide one', async () => {
    const server = await start({ REPORTS_TO_HIDE: '2' });
    const author = await member(server);
    const scenario = await publish(server, author);
    const posted = await api(server, 'POST', `comments/scenario/${scenario.id}`, { token: author.token, json: { text: 'Plain words' } });
    const id = posted.body.comment.id;
    const [r1, r2] = [await member(server), await member(server)];
    expect((await report(server, author, 'comment', id)).status).toBe(400);
    // All three requests succeed, but r1 counts once; the report by r2 makes it two distinct
    // members, which is the limit set above.
    for (const r of [r1, r1, r2]) expect((await report(server, r, 'comment', id)).status).toBe(200);
    const count = async (m: Member) => (await api(server, 'GET', `comments/scenario/${scenario.id}`, { token: m.token })).body.comments.length;
    // The count is 0 even for a member who reported the comment, and 1 for the author, who wrote
    // it.
    expect([await count(r1), await count(author)]).toEqual([0, 1]);
  });
});

describe('terms and contact', () => {
  test('the agreement time is stored once; the site info and both pages are served', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-terms-'));
    const privacy = path.join(dir, 'privacy.md');
    // The text tries three things at once: a Markdown heading, angle brackets that must be escaped
    // and the {{contact}} placeholder.
    fs.writeFileSync(privacy, '# Our privacy\n\nWe keep <little>. {{contact}}\n');
    const server = await start({ CONTACT_EMAIL: 'help@zephra.example', PRIVACY_FILE: privacy });
    // As with the word file, the privacy text must have been read at start, since it is fetched
    // after the directory is gone.
    fs.rmSync(dir, { recursive: true, force: true });
    const s = await server.signUp();
    expect((await api(server, 'GET', 'terms', { token: s.idToken })).body).toEqual({ agreedAt: null });
    const first = await api(server, 'POST', 'terms', { token: s.idToken, json: { agreed: true } });
    expect(first.body.agreedAt).toBeGreaterThan(Date.now() - 60_000);
    // The server's clock moves five seconds, so a second stored time would differ from the first.
    // The equal replies show that the first one is kept.
    server.advance(5000);
    const second = await api(server, 'POST', 'terms', { token: s.idToken, json: { agreed: true } });
    expect(second.body).toEqual(first.body);
    expect((await api(server, 'GET', 'terms', { token: s.idToken })).body).toEqual(first.body);
    // agreed: false is refused with 400; it is not taken as withdrawing the agreement.
    expect((await api(server, 'POST', 'terms', { token: s.idToken, json: { agreed: false } })).status).toBe(400);

    const site = await api(server, 'GET', 'site');
    expect(site.body).toEqual({ contactEmail: 'help@zephra.example', termsUrl: `${server.url}/terms`, privacyUrl: `${server.url}/privacy` });
    // Fetched without a token, as someone who has not signed in would do.
    const terms = await fetch(`${server.url}/terms`);
    const termsText = await terms.text();
    expect(terms.headers.get('content-type')).toMatch(/^text\/html/);
    expect(terms.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(termsText).toContain('objectionable content');
    expect(termsText).toContain('Write to help@zephra.example.');
    // The owner's file replaces the built-in privacy text. The heading becomes HTML, the angle
    // brackets are escaped and the placeholder turns into the sentence with the contact address.
    const own = await (await fetch(`${server.url}/privacy`)).text();
    expect(own).toContain('<h1>Our privacy</h1>');
    expect(own).toContain('We keep &lt;little&gt;. Write to help@zephra.example.');
  });
});
