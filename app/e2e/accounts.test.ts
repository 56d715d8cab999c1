/*
 * Follows the main account journeys from start to end: signing up, signing out and in again,
 * resetting a password by mail, and signing up with an address already taken. Accounts that must
 * exist beforehand are made with signUp on the test's own server; the other steps go through the
 * page. What the screen shows is checked against the stored session, the member document, the
 * served picture and the mail in the outbox.
 */
import { DocumentReference } from '@zephra/contract';
import { expect, test } from 'vitest';

import {
  expectShell,
  expectSnackBar,
  fillProfile,
  freshStart,
  logIn,
  pngPhoto,
  readDocument,
  resetLinkFromOutbox,
  session,
  signOutToLogin,
  top,
  useJourneys,
} from './account_journeys';
import { signUp } from './harness';

const PASSWORD = 'Secret1!';
/**
 * Has to differ from PASSWORD, or the reset journey could not show that the old one stopped
 * working.
 */
const NEW_PASSWORD = 'Fresh2#pw';

useJourneys();

test('a visitor signs up with a photo and two topics and lands in the shell with a complete member document', async () => {
  const { server, page, errors } = await freshStart();
  await page.getByRole('button', { name: 'Sign up' }).click();
  await top(page, 'signup4').waitFor();
  // The blanks around the names and the bio are deliberate: the stored document is expected
  // without them, so "  Ada " must arrive as "Ada".
  await fillProfile(page, {
    firstname: '  Ada ',
    lastname: ' Lovelace',
    username: 'ada ',
    email: 'ada@example.test',
    password: PASSWORD,
    bio: '  Counts things.  ',
  });
  await top(page, 'signup4_next').click();

  await top(page, 'signup5').waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Add a photo' }).click(),
  ]);
  await chooser.setFiles({ name: 'photo1.png', mimeType: 'image/png', buffer: pngPhoto() });
  await top(page, 'signup5_picked_photo').waitFor();
  await top(page, 'signup5_next').click();

  await top(page, 'onboarding1').waitFor();
  // The order matters: the stored interests are compared as a list, with NETWORKING first. Each
  // tile must report itself checked before the next step.
  for (const code of ['NETWORKING', 'INTERVIEW']) {
    const tile = top(page, `onboarding1_topics_${code}`);
    await tile.click();
    await expect.poll(() => tile.getAttribute('aria-checked')).toBe('true');
  }
  await top(page, 'Onboarding1_next').click();

  await top(page, 'onboarding2').waitFor();
  expect(await top(page, 'onboarding2_greeting').textContent()).toBe('Welcome, Ada');
  await top(page, 'onboarding2_terms').click();
  await top(page, 'onboarding2_next').click();
  await expectShell(page);

  const { uid, idToken } = await session(page);
  const member = await readDocument(server, `user/${uid}`, idToken);
  // The shell's streak boxes (Home, Personal) start the member's counters as soon as it shows.
  const { profilePicture, streakCount: _s, readCountKey: _r, lastActive: _l, streakUpdatedToday: _u, ...profile } = member;
  // With the picture and the counters taken out, any further field that holds a value fails the
  // comparison. Details the form never asked for are expected as null.
  expect(profile).toEqual({
    firstName: 'Ada',
    lastName: 'Lovelace',
    userName: 'ada',
    email: 'ada@example.test',
    interests: ['NETWORKING', 'INTERVIEW'],
    title: null,
    company: null,
    location: null,
    bio: 'Counts things.',
  });
  expect(profilePicture).toBeInstanceOf(DocumentReference);
  // Follows the reference to the image document and then its address, which is fetched without a
  // token. That address can be reached because freshStart starts the server with its real port in
  // the public origin.
  const image = await readDocument(server, (profilePicture as DocumentReference).path, idToken);
  const picture = await fetch(String(image.imageUrl));
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toMatch(/^image\/png/);
  // The server keeps a re-encoded copy without metadata: still a PNG of the picked size.
  const served = Buffer.from(await picture.arrayBuffer());
  expect(served.subarray(0, 8).equals(pngPhoto().subarray(0, 8))).toBe(true);
  // In a PNG, 8 signature bytes, 4 length bytes and 4 type bytes come before the header data, so
  // the width is at offset 16 and the height at 20. pngPhoto draws 8 by 8 by default.
  expect([served.readUInt32BE(16), served.readUInt32BE(20)]).toEqual([8, 8]);
  expect(errors).toEqual([]);
});

test('after signing out, a wrong password and an unknown address are refused and the right password opens the shell', async () => {
  const { server, page, errors } = await freshStart();
  const email = 'grace@example.test';
  await signUp(server, email, PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await logIn(page, email, PASSWORD);
  await expectShell(page);

  await signOutToLogin(page);
  // The two refusals have different texts, so the second check cannot pass on a message left over
  // from the first.
  await logIn(page, email, 'Wrong9!pw');
  await expectSnackBar(page, 'Your password is wrong.');
  await logIn(page, 'nobody@example.test', PASSWORD);
  await expectSnackBar(page, "User with this email doesn't exist.");
  // The blanks around the address must not matter: this login has to succeed just like the one
  // without them.
  await logIn(page, ` ${email} `, PASSWORD);
  await expectShell(page);
  expect(errors).toEqual([]);
});

test('a forgotten password is reset through the mailed link, after which only the new one logs in', async () => {
  const { server, page, errors } = await freshStart();
  const email = 'alan@example.test';
  await signUp(server, email, PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await top(page, 'login1_forgot_password').click();
  await top(page, 'login2_email').fill(email);
  await top(page, 'login2_send').click();
  await top(page, 'login5').waitFor({ timeout: 15_000 });
  expect(await top(page, 'login5').getByText('Recovery email is sent').count()).toBe(1);

  // The helper returns undefined until a mail with a link is in the outbox, so it is polled before
  // the link is parsed.
  await expect.poll(() => resetLinkFromOutbox(server), { timeout: 10_000 }).toBeTruthy();
  const link = new URL(resetLinkFromOutbox(server)!);
  expect(link.origin).toBe(server.url);
  // The link opens in a second page of the same context, which leaves the app waiting on its
  // "email sent" page for the way back to the login.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link.href);
  await mailPage.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await mailPage.getByLabel('Repeat the new password').fill(NEW_PASSWORD);
  await mailPage.getByRole('button', { name: 'Set new password' }).click();
  await mailPage.getByRole('heading', { name: 'Password changed' }).waitFor();
  await mailPage.close();

  await top(page, 'login5_back_to_login').click();
  await top(page, 'login1').waitFor();
  await logIn(page, email, PASSWORD);
  await expectSnackBar(page, 'Your password is wrong.');
  await logIn(page, email, NEW_PASSWORD);
  await expectShell(page);
  expect(errors).toEqual([]);
});

test('signing up again with a registered address says so and opens an empty profile form on top', async () => {
  const { server, page, errors } = await freshStart();
  const email = 'ada@example.test';
  await signUp(server, email, PASSWORD);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await fillProfile(page, { firstname: 'Ada', lastname: 'Lovelace', username: 'ada2', email, password: PASSWORD });
  await top(page, 'signup4_next').click();
  await top(page, 'signup5_skip').click();
  await top(page, 'onboarding1_skip').click();
  await top(page, 'onboarding2_terms').click();
  await top(page, 'onboarding2_next').click();

  await expectSnackBar(page, 'This email has already been registered.');
  // The first form stays mounted under the new one, hence two. The loop below reads through top,
  // so it sees the fields of the new form, which must be empty.
  await expect.poll(() => page.getByTestId('signup4').count()).toBe(2);
  for (const id of ['firstname', 'lastname', 'username', 'email', 'password', 'bio']) {
    expect(await top(page, `textform_field_widget_${id}`).inputValue()).toBe('');
  }
  // A refused sign-up must leave nobody signed in, not even as the existing owner of the address.
  expect(await page.evaluate(() => window.localStorage.getItem('zephra.session'))).toBeNull();
  expect(errors).toEqual([]);
});
