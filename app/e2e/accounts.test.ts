import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { decodeFields, DocumentReference, type DocumentSnapshot } from '@zephra/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';

import { launchBrowser, newPhonePage, signUp, startServer, type TestServer } from './harness';
import { freePort } from '../../scripts/net.mjs';

const PASSWORD = 'Secret1!';
const NEW_PASSWORD = 'Fresh2#pw';

let browser: Browser;
const open: { server: TestServer; context: BrowserContext }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const { server, context } of open.splice(0)) {
    await context.close();
    await server.stop();
  }
});

afterAll(async () => {
  await browser?.close();
});


interface Fresh {
  server: TestServer;
  page: Page;
  /** Uncaught errors of the page; every journey expects none. */
  errors: string[];
}

/** A fresh server (own data folder) and a fresh browser context on the app. */
async function freshStart(): Promise<Fresh> {
  // Mail links and picture addresses carry the public origin, so it must be the real one.
  const port = await freePort();
  const server = await startServer({ env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` } });
  const { context, page } = await newPhonePage(browser);
  open.push({ server, context });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
  return { server, page, errors };
}

/** The topmost page's element: pages below stay mounted on the stack. */
const top = (page: Page, testId: string) => page.getByTestId(testId).locator('visible=true').last();

async function expectSnackBar(page: Page, text: string) {
  await expect.poll(() => page.getByTestId('snack_bar').locator('visible=true').allTextContents(), { timeout: 15_000 }).toContain(text);
}

async function expectShell(page: Page) {
  await top(page, 'navigation_screen').waitFor({ timeout: 20_000 });
  await expect.poll(() => top(page, 'tab_home').getAttribute('aria-selected')).toBe('true');
}

/** A tiny lime PNG, made here so the journey needs no binary fixture. */
function pngPhoto(size = 8): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [0xc4, 0xff, 0x61]).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function session(page: Page): Promise<{ uid: string; idToken: string }> {
  const raw = await page.evaluate(() => window.localStorage.getItem('zephra.session'));
  expect(raw).toBeTruthy();
  return JSON.parse(raw!) as { uid: string; idToken: string };
}

async function readDocument(server: TestServer, docPath: string, idToken: string) {
  const res = await fetch(`${server.url}/v1/documents/${docPath}`, { headers: { authorization: `Bearer ${idToken}` } });
  expect(res.status).toBe(200);
  const snapshot = (await res.json()) as DocumentSnapshot;
  expect(snapshot.exists).toBe(true);
  return decodeFields(snapshot.fields!);
}

async function fillProfile(page: Page, form: Record<string, string>) {
  for (const [id, text] of Object.entries(form)) await top(page, `textform_field_widget_${id}`).fill(text);
}

async function logIn(page: Page, email: string, password: string) {
  await top(page, 'email').fill(email);
  await top(page, 'password').fill(password);
  await top(page, 'login').click();
}

/** Signs out from the Personal tab, which opens the login page on top. */
async function signOutToLogin(page: Page) {
  await top(page, 'tab_personal').click();
  await top(page, 'personal_logout').click();
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('zephra.session')), { timeout: 15_000 }).toBeNull();
  await top(page, 'login1').waitFor();
}

/** The reset link of the newest mail in the server's outbox. */
function resetLinkFromOutbox(server: TestServer): string | undefined {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return undefined;
  const mails = fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort();
  if (mails.length === 0) return undefined;
  const raw = fs.readFileSync(path.join(dir, mails[mails.length - 1]), 'utf8');
  // The body may be quoted-printable: undo soft breaks and =XX escapes.
  const text = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return /https?:\/\/\S+\/v1\/auth\/reset\?token=[^\s"<>]+/.exec(text)?.[0];
}

test('a visitor signs up with a photo and two topics and lands in the shell with a complete member document', async () => {
  const { server, page, errors } = await freshStart();
  await page.getByRole('button', { name: 'Sign up' }).click();
  await top(page, 'signup4').waitFor();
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
  for (const code of ['NETWORKING', 'INTERVIEW']) {
    const tile = top(page, `onboarding1_topics_${code}`);
    await tile.click();
    await expect.poll(() => tile.getAttribute('aria-checked')).toBe('true');
  }
  await top(page, 'Onboarding1_next').click();

  await top(page, 'onboarding2').waitFor();
  expect(await top(page, 'onboarding2_greeting').textContent()).toBe('Welcome, Ada');
  await top(page, 'onboarding2_next').click();
  await expectShell(page);

  const { uid, idToken } = await session(page);
  const member = await readDocument(server, `user/${uid}`, idToken);
  const { profilePicture, ...profile } = member;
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
  const image = await readDocument(server, (profilePicture as DocumentReference).path, idToken);
  const picture = await fetch(String(image.imageUrl));
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toMatch(/^image\/png/);
  // The server keeps a re-encoded copy without metadata: still a PNG of the picked size.
  const served = Buffer.from(await picture.arrayBuffer());
  expect(served.subarray(0, 8).equals(pngPhoto().subarray(0, 8))).toBe(true);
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
  await logIn(page, email, 'Wrong9!pw');
  await expectSnackBar(page, 'Your password is wrong.');
  await logIn(page, 'nobody@example.test', PASSWORD);
  await expectSnackBar(page, "User with this email doesn't exist.");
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

  await expect.poll(() => resetLinkFromOutbox(server), { timeout: 10_000 }).toBeTruthy();
  const link = new URL(resetLinkFromOutbox(server)!);
  expect(link.origin).toBe(server.url);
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
  await top(page, 'onboarding2_next').click();

  await expectSnackBar(page, 'This email has already been registered.');
  await expect.poll(() => page.getByTestId('signup4').count()).toBe(2);
  for (const id of ['firstname', 'lastname', 'username', 'email', 'password', 'bio']) {
    expect(await top(page, `textform_field_widget_${id}`).inputValue()).toBe('');
  }
  expect(await page.evaluate(() => window.localStorage.getItem('zephra.session'))).toBeNull();
  expect(errors).toEqual([]);
});
