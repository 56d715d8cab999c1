/*
 * Follows reported scenarios, comments and members through the moderation queue, from the report
 * to the audit log. Members report over the API, an operator acts through the console's forms, and
 * the outcome is read from three sides: the queue page, what other members see, and what the
 * author sees. The tests share one server and its queue. The first one compares the whole queue
 * and the whole log, so nothing may be reported or moderated in this file before it runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeFields } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member, publish, type Member } from './api-helpers';
import { ConsoleClient } from './operator-helpers';
import { main as operatorCli } from '../src/cli/operator';

const PASSWORD = 'Secret-pass-1!';
let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await ts?.close();
  await dropDatabases();
});

/**
 * Returns the reply unchecked, because some callers expect a refusal. Without details the key is
 * left out of the body altogether.
 */
const report = (by: Member, kind: string, id: string, reason = 'spam', details?: string) =>
  api(ts, 'POST', 'reports', { token: by.token, json: { kind, id, reason, ...(details === undefined ? {} : { details }) } });
/**
 * The owner's scenarios as the viewer gets them. The two differ on purpose: a removed scenario
 * vanishes for others but leaves a notice for its author.
 */
const timeline = async (viewer: Member, owner: string) => {
  const res = await api(ts, 'GET', `scenarios/user/${owner}`, { token: viewer.token });
  expect(res.status, res.text).toBe(200);
  return res.body as Array<{ id: string; title: string }>;
};

async function operator() {
  const account = await ts.signUp(undefined, PASSWORD);
  // The command finds the database through the environment, so the stubs must be in place before
  // operatorCli runs.
  vi.stubEnv('DATA_DIR', ts.dataDir);
  if (ts.ctx.config.databaseUrl) vi.stubEnv('DATABASE_URL', ts.ctx.config.databaseUrl);
  expect(await operatorCli(['grant', account.email], () => undefined)).toBe(0);
  const browser = new ConsoleClient(ts);
  expect((await browser.signIn(account.email, PASSWORD)).status).toBe(303);
  return { account, browser };
}

/** The queue's cards as kind:id, in page order. */
const cards = (html: string) => [...html.matchAll(/<article class="card[^"]*" data-kind="([a-z]+)" data-id="([^"]+)"/g)].map((m) => `${m[1]}:${m[2]}`);
/**
 * Cuts the page at the start of each card and returns the piece with this id. With no such card it
 * returns an empty string, so a toContain check on it fails plainly.
 */
const card = (html: string, id: string) => html.split('<article').find((c) => c.includes(`data-id="${id}"`)) ?? '';

describe('the moderation queue', () => {
  it('lists reported items oldest first, one card each, and keep, remove and suspend act on them', async () => {
    const authorAccount = await ts.signUp(undefined, PASSWORD);
    const author: Member = { uid: authorAccount.uid, token: authorAccount.idToken };
    const profile = { firstName: 'Rude', lastName: 'Author', userName: 'RudeAuthor', email: authorAccount.email, interests: [], profilePicture: null, title: null, company: null, location: null, bio: '' };
    await ts.ctx.documents.commit([{ kind: 'set', path: `user/${author.uid}`, fields: encodeFields(profile) }], author.uid);
    const [r1, r2, r3] = [await member(ts), await member(ts), await member(ts)];
    const bad = await publish(ts, author, { title: 'A bad one' });
    const fine = await publish(ts, author, { title: 'A fine one' });

    expect((await report(r1, 'scenario', bad.id, 'spam')).status).toBe(200);
    expect((await report(r2, 'scenario', bad.id, 'harassment', 'Mean words on page one')).status).toBe(200);
    // The same member reporting twice is accepted but not counted again: three reports on this
    // scenario give "2 members reported it" below.
    expect((await report(r1, 'scenario', bad.id, 'spam')).status).toBe(200);
    // Moves the server's clock between reports, so the three items have different oldest reports
    // and the page order is fixed: the bad scenario, the fine one a minute later, the member
    // another minute later.
    ts.advance(60_000);
    expect((await report(r3, 'scenario', fine.id, 'other')).status).toBe(200);
    ts.advance(60_000);
    expect((await report(r3, 'member', author.uid, 'harassment')).status).toBe(200);
    ts.advance(25 * 3600_000);
    // The clock has just jumped 25 hours, so the members get fresh tokens instead of relying on
    // the old ones still being valid.
    for (const m of [author, r1, r2, r3]) m.token = (await ts.ctx.tokens.issue(m.uid)).idToken;
    expect((await report(r2, 'member', author.uid, 'spam')).status).toBe(200);
    const { account: op, browser } = await operator();

    let html = (await browser.get('/operator/queue')).text;
    expect(cards(html)).toEqual([`scenario:${bad.id}`, `scenario:${fine.id}`, `member:${author.uid}`]);
    const first = card(html, bad.id);
    expect(first).toContain('A bad one');
    // The card prints a label for each reason, not the code sent in: 'harassment' appears as
    // "harassment or hate".
    expect(first).toContain('2 members reported it: spam, harassment or hate.');
    expect(first).toContain('Mean words on page one');
    expect(first).toContain('Some **text**.');
    expect(first).toContain(authorAccount.email);
    expect(first).toContain('past 24 hours');
    expect(card(html, author.uid)).toContain('2 members reported it');
    // Waiting since its oldest report, 25 hours ago.
    expect(card(html, author.uid)).toContain('past 24 hours');

    // Keep: the reports on the fine one are dismissed, it stays up.
    expect((await browser.post('/operator/queue/keep', { kind: 'scenario', id: fine.id })).status).toBe(303);
    // Remove: the bad one is gone for everyone; its author sees the notice where it was.
    expect((await browser.post('/operator/queue/remove', { kind: 'scenario', id: bad.id })).status).toBe(303);
    expect((await timeline(r1, author.uid)).map((s) => s.id)).toEqual([fine.id]);
    const own = await timeline(author, author.uid);
    expect(own.find((s) => s.id === bad.id)?.title).toBe('Removed for breaking the terms of use');
    // Other members get a 404 for the removed scenario even when they ask for it by id.
    expect((await api(ts, 'GET', `scenarios/${bad.id}`, { token: r1.token })).status).toBe(404);

    html = (await browser.get('/operator/queue')).text;
    expect(cards(html)).toEqual([`member:${author.uid}`]);
    // Acting twice on an item finds nothing open.
    expect((await browser.post('/operator/queue/remove', { kind: 'scenario', id: bad.id })).headers.get('location')).toContain('done=gone');
    // A member is suspended, not removed.
    expect((await browser.post('/operator/queue/remove', { kind: 'member', id: author.uid })).status).toBe(400);

    // Suspending the author hides the rest of their scenarios; lifting shows them again, the removed one stays removed.
    expect((await browser.post('/operator/members/suspend', { uid: author.uid, from: 'queue' })).headers.get('location')).toBe('/operator/queue?done=suspended');
    expect(await timeline(r1, author.uid)).toEqual([]);
    // Suspending does not settle the reports on a member. The card stays, marked as suspended,
    // until the keep further down closes it.
    expect(card((await browser.get('/operator/queue')).text, author.uid)).toContain('(suspended)');
    await browser.post('/operator/members/lift', { uid: author.uid });
    expect((await timeline(r1, author.uid)).map((s) => s.id)).toEqual([fine.id]);

    expect((await browser.post('/operator/queue/keep', { kind: 'member', id: author.uid })).status).toBe(303);
    expect(cards((await browser.get('/operator/queue')).text)).toEqual([]);

    const log = (await ts.ctx.repos.operators.auditLog(10)).map((e) => [e.action, e.targetKind, e.targetId, e.operatorEmail]);
    // Five actions, newest first. The second removal, which found nothing open, and the refused
    // removal of a member have left no entry.
    expect(log).toEqual([
      ['keep', 'member', author.uid, op.email],
      ['lift', 'member', author.uid, op.email],
      ['suspend', 'member', author.uid, op.email],
      ['remove', 'scenario', bad.id, op.email],
      ['keep', 'scenario', fine.id, op.email],
    ]);
    const audit = (await browser.get('/operator/audit')).text;
    // Quotation marks in the page are escaped. The count is of reporters, so the repeated report
    // does not raise it to 3.
    expect(audit).toContain(`Removed scenario &quot;A bad one&quot; by ${authorAccount.email} (2 reporters)`);
  });

  it('removes a reported comment for everyone but its author, who sees the notice; suspending hides their other comments', async () => {
    const { browser } = await operator();
    const authorAccount = await ts.signUp(undefined, PASSWORD);
    const author: Member = { uid: authorAccount.uid, token: authorAccount.idToken };
    const [owner, reader] = [await member(ts), await member(ts)];
    const scenario = await publish(ts, owner, { title: 'Asking for a raise' });
    const say = async (text: string) => {
      const res = await api(ts, 'POST', `comments/scenario/${scenario.id}`, { token: author.token, json: { text } });
      expect(res.status, res.text).toBe(200);
      return res.body.comment.id as string;
    };
    const rude = await say('You are all idiots');
    const other = await say('And another thing');
    // Reads the comments through a given member's eyes, since the removed one must look different
    // to its author and to others.
    const texts = async (m: Member) => {
      const res = await api(ts, 'GET', `comments/scenario/${scenario.id}`, { token: m.token });
      expect(res.status, res.text).toBe(200);
      return (res.body.comments as Array<{ id: string; text: string }>).map((c) => c.text);
    };
    expect((await report(reader, 'comment', rude, 'harassment')).status).toBe(200);
    // Authors cannot report their own comment.
    expect((await report(author, 'comment', rude, 'spam')).status).toBe(400);

    const html = (await browser.get('/operator/queue')).text;
    expect(card(html, rude)).toContain('You are all idiots');
    expect(card(html, rude)).toContain('on &quot;Asking for a raise&quot;');
    const removed = await browser.post('/operator/queue/remove', { kind: 'comment', id: rude });
    // The redirect carries the author's uid, and the page it leads to uses it to offer suspending
    // that author as the next step.
    expect(removed.headers.get('location')).toBe(`/operator/queue?done=removed&author=${author.uid}`);
    expect((await browser.get(removed.headers.get('location')!)).text).toContain(`Suspend its author, ${authorAccount.email}, as well?`);
    expect(await texts(reader)).toEqual(['And another thing']);
    expect(await texts(author)).toEqual(['Removed for breaking the terms of use', 'And another thing']);
    // Once removed, a comment can no longer be reported, even by somebody who reported it before.
    expect((await report(reader, 'comment', rude, 'spam')).status).toBe(404);

    // This comment is reported but not removed, so it is the suspension alone that hides it and
    // the report is still open for the keep below.
    expect((await report(reader, 'comment', other, 'spam')).status).toBe(200);
    await browser.post('/operator/members/suspend', { uid: author.uid });
    expect(await texts(reader)).toEqual([]);
    // Dismissing a report on an item of a suspended member does not show it again.
    await browser.post('/operator/queue/keep', { kind: 'comment', id: other });
    expect(await texts(reader)).toEqual([]);
    expect((await api(ts, 'GET', `comments/scenario/${scenario.id}`, { token: author.token })).status).toBe(401);
    await browser.post('/operator/members/lift', { uid: author.uid });
    // Lifting brings back the comment hidden by the suspension but not the one removed earlier.
    expect(await texts(reader)).toEqual(['And another thing']);
    expect(other).toBeTruthy();
  });

  it('refuses an action on a malformed item', async () => {
    const { browser } = await operator();
    await browser.get('/operator/queue');
    // An unknown kind, an id with path characters and a missing id. The cast gets the last one
    // past the type check; its form is then sent without an id field.
    for (const fields of [{ kind: 'page', id: 'x' }, { kind: 'scenario', id: '../x' }, { kind: 'scenario' }]) {
      expect((await browser.post('/operator/queue/keep', fields as Record<string, string>)).status).toBe(400);
    }
  });
});
