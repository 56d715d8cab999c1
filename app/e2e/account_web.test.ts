/*
 * Exercises the account pages of the web build in a real browser: refused photos, keyboard use,
 * dialogs, history, reloads, layout and the attributes that assistive tools read. Each test starts
 * with freshStart, which gives it its own server and leaves the page on the welcome screen, then
 * moves on by test ids. Those go mostly through top, because earlier pages stay mounted under the
 * current one. Results are read from the page, from recorded errors and requests, and from the
 * member document, which is fetched with the token the page stored.
 */
import { DocumentReference } from '@zephra/contract';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import {
  expectShell,
  expectSnackBar,
  fillProfile,
  focused,
  freshStart,
  logIn,
  pngPhoto,
  readDocument,
  session,
  toPhotoPage,
  top,
  useJourneys,
} from './account_journeys';
import { installSession, signUp } from './harness';

const PASSWORD = 'Secret1!';

// Called at module level so that its hooks cover the grouped tests and the loose ones alike.
// freshStart uses the browser that the beforeAll hook launches, and the afterEach hook closes
// whatever a test opened, so no test cleans up itself.
useJourneys();

/**
 * Serves two cases: sent as image/svg+xml it is refused when picked, and sent under a PNG name and
 * type it gets past the picker, so the refusal has to come from the server.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>');

/** A real PNG padded past the server's 10 MB limit. */
const hugePng = () => Buffer.concat([pngPhoto(), Buffer.alloc(11 * 1024 * 1024)]);

/**
 * Promise.all starts waiting for the chooser before the click is made; waiting only after the
 * click could miss the event. Returns the input's accept attribute as it stood before the file was
 * set, or null when there is none.
 */
async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string | null> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page, 'signup5_photo').click()]);
  const accept = await chooser.element().getAttribute('accept');
  await chooser.setFiles(file);
  return accept;
}

/** Topics skipped, then the final "Next". */
async function finishSignUp(page: Page) {
  await top(page, 'onboarding1').waitFor();
  await top(page, 'onboarding1_skip').click();
  await top(page, 'onboarding2').waitFor();
  await top(page, 'onboarding2_terms').click();
  await top(page, 'onboarding2_next').click();
}

/**
 * Works only once the page is signed in, since session fails the test when nothing is stored.
 * readDocument expects status 200 and an existing document, so a plain call already proves that
 * the member record was written.
 */
async function memberDocument(page: Page, server: Parameters<typeof readDocument>[0]) {
  const { uid, idToken } = await session(page);
  return readDocument(server, `user/${uid}`, idToken);
}

describe('a refused photo', () => {
  // Only the first value of a row fills the %s in the title. The table is built while the tests
  // are collected, so the buffer of more than 11 MB is allocated then, even if another test is the
  // one being run.
  test.each([
    ['an 11 MB PNG', { name: 'big.png', mimeType: 'image/png', buffer: hugePng() }, 'This photo is too large.'],
    ['an SVG drawing', { name: 'drawing.svg', mimeType: 'image/svg+xml', buffer: SVG }, 'This file is not a photo we can use.'],
  ])('%s is refused when picked, and the member signs up without it', async (_case, file, message) => {
    const { server, page, errors } = await freshStart();
    await toPhotoPage(page, 'ada@example.test', PASSWORD);
    const accept = await pickPhoto(page, file);
    // The chooser offers pictures the server stores, and nothing else.
    expect(accept?.split(',')).toEqual(expect.arrayContaining(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic']));
    expect(accept).not.toMatch(/svg|image\/\*/);

    // Said under the photo, clear of "Next".
    await expect.poll(() => top(page, 'signup5_photo_problem').textContent()).toContain(message);
    const said = (await top(page, 'signup5_photo_problem').boundingBox())!;
    const next = (await top(page, 'signup5_next').boundingBox())!;
    // y grows downwards, so this compares the lower edge of the message with the upper edge of the
    // button. A message at y 500 with height 20 ends at 520 and passes only if the button starts
    // at 520 or below.
    expect(said.y + said.height).toBeLessThanOrEqual(next.y);
    // Counts every mounted snack bar, visible or not: this refusal belongs beside the photo and
    // must not be announced a second time elsewhere.
    expect(await page.getByTestId('snack_bar').count()).toBe(0);
    expect(await top(page, 'signup5_placeholder').isVisible()).toBe(true);
    await top(page, 'signup5_skip').click();
    await finishSignUp(page);
    await expectShell(page);
    const member = await memberDocument(page, server);
    // toEqual tells null from undefined here, so a member without a photo must have the field
    // stored as null, not left out.
    expect([member.firstName, member.profilePicture]).toEqual(['Ada', null]);
    expect(errors).toEqual([]);
  });

  test('a file the server still refuses is left out at the end: the member reaches the shell and is told', async () => {
    const { server, page, errors } = await freshStart();
    await toPhotoPage(page, 'ada@example.test', PASSWORD);
    // Named and typed as a PNG, so only the server, which reads the bytes, can tell.
    await pickPhoto(page, { name: 'photo.png', mimeType: 'image/png', buffer: SVG });
    // Uses "Next", not "Skip": the app has accepted the file at this point, and the refusal comes
    // up only after the remaining steps are done.
    await top(page, 'signup5_next').click();
    await finishSignUp(page);
    await expectShell(page);
    await expectSnackBar(page, 'Your photo could not be uploaded. You can add one later in your profile.');
    const member = await memberDocument(page, server);
    expect([member.email, member.profilePicture]).toEqual(['ada@example.test', null]);
    expect(errors).toEqual([]);
  });
});

test('a double click on the final "Next" creates one account and reaches the shell without an error', async () => {
  const { server, page, errors } = await freshStart();
  await toPhotoPage(page, 'grace@example.test', PASSWORD);
  await pickPhoto(page, { name: 'photo1.png', mimeType: 'image/png', buffer: pngPhoto() });
  await top(page, 'signup5_next').click();
  await top(page, 'onboarding1_skip').click();
  await top(page, 'onboarding2_terms').click();
  // Sends two clicks in quick succession. A second sign-up with the same address would be answered
  // with a snack bar and another signup4 form on top, so the zero counts below show that the
  // second click had no such effect.
  await top(page, 'onboarding2_next').dblclick();
  await expectShell(page);
  expect(await page.getByTestId('snack_bar').count()).toBe(0);
  // The sign-up pages are gone from under the shell, and no second form was opened.
  expect(await page.getByTestId('signup4').count()).toBe(0);
  const member = await memberDocument(page, server);
  expect(member.email).toBe('grace@example.test');
  // The document holds a reference to a separate image document, not an address. decodeFields
  // turns it into a DocumentReference, so a plain string would fail here.
  expect(member.profilePicture).toBeInstanceOf(DocumentReference);
  expect(errors).toEqual([]);
});

test('a clean sign-up by keyboard logs nothing and never asks for the member record before it exists', async () => {
  const { page, errors, console } = await freshStart();
  // When each request for a member record left, and when the sign-up's document write came back.
  const asked: number[] = [];
  const refused: string[] = [];
  // Starting at infinity makes the final comparison fail if no successful commit was seen, since
  // no request time reaches it. Math.min then keeps the earliest commit: with commits at 1000 and
  // 1400, a request at 1200 is in order and one at 900 is not.
  let written = Number.POSITIVE_INFINITY;
  // Both listeners are attached before the first click, so they see the whole sign-up. Request and
  // response times come from the same clock in the test process, which is what makes them
  // comparable.
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/users/')) asked.push(Date.now());
  });
  page.on('response', (res) => {
    const { pathname } = new URL(res.url());
    // Any status but 200 counts, for instance a 404 for a record asked for too early. Keeping
    // status and path lets a failed comparison show which request it was.
    if (pathname.startsWith('/api/users/') && res.status() !== 200) refused.push(`${res.status()} ${pathname}`);
    if (pathname === '/v1/commit' && res.ok()) written = Math.min(written, Date.now());
  });
  await page.getByRole('button', { name: 'Sign up' }).click();
  await top(page, 'signup4').waitFor();
  await fillProfile(page, { firstname: 'Ada', lastname: 'Lovelace', username: 'ada', email: 'ada@example.test', password: PASSWORD });
  // Enter in the password field sends the profile form, as the phone's "done" key does.
  await top(page, 'textform_field_widget_password').press('Enter');
  await top(page, 'signup5').waitFor();
  await top(page, 'signup5_skip').click();

  // Space toggles a topic tile, as it does a checkbox.
  const tile = top(page, 'onboarding1_topics_NETWORKING');
  // Three presses take the tile through on, off and on again, so the sign-up continues with one
  // topic chosen. The polls between them make sure that one press has taken effect before the next
  // is sent.
  await tile.focus();
  await page.keyboard.press('Space');
  await expect.poll(() => tile.getAttribute('aria-checked')).toBe('true');
  await page.keyboard.press('Space');
  await expect.poll(() => tile.getAttribute('aria-checked')).toBe('false');
  await page.keyboard.press('Space');
  await top(page, 'Onboarding1_next').click();
  await top(page, 'onboarding2_terms').click();
  await top(page, 'onboarding2_next').click();
  await expectShell(page);
  // Needed before the order check: every returns true for an empty list, so without at least one
  // recorded request that check would pass without testing anything.
  await expect.poll(() => asked.length).toBeGreaterThan(0);

  expect(refused).toEqual([]);
  expect(asked.every((at) => at >= written)).toBe(true);
  // This is the list freshStart collects, which hides the global console inside this test. It has
  // been filling since before the app was first loaded, so warnings from start-up count too.
  expect(console).toEqual([]);
  expect(errors).toEqual([]);
});

test('signing in with the keyboard alone: one Tab stop per field, Enter sends the form', async () => {
  const { server, page, errors } = await freshStart();
  // Creates the account on the server without using the page, which therefore stays signed out on
  // the welcome screen.
  await signUp(server, 'alan@example.test', PASSWORD);

  const stops: string[] = [];
  // The second stop is the login button, and the focus stays there, so the Enter after the check
  // opens the login page.
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  expect(stops).toEqual(['signup1_signup', 'signup1_login']);
  await page.keyboard.press('Enter');
  await top(page, 'login1').waitFor();

  const order: string[] = [];
  // Three stops are expected, but up to five are allowed, so an extra one shows up in the compared
  // list. The address is typed while its field has the focus, and the loop ends on the password
  // field because the typing after it goes wherever the focus is.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
    if (order.at(-1) === 'email') await page.keyboard.type('alan@example.test');
    if (order.at(-1) === 'password') break;
  }
  // The outline around a field is no stop of its own: the field follows the back arrow directly.
  expect(order).toEqual(['login1_back', 'email', 'password']);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expectShell(page);
  expect(errors).toEqual([]);
});

test('after a refused login, the message does not stay over the shell and the first tap on a tab counts', async () => {
  const { server, page, errors } = await freshStart();
  await signUp(server, 'alan@example.test', PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await logIn(page, 'alan@example.test', 'Wrong9!pw');
  await expectSnackBar(page, 'Your password is wrong.');
  await top(page, 'password').fill(PASSWORD);
  await top(page, 'login').click();
  await expectShell(page);
  // Read once, without polling: the message must already be gone when the shell shows, not fade
  // away some time later.
  expect(await page.getByTestId('snack_bar').count()).toBe(0);
  // Playwright's click waits until the element can receive the pointer, so a message lying over
  // the tabs would merely delay it. The limit of two seconds turns such a delay into a failure.
  await top(page, 'tab_community').click({ timeout: 2000 });
  await expect.poll(() => top(page, 'tab_community').getAttribute('aria-selected')).toBe('true');
  expect(errors).toEqual([]);
});

test('an e-mail of spaces is sent as typed (trimmed to nothing) and gets the server\u2019s answer', async () => {
  const { page, errors } = await freshStart();
  await page.getByRole('button', { name: 'Log in' }).click();
  await logIn(page, '   ', PASSWORD);
  await expectSnackBar(page, 'Your email address appears to be malformed.');
  // The field still holds its three spaces, so the trimming applies to the value that is sent and
  // not to what the member sees.
  expect(await top(page, 'email').inputValue()).toBe('   ');
  expect(errors).toEqual([]);
});

test('the fields tell browsers and password managers what they hold', async () => {
  const { page } = await freshStart();
  // getAttribute gives null for an attribute that is not there, and the expected objects say null
  // where one must be absent, such as type on a text area.
  const attributes = (id: string) =>
    top(page, id).evaluate((el) => ({
      tag: el.tagName.toLowerCase(),
      type: el.getAttribute('type'),
      inputmode: el.getAttribute('inputmode'),
      autocomplete: el.getAttribute('autocomplete'),
      autocapitalize: el.getAttribute('autocapitalize'),
      spellcheck: el.getAttribute('spellcheck'),
    }));
  // Plain text asking for the e-mail keyboard: an input of type "email" trims what was typed.
  const email = { tag: 'input', type: 'text', inputmode: 'email', autocomplete: 'email', autocapitalize: 'none', spellcheck: 'false' };
  // Names wrap and grow, so they are text areas.
  const text = (autocomplete: string) => ({ tag: 'textarea', type: null, inputmode: null, autocomplete, autocapitalize: 'none', spellcheck: 'true' });
  // The two uses differ only in autocomplete: current-password asks a password manager for the
  // saved one, while new-password marks a field where one is being chosen.
  const secret = (autocomplete: string) => ({ tag: 'input', type: 'password', inputmode: null, autocomplete, autocapitalize: 'none', spellcheck: 'false' });

  await page.getByRole('button', { name: 'Log in' }).click();
  expect(await attributes('email')).toEqual(email);
  // A click on the outline's padding, beside the text, types into the field all the same.
  await top(page, 'email_outline').click({ position: { x: 4, y: 4 } });
  await page.keyboard.type('ada@example.test');
  expect(await top(page, 'email').inputValue()).toBe('ada@example.test');
  expect(await attributes('password')).toEqual(secret('current-password'));
  await top(page, 'login1_forgot_password').click();
  expect(await attributes('login2_email')).toEqual(email);

  // Only the origin of the current address is kept, so this loads the sign-up page directly
  // instead of walking back from the reset page.
  await page.goto(new URL('/signup', page.url()).href);
  await top(page, 'signup4').waitFor();
  const form: [string, object][] = [
    ['firstname', text('given-name')],
    ['lastname', text('family-name')],
    ['username', text('username')],
    ['email', email],
    ['password', secret('new-password')],
  ];
  // Each id is compared together with its attributes so that a failure names the field it belongs
  // to.
  for (const [id, expected] of form) expect([id, await attributes(`textform_field_widget_${id}`)]).toEqual([id, expected]);
  expect((await attributes('textform_field_widget_bio')).tag).toBe('textarea');
});

test.each([
  ['missing fields', 'signup4_next', 'Required fields are missing', 'missing_fields_alert_ok'],
  ['missing photo', 'signup5_next', 'Your photo is missing', 'signup5_missing_photo_alert_ok'],
])('the %s dialog takes the focus, keeps it, and gives it back', async (_case, opener, title, ok) => {
  const { page } = await freshStart();
  if (opener === 'signup5_next') await toPhotoPage(page, 'ada@example.test', PASSWORD);
  else await page.getByRole('button', { name: 'Sign up' }).click();
  // Opening the dialog from the keyboard makes the opener the focused element beforehand, which is
  // what the last check needs to show that the focus returns to it.
  await top(page, opener).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await expect.poll(() => focused(page)).toBe(ok);
  // The dialog has a single stop, so moving forwards or backwards has to land on the same button.
  // A step that left the dialog would show another test id.
  for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    expect(await focused(page)).toBe(ok);
  }
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe(opener);
});

test('Back and Forward move between the login and the reset page, and a reload stays in the app', async () => {
  const { page, errors } = await freshStart();
  const origin = new URL(page.url()).origin;
  await page.getByRole('button', { name: 'Log in' }).click();
  await top(page, 'login1').waitFor();
  await top(page, 'login1_forgot_password').click();
  await top(page, 'login2').waitFor();
  expect(page.url()).toBe(`${origin}/login/forgot-password`);

  await page.goBack();
  // Counts mounted elements, so going back must remove the reset page from the document and not
  // just cover it.
  await expect.poll(() => page.getByTestId('login2').count()).toBe(0);
  expect(await top(page, 'login1').isVisible()).toBe(true);
  expect(page.url()).toBe(`${origin}/login`);
  await page.goForward();
  await top(page, 'login2').waitFor();
  expect(page.url()).toBe(`${origin}/login/forgot-password`);

  await page.reload();
  await top(page, 'login2').waitFor({ timeout: 30_000 });
  // Its back arrow still leads into the app, not out of it.
  await top(page, 'login2_back').click();
  // After the reload the arrow leads to the welcome page, although the browser's own history has
  // the login page before this one.
  await top(page, 'signup1').waitFor();
  expect(new URL(page.url()).origin).toBe(origin);

  // A later sign-up step forgets the form on a reload, and starts the form again.
  await page.goto(`${origin}/signup/topics`);
  await top(page, 'signup4').waitFor({ timeout: 30_000 });
  expect(await top(page, 'textform_field_widget_firstname').inputValue()).toBe('');
  expect(errors).toEqual([]);
});

test.each([
  ['logged in on this visit', 'login', '/personal'],
  ['signed in before the visit', 'session', '/personal'],
])('a reload keeps a member %s on the tab they were on', async (_case, how, address) => {
  const { server, page, errors } = await freshStart();
  const member = await signUp(server, 'alan@example.test', PASSWORD);
  // Both ways end in the same signed-in shell. The open page started without a session, so the
  // second way reloads it to start the app again with the installed one.
  if (how === 'login') {
    await page.getByRole('button', { name: 'Log in' }).click();
    await logIn(page, 'alan@example.test', PASSWORD);
  } else {
    await installSession(page, member);
    await page.reload();
  }
  await expectShell(page);
  await top(page, 'tab_personal').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(address);
  // The address of a tab must not carry the member's id, neither as a path part nor as a
  // parameter.
  expect(page.url()).not.toContain(member.uid);
  await page.reload();
  await top(page, 'navigation_screen').waitFor({ timeout: 30_000 });
  await expect.poll(() => top(page, 'tab_personal').getAttribute('aria-selected')).toBe('true');
  expect(errors).toEqual([]);
});

test('on a wide window the app is a centred phone-width column, scaled to that column', async () => {
  const { page } = await freshStart({ viewport: { width: 1280, height: 800 } });
  const column = await page.getByTestId('app_column').boundingBox();
  // The spare width is split evenly: (1280 - 430) / 2 puts the column at x 425, and it takes the
  // full height of 800.
  expect(column).toEqual({ x: (1280 - 430) / 2, y: 0, width: 430, height: 800 });
  // Text is scaled by the smaller of the column's factors: min(430 / 375, 800 / 812).
  const size = await page.getByTestId('signup1_title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // 430 / 375 is about 1.147 and 800 / 812 about 0.985, so the height decides and the title comes
  // out near 23.65 pixels. One digit of precision allows a difference of less than 0.05.
  expect(size).toBeCloseTo(24 * Math.min(430 / 375, 800 / 812), 1);
  await page.getByRole('button', { name: 'Log in' }).click();
  const field = await top(page, 'email').boundingBox();
  expect(field!.width).toBeLessThan(430);
  expect(field!.x).toBeGreaterThan(column!.x);
});

test('each account page has one heading, the app bar is none, and its pictures say what they show or nothing', async () => {
  const { page } = await freshStart();
  // Searches only below the given page's element, so headings of pages still mounted underneath
  // are not counted. The whole list is compared, which also catches a second heading.
  const headings = async (pageId: string) =>
    top(page, pageId).evaluate((root) =>
      [...root.querySelectorAll('[role="heading"], h1, h2, h3')].map((h) => (h as HTMLElement).innerText),
    );
  const pictures = async (pageId: string) =>
    top(page, pageId).evaluate((root) => [...root.querySelectorAll('img')].map((img) => img.getAttribute('alt')));

  expect(await headings('signup1')).toEqual(['Welcome to the Zephra community 👋']);
  // An empty alt marks a picture as decoration. A missing one would be read as null and fail, so
  // the attribute has to be there.
  expect(await pictures('signup1')).toEqual(['']);
  await page.getByRole('button', { name: 'Log in' }).click();
  expect(await headings('login1')).toEqual(['Login']);
  expect(await page.getByTestId('app_bar').last().getAttribute('role')).toBe('toolbar');
  await top(page, 'login1_forgot_password').click();
  expect(await headings('login2')).toEqual(['Forgot password?']);
  await page.goto(new URL('/login/email-sent', page.url()).href);
  await top(page, 'login5').waitFor({ timeout: 30_000 });
  expect(await headings('login5')).toEqual(['Recovery email is sent']);
  expect(await pictures('login5')).toEqual(['']);

  await page.goto(new URL('/signup', page.url()).href);
  await top(page, 'signup4').waitFor({ timeout: 30_000 });
  expect(await headings('signup4')).toEqual(['Fill out your profile?']);
  await fillProfile(page, { firstname: 'Ada', lastname: 'Lovelace', username: 'ada', email: 'ada@example.test', password: PASSWORD });
  await top(page, 'signup4_next').click();
  expect(await headings('signup5')).toEqual(['Add a photo?']);
  await pickPhoto(page, { name: 'photo1.png', mimeType: 'image/png', buffer: pngPhoto() });
  await top(page, 'signup5_picked_photo').waitFor();
  // The placeholder and the photo are one image whose source changes: the placeholder's
  // unlabelled layer stays until the photo has loaded.
  await expect.poll(() => pictures('signup5')).toEqual(['Your photo']);
  await top(page, 'signup5_next').click();
  expect(await headings('onboarding1')).toEqual(['What are 3 topics you want to talk about?']);
  await top(page, 'onboarding1_skip').click();
  // The name comes from the form filled in several pages earlier, so this also shows that the
  // sign-up data survives the steps between.
  expect(await headings('onboarding2')).toEqual(['Welcome, Ada']);
});
