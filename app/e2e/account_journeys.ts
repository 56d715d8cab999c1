import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { decodeFields, type DocumentSnapshot } from '@zephra/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness';
import { freePort } from '../../scripts/net.mjs';

// What the account journeys share: a fresh server and browser context per journey, and the
// steps every journey takes.

let browser: Browser;
const open: { server: TestServer; context: BrowserContext }[] = [];

/** Registers the hooks of a journey file: one browser for the file, everything else per journey. */
export function useJourneys(): void {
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
}

export interface Fresh {
  server: TestServer;
  page: Page;
  /** Uncaught errors of the page; every journey expects none. */
  errors: string[];
  /** Warnings and errors the app wrote to the console. */
  console: string[];
}

/** A fresh server (own data folder) and a fresh browser context on the app. */
export async function freshStart({ viewport }: { viewport?: { width: number; height: number } } = {}): Promise<Fresh> {
  // Mail links and picture addresses carry the public origin, so it must be the real one.
  const port = await freePort();
  const server = await startServer({ env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` } });
  const { context, page } = await newPhonePage(browser);
  if (viewport) await page.setViewportSize(viewport);
  open.push({ server, context });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const console: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') console.push(`${m.type()}: ${m.text()}`);
  });
  await page.goto(server.url);
  await page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
  return { server, page, errors, console };
}

/** The topmost page's element: pages below stay mounted on the stack. */
export const top = (page: Page, testId: string) => page.getByTestId(testId).locator('visible=true').last();

export async function expectSnackBar(page: Page, text: string) {
  await expect.poll(() => page.getByTestId('snack_bar').locator('visible=true').allTextContents(), { timeout: 15_000 }).toContain(text);
}

export async function expectShell(page: Page) {
  await top(page, 'navigation_screen').waitFor({ timeout: 20_000 });
  await expect.poll(() => top(page, 'tab_home').getAttribute('aria-selected')).toBe('true');
}

/** A tiny lime PNG, made here so the journey needs no binary fixture. */
export function pngPhoto(size = 8): Buffer {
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

export async function session(page: Page): Promise<{ uid: string; idToken: string }> {
  const raw = await page.evaluate(() => window.localStorage.getItem('zephra.session'));
  expect(raw).toBeTruthy();
  return JSON.parse(raw!) as { uid: string; idToken: string };
}

export async function readDocument(server: TestServer, docPath: string, idToken: string) {
  const res = await fetch(`${server.url}/v1/documents/${docPath}`, { headers: { authorization: `Bearer ${idToken}` } });
  expect(res.status).toBe(200);
  const snapshot = (await res.json()) as DocumentSnapshot;
  expect(snapshot.exists).toBe(true);
  return decodeFields(snapshot.fields!);
}

export async function fillProfile(page: Page, form: Record<string, string>) {
  for (const [id, text] of Object.entries(form)) await top(page, `textform_field_widget_${id}`).fill(text);
}

export async function logIn(page: Page, email: string, password: string) {
  await top(page, 'email').fill(email);
  await top(page, 'password').fill(password);
  await top(page, 'login').click();
}

/** Signs out from the Personal tab, which opens the login page on top. */
export async function signOutToLogin(page: Page) {
  await top(page, 'tab_personal').click();
  await top(page, 'personal_logout').click();
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('zephra.session')), { timeout: 15_000 }).toBeNull();
  await top(page, 'login1').waitFor();
}

/** The reset link of the newest mail in the server's outbox. */
export function resetLinkFromOutbox(server: TestServer): string | undefined {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return undefined;
  const mails = fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort();
  if (mails.length === 0) return undefined;
  const raw = fs.readFileSync(path.join(dir, mails[mails.length - 1]), 'utf8');
  // The body may be quoted-printable: undo soft breaks and =XX escapes.
  const text = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return /https?:\/\/\S+\/v1\/auth\/reset\?token=[^\s"<>]+/.exec(text)?.[0];
}


/** The test id (or, without one, the tag and label) of the element that has the keyboard focus. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    return el.getAttribute('data-testid') ?? `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? ''}`.trim();
  });
}

/** From the welcome page through the profile form to the photo page. */
export async function toPhotoPage(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await top(page, 'signup4').waitFor();
  await fillProfile(page, { firstname: 'Ada', lastname: 'Lovelace', username: 'ada', email, password });
  await top(page, 'signup4_next').click();
  await top(page, 'signup5').waitFor();
}
