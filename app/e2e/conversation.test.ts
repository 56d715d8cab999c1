/*
 * Plays one exchange between two members and checks that what one does shows up on the other's
 * open page. Accounts, profiles and the published scenario are written straight over HTTP; from
 * then on both members act through the app, each page with its own session and error list. The
 * single test switches between the two pages, and its expected counts add up from step to step, so
 * moving or adding an action changes the later numbers. Test ids ending in 0 work because there is
 * only one scenario and one comment.
 */
import { encodeFields } from '@zephra/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { freePort } from '../../scripts/net.mjs';
import { installSession, launchBrowser, newPhonePage, signUp, startServer, type SignedUp, type TestServer } from './harness';
import { top } from './journeys';

// Two members on one server, each in a browser of their own: A publishes, B comments and
// reacts, and each sees the other's actions arrive in the bell without a reload.
let browser: Browser;
let server: TestServer;
/**
 * Filled by openAs and emptied of nothing until afterAll closes each context, before the browser
 * and the server go.
 */
const contexts: BrowserContext[] = [];
const TITLE = 'Asking for a raise';

beforeAll(async () => {
  browser = await launchBrowser();
  // The port is picked beforehand because the server's public address has to name the port it
  // listens on.
  const port = await freePort();
  server = await startServer({ env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` } });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // Either may be undefined here when the set-up failed part of the way.
  await browser?.close();
  await server?.stop();
});

/**
 * Posts JSON as the token's owner. Any status but 200, even another 2xx, throws with the path and
 * the answer's text, so a failed preparation shows at its own request and not as a missing element
 * later.
 */
async function call(path: string, token: string, json: unknown): Promise<any> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(json),
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Signs up, then writes the profile document under the new uid with that member's own token. The
 * first and last name matter later: the notifications are expected to say "Ben Reader" and "Ann
 * Author".
 */
async function memberWithProfile(firstName: string, lastName: string): Promise<SignedUp> {
  const m = await signUp(server);
  const fields = { firstName, lastName, userName: `${firstName}${lastName}`, email: m.email, bio: '', interests: ['NEGOTIATION'], title: null, company: null, location: null, profilePicture: null };
  await call('/v1/commit', m.idToken, { writes: [{ kind: 'set', path: `user/${m.uid}`, fields: encodeFields(fields) }] });
  return m;
}

async function openAs(member: SignedUp): Promise<{ page: Page; errors: string[] }> {
  const { context, page } = await newPhonePage(browser);
  // Registered at once, so the context is closed even if a later step here throws.
  contexts.push(context);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.setDefaultTimeout(20_000);
  // The session goes in before the app is opened, so the app starts signed in; the error listener
  // above is also attached first, to catch errors during start-up.
  await installSession(page, member);
  await page.goto(server.url);
  await top(page, 'navigation_screen').waitFor({ timeout: 30_000 });
  return { page, errors };
}

/**
 * Reads the text as it is now; a value that arrives later needs expect.poll around the call.
 */
const text = async (page: Page, testId: string) => ((await top(page, testId).textContent()) ?? '').trim();

/** The Community item of the one scenario there is, and its comments page. */
async function openCommentsFromFeed(page: Page) {
  await top(page, 'tab_community').click();
  await top(page, 'community_item_0').waitFor();
  await top(page, 'community_comments_0').click();
  await top(page, 'comments_screen').waitFor();
}

test('A publishes; B comments and reacts; A hears of it live, reacts back; B hears of that', async () => {
  const ann = await memberWithProfile('Ann', 'Author');
  const ben = await memberWithProfile('Ben', 'Reader');
  // The page is created first because the scenario refers to it by the id in this answer.
  const page1 = await call('/api/pages', ann.idToken, { title: 'Prepare', content: 'Know your *numbers*.', imageUrl: `${server.url}/media/default-cover.svg` });
  const scenario = await call('/api/scenarios', ann.idToken, { authorId: ann.uid, coverUrl: '', title: TITLE, pageIdList: [page1['page-id']], category: ['NEGOTIATION'] });

  // A's page is open before B does anything, so what reaches it later has to arrive live.
  const a = await openAs(ann);
  const b = await openAs(ben);
  // The plain label, without a count, is the starting point: the 2 expected later then comes from
  // B's actions alone.
  await expect.poll(() => top(a.page, 'home_bell').getAttribute('aria-label')).toBe('Notifications');

  // B: the comment count starts at 0; a comment and a reaction; the count follows.
  await top(b.page, 'tab_community').click();
  await expect.poll(() => text(b.page, 'community_comment_number_0')).toBe('0');
  await top(b.page, 'community_like_' + scenario.id).click();
  await openCommentsFromFeed(b.page);
  await top(b.page, 'comments_empty').waitFor();
  await top(b.page, 'comments_input').fill('Great advice, thank you!');
  await top(b.page, 'comments_send').click();
  await expect.poll(() => text(b.page, 'comment_0_text')).toBe('Great advice, thank you!');
  // B reacts to B's own comment. That notifies nobody: A's bell is expected to show 2, for the
  // like and the comment, and B's own bell later shows only 1.
  await top(b.page, 'comment_0_insightful').click();
  await expect.poll(() => text(b.page, 'comment_0_insightful_count')).toBe('1');
  await top(b.page, 'comments_screen_back').click();
  await expect.poll(() => text(b.page, 'community_comment_number_0')).toBe('1');

  // A: the bell rises without a reload (a like and a comment).
  await expect.poll(() => text(a.page, 'home_bell_count'), { timeout: 15_000 }).toBe('2');
  await top(a.page, 'home_bell').click();
  await top(a.page, 'notification_screen').waitFor();
  // The newest comes first: the comment was made after the like, so it is item 0 and the like is
  // item 1.
  await expect.poll(() => text(a.page, 'notification_text_0')).toBe(`Ben Reader commented on your story ${TITLE}.`);
  expect(await text(a.page, 'notification_text_1')).toBe(`Ben Reader upvoted your story on ${TITLE}.`);
  await top(a.page, 'notification_item_0').click();
  await top(a.page, 'comments_screen').waitFor();
  await expect.poll(() => text(a.page, 'comment_0_text')).toBe('Great advice, thank you!');
  await top(a.page, 'comment_0_like').click();
  await expect.poll(() => text(a.page, 'comment_0_like_count')).toBe('1');
  // The count covers all members; aria-pressed tells whether this member is among them.
  await expect.poll(() => top(a.page, 'comment_0_like').getAttribute('aria-pressed')).toBe('true');

  // Everything survives a reload (the address keeps the comments page): the counts and A's own
  // reaction stay; then, from the app's start, the bell is clear and the feed's count stays.
  await a.page.reload();
  await top(a.page, 'comments_screen').waitFor({ timeout: 30_000 });
  await expect.poll(() => text(a.page, 'comment_0_like_count')).toBe('1');
  // Needs no polling of its own: the count above has already shown that the comment is loaded.
  expect(await text(a.page, 'comment_0_insightful_count')).toBe('1');
  expect(await top(a.page, 'comment_0_like').getAttribute('aria-pressed')).toBe('true');
  await a.page.goto(server.url);
  await top(a.page, 'navigation_screen').waitFor({ timeout: 30_000 });
  // A opened the notifications earlier, so the bell is back to its plain label even after a fresh
  // start.
  await expect.poll(() => top(a.page, 'home_bell').getAttribute('aria-label')).toBe('Notifications');
  await top(a.page, 'tab_community').click();
  await expect.poll(() => text(a.page, 'community_comment_number_0')).toBe('1');

  // B hears of A's reaction, live too.
  await top(b.page, 'tab_home').click();
  // B's page has not been reloaded since it was opened; the 1 is A's like on the comment.
  await expect.poll(() => text(b.page, 'home_bell_count'), { timeout: 15_000 }).toBe('1');
  await top(b.page, 'home_bell').click();
  // A like on a comment is worded "loved", while the like on the story above reads "upvoted".
  await expect.poll(() => text(b.page, 'notification_text_0')).toBe(`Ann Author loved your comment on ${TITLE}.`);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
