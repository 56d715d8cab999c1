import type { Browser, BrowserContext, Page } from 'playwright-core';

import { freePort } from '../../scripts/net.mjs';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness';

/** The topmost page's element: pages below stay mounted on the stack. */
export const top = (page: Page, testId: string) => page.getByTestId(testId).locator('visible=true').last();

export interface NewMember {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  topics: string[];
}

/** Signs a visitor up through the app's own pages, without a photo, and waits for the shell. */
export async function signUpThroughApp(page: Page, m: NewMember): Promise<void> {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await top(page, 'signup4').waitFor();
  const form = { firstname: m.firstName, lastname: m.lastName, username: m.firstName.toLowerCase(), email: m.email, password: m.password, bio: 'Reads a lot.' };
  for (const [id, text] of Object.entries(form)) await top(page, `textform_field_widget_${id}`).fill(text);
  await top(page, 'signup4_next').click();
  await top(page, 'signup5_skip').click();
  await top(page, 'onboarding1').waitFor();
  for (const code of m.topics) await top(page, `onboarding1_topics_${code}`).click();
  await top(page, 'Onboarding1_next').click();
  await top(page, 'onboarding2_terms').click();
  await top(page, 'onboarding2_next').click();
  await top(page, 'navigation_screen').waitFor({ timeout: 20_000 });
}

/** The signed-in session the web app keeps, as the browser stores it. */
export async function storedSession(page: Page): Promise<{ uid: string; idToken: string }> {
  const raw = await page.evaluate(() => window.localStorage.getItem('zephra.session'));
  if (!raw) throw new Error('no stored session');
  return JSON.parse(raw) as { uid: string; idToken: string };
}

/** GET calls of the app REST API with the session of the member signed in on `page`, or with another token. */
export function restAs(server: TestServer, page: Page) {
  const get = async <T>(path: string, token?: string): Promise<{ status: number; body: T }> => {
    const idToken = token ?? (await storedSession(page)).idToken;
    const res = await fetch(`${server.url}/api/${path}`, { headers: { authorization: `Bearer ${idToken}` } });
    return { status: res.status, body: (res.status === 200 ? await res.json() : undefined) as T };
  };
  return {
    get,
    /** The body of a 200 answer; any other status fails the test. */
    async ok<T>(path: string): Promise<T> {
      const { status, body } = await get<T>(path);
      // A plain error, not vitest's expect: the benchmarks use these helpers outside a test run.
      if (status !== 200) throw new Error(`GET /api/${path} answered ${status}, not 200`);
      return body;
    },
  };
}

export interface SignedUpJourney {
  browser: Browser;
  server: TestServer;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page; journeys expect none. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * A real server on a free port (its public address the real one, for picture links), a
 * phone-sized page, and a member signed up on it through the app's own pages.
 */
export async function startSignedUpJourney(m: NewMember, options: { seedDemo?: boolean } = {}): Promise<SignedUpJourney> {
  const browser = await launchBrowser();
  const port = await freePort();
  const server = await startServer({ seedDemo: options.seedDemo, env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` } });
  const { context, page } = await newPhonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
  await signUpThroughApp(page, m);
  return {
    browser,
    server,
    context,
    page,
    errors,
    close: async () => {
      await context.close();
      await browser.close();
      await server.stop();
    },
  };
}
