/*
 * Follows one member through a single browser page, in the order the tests are written. The page,
 * its session and authorId carry over, so a later test starts on the screen where the one before
 * it ended and cannot run alone. What the app shows is compared with what the server holds, which
 * api fetches over REST beside the browser. The member's password changes on the way, and the
 * shared member record is kept in step because the last test signs in with it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { expectSnackBar, pngPhoto } from './account_journeys';
import type { TestServer } from './harness';
import { restAs, startSignedUpJourney, storedSession, top, type SignedUpJourney } from './journeys';

// One server with the demo library; one member signed up through the app walks from a feed
// card to an author's profile and timeline, edits their own profile and deletes the account.
let journey: SignedUpJourney;
let server: TestServer;
let page: Page;
let errors: string[];
/**
 * The binding is constant but the object is not: password is replaced once the new one has logged
 * in.
 */
const member = { firstName: 'Grace', lastName: 'Hopper', email: 'grace@example.test', password: 'Secret1!x' };

beforeAll(async () => {
  journey = await startSignedUpJourney({ ...member, topics: ['NETWORKING', 'INTERVIEW'] }, { seedDemo: true });
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block.
  ({ server, page, errors } = journey);
  // Applies to page and locator calls that pass no timeout of their own. It does not reach
  // expect.poll, whose default is much shorter, so slow checks there name a timeout.
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  // The journey is undefined if the setup failed before returning it.
  await journey?.close();
});

/**
 * The server and page are read at each call, since they are assigned only when beforeAll runs. The
 * deletion test passes a token it saved earlier.
 */
const api = <T>(path: string, token?: string) => restAs(server, page).get<T>(path, token);

type Listed = { id: string; authorId: string; title: string };

/** The first feed item's author line, on the Community tab. */
async function openFirstAuthor(): Promise<string> {
  await top(page, 'tab_community').click();
  await top(page, 'community_list').waitFor({ timeout: 20_000 });
  const { uid } = await storedSession(page);
  // The feed is fetched to learn whose card is about to be clicked. This relies on the list
  // showing the server's order, so that feed[0] is the card community_item_0.
  const feed = (await api<Listed[]>(`feed/${uid}/scenarios`)).body;
  const item = top(page, 'community_item_0');
  await item.getByTestId('user_card').waitFor({ timeout: 15_000 });
  await item.getByTestId('user_card').click();
  await top(page, 'profile_view_screen').waitFor();
  return feed[0].authorId;
}

/**
 * Returns the whole label, such as "Read📚 0", so callers compare text and not a number.
 */
const readCount = async () => (await top(page, 'progress_read').textContent()) ?? '';

async function readToTheEnd() {
  await top(page, 'reader_pages').waitFor({ timeout: 15_000 });
  // Takes one visible bar per page: four bars mean three key presses, with p going from 1 to 3 and
  // nth(p) being the page just reached. With a single bar the loop does nothing.
  const bars = await page.locator('[data-testid^="page_indicator"]').locator('visible=true').count();
  for (let p = 1; p < bars; p++) {
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.locator('[data-testid^="page_indicator"]').locator('visible=true').nth(p).getAttribute('data-testid'))
      .toBe('page_indicator_marked');
    // Keeps the next key press, or the caller's close after the last page, from following a turn
    // immediately.
    await page.waitForTimeout(450);
  }
}

/**
 * Filled by the first test; the second builds its user and scenario routes from it.
 */
let authorId = '';

test('an author card opens their profile; following survives a reload', async () => {
  authorId = await openFirstAuthor();
  const author = (await api<{ firstName: string; lastName: string }>(`users/${authorId}`)).body;
  expect(await top(page, 'profile_name').textContent()).toBe(`${author.firstName} ${author.lastName}`);
  // For a demo author the expected handle is both names run together after the @, without a space.
  expect(await top(page, 'profile_handle').textContent()).toBe(`@${author.firstName}${author.lastName}`);
  await expect.poll(readCount, { timeout: 15_000 }).toBe('Read📚 0');

  const follow = () => top(page, 'profile_follow');
  await expect.poll(() => follow().textContent()).toBe('Follow');
  await follow().click();
  await expect.poll(() => follow().textContent()).toBe('Following');
  const { uid } = await storedSession(page);
  // The button shows only the app's view; this asks the server whether the follow was recorded for
  // this pair of members.
  expect((await api<{ isFollowing: boolean }>(`follow/follower/${uid}/following/${authorId}`)).body).toEqual({ isFollowing: true });

  // The profile has an address of its own: a reload opens it again, loaded from the server.
  await page.reload();
  await top(page, 'profile_view_screen').waitFor({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe(`/m/${authorId}`);
  await expect.poll(() => top(page, 'profile_name').textContent(), { timeout: 15_000 }).toBe(`${author.firstName} ${author.lastName}`);
  await expect.poll(() => follow().textContent(), { timeout: 15_000 }).toBe('Following');
});

test('the timeline lists the author\u2019s scenarios; reading one counts for the reader, not the author', async () => {
  // Taken on the profile the previous test left open, before any reading, to be compared after the
  // return to it.
  const authorReads = await readCount();
  await top(page, 'profile_timeline').click();
  await top(page, 'timeline_list').waitFor({ timeout: 15_000 });
  const owner = (await api<{ firstName: string; lastName: string }>(`users/${authorId}`)).body;
  await expect.poll(() => top(page, 'app_bar').textContent()).toContain(`${owner.firstName} ${owner.lastName}\u2019s scenarios`);
  const theirs = (await api<Listed[]>(`scenarios/user/${authorId}`)).body;
  expect(theirs.length).toBeGreaterThan(0);
  // Lookups are limited to this screen, so cards of a feed still mounted behind it are not
  // counted. The poll below waits for a first card because evaluateAll does not wait and gives an
  // empty array when nothing matches.
  const timeline = top(page, 'timeline_screen');
  await expect
    .poll(async () => (await timeline.locator('[data-testid^="community_card_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).length)
    .toBeGreaterThan(0);
  // The list may have drawn only its first cards, so just as many of the server's scenarios are
  // compared: three cards shown are checked against the first three ids, in order.
  const shown = await timeline.locator('[data-testid^="community_card_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('community_card_'.length)));
  expect(shown).toEqual(theirs.slice(0, shown.length).map((s) => s.id));

  await timeline.getByTestId(`community_card_${theirs[0].id}`).click();
  await readToTheEnd();
  await top(page, 'reader_close').click();
  await top(page, 'timeline_screen').waitFor();
  await top(page, 'app_bar_back').click();
  await top(page, 'profile_view_screen').waitFor();
  // A count that should stay the same gives nothing to poll for, as the check would pass at once.
  // The pause gives an unwanted increase time to appear.
  await page.waitForTimeout(500);
  expect(await readCount()).toBe(authorReads);
  await top(page, 'app_bar_back').click();
  await top(page, 'tab_home').click();
  // The member has finished one scenario in this run, so their own count on Home is 1.
  await expect.poll(() => top(page, 'tab_content_home').getByText('📚 1').count(), { timeout: 15_000 }).toBe(1);
});

test('editing the profile shows on the Personal tab and in the stored record', async () => {
  await top(page, 'tab_personal').click();
  await expect.poll(() => top(page, 'profile_name').textContent(), { timeout: 15_000 }).toBe('Grace Hopper');
  await top(page, 'personal_edit').click();
  await top(page, 'personal_edit_screen').waitFor();
  // Waits until the form holds the stored name; values arriving later could overwrite what the
  // test types.
  await expect.poll(() => top(page, 'textform_field_widget_firstname').inputValue(), { timeout: 15_000 }).toBe('Grace');
  await top(page, 'textform_field_widget_firstname').fill('Amazing');
  await top(page, 'textform_field_widget_bio').fill('Wrote the first compiler.');
  // Adds a third topic to the two picked at sign-up.
  await top(page, 'edit_topic_NEGOTIATION').click();
  await expect.poll(() => top(page, 'edit_topic_NEGOTIATION').getAttribute('aria-checked')).toBe('true');
  // Save is pressed twice in quick succession and must still succeed; the message may then show
  // more than once, so the check asks for at least one.
  await top(page, 'edit_save').dblclick();
  await expect.poll(() => page.getByText('Profile saved').count(), { timeout: 15_000 }).toBeGreaterThan(0);

  const { uid } = await storedSession(page);
  const stored = (await api<{ firstName: string; bio: string; interests: string[] }>(`users/${uid}`)).body;
  // The last name was not touched, so finding it here shows that the save kept it. Other fields of
  // the record are ignored by toMatchObject.
  expect(stored).toMatchObject({ firstName: 'Amazing', lastName: 'Hopper', bio: 'Wrote the first compiler.' });
  // Sorted because the order of topics does not matter here; the copy leaves the stored array as
  // it came.
  expect([...stored.interests].sort()).toEqual(['INTERVIEW', 'NEGOTIATION', 'NETWORKING']);

  await top(page, 'edit_back').click();
  await top(page, 'tab_personal').click();
  await expect.poll(() => top(page, 'profile_name').textContent(), { timeout: 15_000 }).toBe('Amazing Hopper');
  expect(await top(page, 'profile_bio').textContent()).toBe('Wrote the first compiler.');
  expect(await top(page, 'personal_profile').getByTestId('topic_chip_\u{1F4BC} Negotiation').count()).toBe(1);
});

test('a new photo and a new password are stored: a reload shows the photo, and only the new password logs in', async () => {
  await top(page, 'personal_edit').click();
  await top(page, 'personal_edit_screen').waitFor();
  await top(page, 'edit_photo').waitFor({ timeout: 15_000 });
  // The wait for the chooser is started before the click, or the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page, 'edit_photo').click()]);
  await chooser.setFiles({ name: 'grace-new.png', mimeType: 'image/png', buffer: pngPhoto(12) });
  await top(page, 'textform_field_widget_username').fill('amazing_grace');
  await top(page, 'textform_field_widget_password').fill('Newer2!pw');
  await top(page, 'edit_save').click();
  // Changing the password makes Save ask for the current one, which member still holds at this
  // point.
  const dialog = page.getByRole('alertdialog', { name: 'Your current password' });
  await dialog.waitFor();
  await top(page, 'password_dialog_current').fill(member.password);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expectSnackBar(page, 'Profile and photo saved, and the password changed. Other devices are signed out.');

  const { uid } = await storedSession(page);
  const stored = (await api<{ profilePicture: string; userName: string }>(`users/${uid}`)).body;
  expect(stored.userName).toBe('amazing_grace');
  // The stored address may be percent-encoded, so it is decoded before the folder and file name
  // are looked for.
  expect(decodeURIComponent(stored.profilePicture)).toMatch(/\/images\/.*grace-new\.png/);
  // Only the path is kept, so the image check after the reload does not depend on host or query.
  const picture = new URL(stored.profilePicture).pathname;

  // This device stays signed in; a reload shows the stored photo and handle on Personal.
  await page.reload();
  await top(page, 'navigation_screen').waitFor({ timeout: 20_000 });
  await top(page, 'tab_personal').click();
  await expect.poll(() => top(page, 'profile_handle').textContent(), { timeout: 15_000 }).toBe('@amazing_grace');
  await expect
    .poll(() => top(page, 'personal_profile').locator('img').first().getAttribute('src'), { timeout: 15_000 })
    .toContain(picture);

  await top(page, 'personal_logout').click();
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('zephra.session')), { timeout: 15_000 }).toBeNull();
  // The login page, from the welcome page when signing out lands there.
  const landed = async () => ((await top(page, 'login1').isVisible()) ? 'login' : (await top(page, 'signup1').isVisible()) ? 'welcome' : '');
  // While neither page is visible landed gives an empty string, and the poll waits that out;
  // isVisible itself answers at once.
  await expect.poll(landed, { timeout: 15_000 }).not.toBe('');
  if ((await landed()) === 'welcome') await top(page, 'signup1').getByRole('button', { name: 'Log in' }).click();
  await top(page, 'login1').waitFor({ timeout: 15_000 });
  await top(page, 'email').fill(member.email);
  await top(page, 'password').fill(member.password);
  await top(page, 'login').click();
  // The old password is tried first and must be refused before the new one is typed into the same
  // form.
  await expectSnackBar(page, 'Your password is wrong.');
  await top(page, 'password').fill('Newer2!pw');
  await top(page, 'login').click();
  await top(page, 'navigation_screen').waitFor({ timeout: 20_000 });
  // The deletion test signs in with this value. With the old password its refusal would prove
  // nothing about the deletion.
  member.password = 'Newer2!pw';
  await top(page, 'tab_personal').click();
  expect(errors).toEqual([]);
});

test('the account is deleted only after confirming; then the old session and password are refused', async () => {
  // Saved before the deletion, because uid and token are still needed once the app has signed out.
  const session = await storedSession(page);
  await top(page, 'personal_edit').click();
  await top(page, 'personal_edit_screen').waitFor();
  await top(page, 'edit_delete').click();
  const dialog = page.getByRole('alertdialog', { name: 'Delete your account?' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'hidden' });
  // Cancel must leave the account as it was. The same request with the same token is repeated
  // after the deletion, where 200 has to become 401.
  expect((await api(`users/${session.uid}`, session.idToken)).status).toBe(200);

  await top(page, 'edit_delete').click();
  // A locator searches again at each use, so this one finds the dialog's second opening; the wait
  // for it to hide made sure the first was gone.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await top(page, 'signup1_title').waitFor({ timeout: 15_000 });
  expect((await api(`users/${session.uid}`, session.idToken)).status).toBe(401);
  const signIn = await fetch(`${server.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  // An error status does not make fetch reject, so it is checked here, and any status from 400 up
  // counts as a refusal.
  expect(signIn.status).toBeGreaterThanOrEqual(400);
  expect(errors).toEqual([]);
});
