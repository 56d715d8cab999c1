/*
 * Drives a real browser against a running server to check that addresses under /s and /m open the
 * right screen for members and visitors, and that Back and log-out behave around them. Server,
 * browser and scenario facts are set once before the tests and shared by them. Each journey takes
 * its own context from visitor or signedInMember and closes it when done. Positions in the reader
 * are read in two ways that must agree: the address counts pages from one, markedBar counts bars
 * from zero.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { freePort } from '../../scripts/net.mjs';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness';
import { signUpThroughApp, storedSession, top, type NewMember } from './journeys';

// One server with the demo library for the file; every journey has its own browser context,
// so its own storage and cookies, as a different visitor would.
let browser: Browser;
let server: TestServer;
/**
 * What the tests know of one demo scenario: its id ends the reader's address, and its title is
 * compared with the preview's heading and tags.
 */
let scenario: { id: string; title: string; pages: number };

// The port is chosen before the server starts so that PUBLIC_URL can name the port it listens on.
// Later tests expect copied links and the og:url tag to begin with server.url.
beforeAll(async () => {
  browser = await launchBrowser();
  const port = await freePort();
  server = await startServer({ seedDemo: true, env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` } });
  scenario = { id: 'demo-asking-for-a-raise', title: 'Asking for a raise', pages: 4 };
});

// If the setup failed part way, either variable is still undefined despite its type; the optional
// calls let whatever did start be released.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The counter keeps two members made in the same millisecond apart: the first address begins
 * ada0-, the next ada1-.
 */
let n = 0;
const newMember = (): NewMember => ({
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: `ada${n++}-${Date.now()}@example.test`,
  password: 'Secret1!x',
  topics: ['NEGOTIATION', 'INTERVIEW', 'WORKPLACE'],
});

/**
 * The caller owns the context and has to call close. The error listener is attached before any
 * navigation, so errors thrown during the first load are recorded too; errors is the live array
 * and keeps growing as the page runs. Clipboard rights are granted for the server's origin because
 * the share checks read and write the clipboard from inside the page.
 */
async function visitor(): Promise<{ page: Page; errors: string[]; context: BrowserContext; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors, context, close: () => context.close() };
}

/**
 * A new context holds no session, so the root address shows the welcome page, and its title is
 * awaited before the sign-up steps begin. The returned context then carries the member's session
 * for the rest of the test.
 */
async function signedInMember() {
  const v = await visitor();
  await v.page.goto(server.url);
  await v.page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
  await signUpThroughApp(v.page, newMember());
  return v;
}

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Gives the zero-based place of the marked bar among the visible ones, or -1 when none is marked.
 * On the third page the result is 2 while the address ends in /3. It looks once and does not wait
 * for a turn to finish, so callers poll it after a key press or reload.
 */
const markedBar = (page: Page) =>
  page
    .locator('[data-testid^="page_indicator"]')
    .locator('visible=true')
    .evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-testid') === 'page_indicator_marked'));

/** Whatever the browser shows now, no page of the signed-in app is on screen. */
async function expectNoSignedInPage(page: Page) {
  // There is no single screen to wait for after Back, so the check lets the page load and allows
  // 400 ms more for the app to draw or redirect. Without the pause a count of 0 could just mean
  // that nothing was drawn yet.
  await page.waitForLoadState('load');
  await page.waitForTimeout(400);
  for (const id of ['navigation_screen', 'reader_screen', 'personal_screen', 'profile_view_screen']) {
    expect(await page.getByTestId(id).locator('visible=true').count(), `${id} at ${page.url()}`).toBe(0);
  }
}

test('a member opens a scenario at its address; page 3 survives a reload; Back returns to the feed; Share copies the link', async () => {
  const { page, errors, close } = await signedInMember();
  try {
    await top(page, 'tab_community').click();
    await top(page, `community_card_${scenario.id}`).click();
    await top(page, 'reader_pages').waitFor({ timeout: 15_000 });
    expect(path(page)).toBe(`/s/${scenario.id}`);
    expect(await markedBar(page)).toBe(0);
    // The address names the scenario only: no record, no flags, not the member's uid.
    const { uid } = await storedSession(page);
    expect(page.url()).not.toContain(uid);
    expect(new URL(page.url()).search).toBe('');

    // Each turn is confirmed before the next key, so the second press starts from page 2. The
    // marked index goes 0, 1, 2, and the address then ends in /3.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => markedBar(page)).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => markedBar(page)).toBe(2);
    await expect.poll(() => path(page)).toBe(`/s/${scenario.id}/3`);

    // A reload discards what the app held in memory, so index 2 afterwards has to come from the
    // address or from browser storage.
    await page.reload();
    await top(page, 'reader_pages').waitFor({ timeout: 30_000 });
    await expect.poll(() => markedBar(page)).toBe(2);
    expect(path(page)).toBe(`/s/${scenario.id}/3`);

    await top(page, 'reader_share').click();
    await expect.poll(() => page.getByTestId('snack_bar').locator('visible=true').allTextContents()).toContain('Link copied');
    // The link names the scenario without the page: shared from page 3, it still has no /3 at its
    // end.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/s/${scenario.id}`);

    // One step back from page 3 must leave the reader altogether, so turning pages may not add
    // history entries that Back would walk through.
    await page.goBack();
    await top(page, 'navigation_screen').waitFor({ timeout: 30_000 });
    expect(path(page)).toBe('/community');
    await expect.poll(() => top(page, 'tab_community').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('reader_screen').locator('visible=true').count()).toBe(0);

    // The card's "⋯" menu shares it too.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // The clipboard was emptied just above because it still held this same link from the reader's
    // own share button; otherwise the check would pass even if the menu copied nothing.
    await top(page, `scenario_more_${scenario.id}`).click();
    await top(page, `scenario_more_${scenario.id}_share`).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/s/${scenario.id}`);

    // Typed in, the address opens the reader on its first page with the shell below it.
    await page.goto(`${server.url}/s/${scenario.id}`);
    await top(page, 'reader_pages').waitFor({ timeout: 30_000 });
    expect(await markedBar(page)).toBe(0);
    // After a direct load, closing lands on /, unlike Back above, which returned to /community,
    // the tab the reader was opened from.
    await top(page, 'reader_close').click();
    await top(page, 'navigation_screen').waitFor();
    expect(path(page)).toBe('/');
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('the browser\u2019s sign-in hint: a member whose hint is gone still gets the reader; a hint that outlived its session gets the preview', async () => {
  const member = await signedInMember();
  try {
    // Clearing cookies leaves local storage alone, so the session survives while the hint is lost.
    await member.context.clearCookies();
    await member.page.goto(`${server.url}/s/${scenario.id}`);
    // The preview's script finds the stored session, sets the hint again and reloads into the app.
    await top(member.page, 'reader_pages').waitFor({ timeout: 30_000 });
    expect(path(member.page)).toBe(`/s/${scenario.id}`);
    expect(member.errors).toEqual([]);
  } finally {
    await member.close();
  }

  const stale = await visitor();
  try {
    // The reverse case: the cookie claims a member, but this new context never stored a session.
    await stale.context.addCookies([{ name: 'zephra_member', value: '1', url: server.url }]);
    await stale.page.goto(`${server.url}/s/${scenario.id}`);
    // A meta element is never visible, so the wait is for it to be attached; the default wait for
    // visibility would time out.
    await stale.page.locator('meta[property="og:title"]').waitFor({ state: 'attached', timeout: 30_000 });
    expect(await stale.page.locator('h1').textContent()).toBe(scenario.title);
    // The outdated hint must also be dropped. The check holds when the cookie is absent or no
    // longer has the value 1.
    expect((await stale.context.cookies()).some((c) => c.name === 'zephra_member' && c.value === '1')).toBe(false);
  } finally {
    await stale.close();
  }
});

test('a profile has an address; the member\u2019s own uid never shows in one', async () => {
  const { page, errors, close } = await signedInMember();
  try {
    await page.goto(`${server.url}/m/demo-maya-okafor`);
    await top(page, 'profile_view_screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => top(page, 'profile_name').textContent()).toBe('Maya Okafor');
    await top(page, 'profile_timeline').click();
    await expect.poll(() => path(page)).toBe('/m/demo-maya-okafor/timeline');
    await page.reload();
    await top(page, `community_card_${scenario.id}`).waitFor({ timeout: 30_000 });
    // The reload opened the timeline from its address alone; the history entry before it must
    // still lead to the profile.
    await page.goBack();
    await top(page, 'profile_view_screen').waitFor({ timeout: 30_000 });

    const { uid } = await storedSession(page);
    await page.goto(`${server.url}/m/me`);
    await top(page, 'profile_view_screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => top(page, 'profile_name').textContent()).toBe('Ada Lovelace');
    // The name check above shows that /m/me did open the member's own profile, so a missing uid
    // here is not just the result of landing elsewhere.
    expect(page.url()).not.toContain(uid);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('a visitor gets the preview with its card tags, signs up from it and lands in the reader; Back stays in the app', async () => {
  const { page, errors, close } = await visitor();
  try {
    const res = await page.goto(`${server.url}/s/${scenario.id}`);
    expect(res?.status()).toBe(200);
    // Open Graph tags carry their key in property and Twitter tags in name, so both are tried.
    // Reading an attribute needs exactly one match, so a duplicated tag fails the test as well.
    const tag = (key: string) => page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute('content');
    expect(await tag('og:title')).toBe(scenario.title);
    expect(await tag('og:url')).toBe(`${server.url}/s/${scenario.id}`);
    expect(await tag('og:image')).toMatch(/^http/);
    expect(await tag('twitter:card')).toBe('summary_large_image');
    expect(await page.locator('h1').textContent()).toBe(scenario.title);
    expect(await page.getByText('by Maya Okafor').count()).toBe(1);
    // Served by the server alone: none of the app's code.
    expect(await page.locator('script[src*="_expo"]').count()).toBe(0);
    expect(await page.locator('#root').count()).toBe(0);

    await page.getByRole('link', { name: 'Sign up to read on' }).click();
    await top(page, 'signup4').waitFor({ timeout: 30_000 });
    const m = newMember();
    const form = { firstname: m.firstName, lastname: m.lastName, username: 'ada', email: m.email, password: m.password, bio: '' };
    // Each key is the ending of a field's test id: firstname fills
    // textform_field_widget_firstname.
    for (const [id, text] of Object.entries(form)) await top(page, `textform_field_widget_${id}`).fill(text);
    await top(page, 'signup4_next').click();
    await top(page, 'signup5_skip').click();
    await top(page, 'onboarding1').waitFor();
    for (const code of m.topics) await top(page, `onboarding1_topics_${code}`).click();
    await top(page, 'Onboarding1_next').click();
    await top(page, 'onboarding2_terms').click();
    await top(page, 'onboarding2_next').click();

    await top(page, 'reader_pages').waitFor({ timeout: 30_000 });
    // The scenario chosen on the preview has to be remembered through every sign-up and onboarding
    // step.
    expect(path(page)).toBe(`/s/${scenario.id}`);
    expect(await markedBar(page)).toBe(0);

    // Back leads to the shell the reader sits on, never to the sign-up pages or the preview.
    await page.goBack();
    await top(page, 'navigation_screen').waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).origin).toBe(server.url);
    // Only visible screens count here, so one left mounted but hidden is accepted. The shell count
    // further down has no such filter and would also catch a second shell hidden under the first.
    for (const id of ['signup4', 'signup5', 'onboarding1', 'onboarding2', 'login1']) {
      expect(await page.getByTestId(id).locator('visible=true').count(), id).toBe(0);
    }
    // Exactly one shell is mounted.
    expect(await page.getByTestId('navigation_screen').count()).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('a visitor who logs in from the preview lands on the page of the scenario they opened', async () => {
  // The account is created in a context that is then closed. The next visitor starts without
  // session or cookies and has to log in with the details kept in member.
  const member = newMember();
  const setup = await visitor();
  await setup.page.goto(server.url);
  await setup.page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
  await signUpThroughApp(setup.page, member);
  await setup.close();

  const { page, errors, close } = await visitor();
  try {
    await page.goto(`${server.url}/s/${scenario.id}/2`);
    await page.getByRole('link', { name: 'Log in' }).click();
    await top(page, 'login1').waitFor({ timeout: 30_000 });
    await top(page, 'email').fill(member.email);
    await top(page, 'password').fill(member.password);
    await top(page, 'login').click();
    await top(page, 'reader_pages').waitFor({ timeout: 30_000 });
    // The address opened before logging in ended in /2, which is index 1 here.
    await expect.poll(() => markedBar(page)).toBe(1);
    expect(path(page)).toBe(`/s/${scenario.id}/2`);
    await page.goBack();
    await top(page, 'navigation_screen').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('login1').locator('visible=true').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

// Both rows run the same log-out over a different history: one straight after sign-up, the other
// with a feed, a reloaded reader and its closing behind it.
test.each([
  ['from Home', false],
  ['after a reload of the reader', true],
])('log-out %s lands on the login page, and Back shows no signed-in page', async (_case, reloadReader) => {
  const { page, errors, close } = await signedInMember();
  try {
    if (reloadReader) {
      await top(page, 'tab_community').click();
      await top(page, `community_card_${scenario.id}`).click();
      await top(page, 'reader_pages').waitFor({ timeout: 15_000 });
      await page.reload();
      await top(page, 'reader_pages').waitFor({ timeout: 30_000 });
      await top(page, 'reader_close').click();
      await top(page, 'navigation_screen').waitFor();
    }
    await top(page, 'tab_personal').click();
    await top(page, 'personal_logout').click();
    await top(page, 'login1').waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/login');
    expect(await page.evaluate(() => window.localStorage.getItem('zephra.session'))).toBeNull();
    for (let i = 0; i < 3; i++) {
      // Going back can reject, for instance when a redirect interrupts it. What counts is what the
      // screen shows afterwards, so the failure is dropped and the check runs for each of the
      // three steps.
      await page.goBack().catch(() => undefined);
      await expectNoSignedInPage(page);
    }
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
