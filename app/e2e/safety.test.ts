/*
 * Drives reporting, blocking and agreeing to the terms of use through the app's own screens, then
 * checks the outcome on the page and at the server. The first test uses the page and server opened
 * in the set-up, and compares three views of the same data: the feed fetched over HTTP, the test
 * ids drawn on the page and the rows in the SQLite file. The second starts a browser and server of
 * its own, since it needs a contact address in the environment and a visitor without an account.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { freePort } from '../../scripts/net.mjs';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness';
import { startSignedUpJourney, storedSession, top, type SignedUpJourney } from './journeys';

// One server with the demo library and one member signed up through the app's pages.
let journey: SignedUpJourney;
let server: TestServer;
let page: Page;

beforeAll(async () => {
  journey = await startSignedUpJourney(
    { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.test', password: 'Secret1!x', topics: ['NETWORKING', 'INTERVIEW'] },
    { seedDemo: true },
  );
  ({ server, page } = journey);
});

afterAll(async () => {
  // If the set-up failed, journey is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await journey?.close();
});

type Listed = { id: string; authorId: string };
/**
 * Takes the uid and token from the page's stored session at each call, so the server answers as
 * the member signed in there.
 */
async function feedOf(): Promise<Listed[]> {
  const { uid, idToken } = await storedSession(page);
  const res = await fetch(`${server.url}/api/feed/${uid}/scenarios`, { headers: { authorization: `Bearer ${idToken}` } });
  return (await res.json()) as Listed[];
}

/**
 * Counts hidden elements too, so a blocked author's card has to leave the document, not just the
 * screen. It reads once without waiting, hence the polling in the test. With the prefix
 * community_card_, the test id community_card_ab gives ab.
 */
const shownIds = async (prefix: string): Promise<string[]> =>
  (await page.locator(`[data-testid^="${prefix}"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''))).map((id) => id.slice(prefix.length));

const reportsInDatabase = (): Array<{ item_id: string; reason: string }> => {
  // With fileMustExist a wrong path throws instead of creating an empty database, and readonly
  // keeps this check from changing the running server's data.
  const db = new SQLite(path.join(server.dataDir, 'zephra.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select item_id, reason from reports').all() as Array<{ item_id: string; reason: string }>;
  } finally {
    db.close();
  }
};

test('report a scenario, block its author: their scenarios leave the feed and the carousel at once; unblocking brings them back', async () => {
  const feed = await feedOf();
  const first = feed[0]!;
  const theirs = feed.filter((s) => s.authorId === first.authorId).map((s) => s.id);
  // Someone else must have a scenario in the feed too, or the later check that the list is not
  // empty could not hold.
  expect(feed.length).toBeGreaterThan(theirs.length);

  await top(page, 'tab_community').click();
  await top(page, 'community_list').waitFor();
  await top(page, `scenario_more_${first.id}`).click();
  await page.getByTestId(`scenario_more_${first.id}_report`).click();
  const send = page.getByTestId('report_dialog_send');
  expect(await send.getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('report_dialog_reason_harassment').click();
  await send.click();
  await page.getByText("Thanks. We'll review this.").waitFor();
  await page.getByTestId('report_dialog_ok').click();
  // Compares the whole table, so a duplicate row fails as well. There is no polling: the row must
  // be stored by the time the thanks are shown.
  expect(reportsInDatabase()).toEqual([{ item_id: first.id, reason: 'harassment' }]);

  await top(page, `scenario_more_${first.id}`).click();
  const blockItem = page.getByTestId(`scenario_more_${first.id}_block`);
  expect(await blockItem.textContent()).toMatch(/^Block \S+/);
  await blockItem.click();
  await page.getByTestId('block_dialog').waitFor();
  expect(await page.getByTestId('block_dialog').textContent()).toContain('They can no longer follow you');
  await page.getByTestId('block_dialog_confirm').click();
  await expect.poll(async () => (await shownIds('community_card_')).filter((id) => theirs.includes(id)), { timeout: 15_000 }).toEqual([]);
  // An empty list would satisfy the poll above too; this shows that the other authors' cards
  // stayed.
  expect((await shownIds('community_card_')).length).toBeGreaterThan(0);

  await top(page, 'tab_home').click();
  await top(page, 'foryou_carousel').waitFor();
  // The page is not reloaded after the block, so the running app has to drop these slides itself.
  await expect.poll(async () => (await shownIds('foryou_slide_')).filter((id) => theirs.includes(id)), { timeout: 15_000 }).toEqual([]);

  await top(page, 'tab_personal').click();
  await top(page, 'personal_edit').click();
  await top(page, `unblock_${first.authorId}`).click();
  await expect.poll(() => page.getByTestId('blocked_members').count(), { timeout: 15_000 }).toBe(0);
  await top(page, 'edit_back').click();
  await top(page, 'tab_community').click();
  await expect.poll(async () => (await shownIds('community_card_')).includes(first.id), { timeout: 15_000 }).toBe(true);
  expect(journey.errors).toEqual([]);
});

test('sign-up does not finish until the terms of use are agreed to; the welcome page shows the contact address', async () => {
  const browser = await launchBrowser();
  // The port is picked before the start because PUBLIC_URL has to contain it.
  const port = await freePort();
  const own = await startServer({ env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, CONTACT_EMAIL: 'help@zephra.example' } });
  try {
    const { context, page: p } = await newPhonePage(browser);
    await p.goto(own.url);
    await p.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
    await p.getByText('help@zephra.example').waitFor();
    await p.getByRole('button', { name: 'Sign up' }).click();
    const form = { firstname: 'Bea', lastname: 'Smith', username: 'bea', email: 'bea@example.test', password: 'Secret1!x', bio: 'Hi.' };
    for (const [id, text] of Object.entries(form)) await top(p, `textform_field_widget_${id}`).fill(text);
    await top(p, 'signup4_next').click();
    await top(p, 'signup5_skip').click();
    await top(p, 'onboarding1_skip').click();
    await top(p, 'onboarding2').waitFor();
    const next = top(p, 'onboarding2_next');
    expect(await next.getAttribute('aria-disabled')).toBe('true');
    // Without force, Playwright would wait for the button to become enabled and time out. Forced,
    // the click is sent to the disabled button.
    await next.click({ force: true });
    // Gives a wrongly accepted click time to open the shell; a count taken at once would be 0
    // either way.
    await p.waitForTimeout(1000);
    expect(await p.getByTestId('navigation_screen').count()).toBe(0);
    const terms = top(p, 'onboarding2_terms');
    await terms.click();
    expect(await terms.getAttribute('aria-checked')).toBe('true');
    await next.click();
    await top(p, 'navigation_screen').waitFor({ timeout: 20_000 });
    const { idToken } = JSON.parse((await p.evaluate(() => window.localStorage.getItem('zephra.session')))!) as { idToken: string };
    const agreed = (await (await fetch(`${own.url}/api/terms`, { headers: { authorization: `Bearer ${idToken}` } })).json()) as { agreedAt: number | null };
    // Times are in milliseconds, so the agreement must be under two minutes old: at 1,000,000 it
    // has to be above 880,000. A null agreedAt fails too.
    expect(agreed.agreedAt).toBeGreaterThan(Date.now() - 120_000);
    expect(await p.getByTestId('terms_prompt').count()).toBe(0);
    await context.close();
  } finally {
    await browser.close();
    await own.stop();
  }
});
