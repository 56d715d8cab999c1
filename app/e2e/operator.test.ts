import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';

import { expectShell, expectSnackBar, logIn, top } from './account_journeys';
import { installSession, newPhonePage, signUp, type SignedUp } from './harness';
import { useServerAndBrowser } from './suite';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const web = useServerAndBrowser();

async function rest(method: string, route: string, token: string | undefined, json?: unknown) {
  const res = await fetch(`${web.server.url}${route}`, {
    method,
    headers: { ...(json === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** A scenario of one page, published through the API as the builder does. */
async function publish(author: SignedUp, title: string): Promise<string> {
  const page = await rest('POST', '/api/pages', author.idToken, { title: 'Page', content: 'Text', imageUrl: 'https://img.example/p.png' });
  const scenario = await rest('POST', '/api/scenarios', author.idToken, { authorId: author.uid, coverUrl: '', title, pageIdList: [page.body['page-id']], category: ['NETWORKING'] });
  expect(scenario.status).toBe(200);
  return scenario.body.id as string;
}

describe("the operator's console", () => {
  test('an operator signs in, sees the charts, removes a reported comment and suspends its author', async () => {
    const operator = await signUp(web.server);
    const owner = await signUp(web.server);
    const rude = await signUp(web.server);
    const reader = await signUp(web.server);
    // The console is granted from the command line, against the server's own database.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/operator.ts', 'grant', operator.email], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: web.server.dataDir, DATABASE_URL: '' },
    });

    const scenario = await publish(owner, 'Asking for a raise');
    const comment = await rest('POST', `/api/comments/scenario/${scenario}`, rude.idToken, { text: 'Nobody cares, idiots' });
    expect(comment.status).toBe(200);
    const commentId = comment.body.comment.id as string;
    const now = new Date().toISOString();
    const events = [
      { name: 'signup', params: {}, time: now },
      { name: 'scenario_read', params: { scenario_id: scenario, topics: ['NETWORKING'] }, time: now },
    ];
    expect((await rest('POST', '/v1/analytics/events', reader.idToken, { events })).status).toBe(200);
    expect((await rest('POST', '/api/reports', reader.idToken, { kind: 'comment', id: commentId, reason: 'harassment' })).status).toBe(200);

    // The author has the app open, signed in.
    const app = await newPhonePage(web.browser);
    await installSession(app.page, rude);
    await app.page.goto(web.server.url);
    await expectShell(app.page);
    // The member who reported it has the scenario's comments open, showing the comment.
    const reading = await newPhonePage(web.browser);
    await installSession(reading.page, reader);
    await reading.page.goto(`${web.server.url}/s/${scenario}/comments`);
    await top(reading.page, 'comments_screen').waitFor({ timeout: 30_000 });
    await top(reading.page, 'comment_0_text').getByText('Nobody cares, idiots').waitFor({ timeout: 20_000 });

    const { context, page } = await newPhonePage(web.browser);
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    try {
      await page.goto(`${web.server.url}/operator`);
      await page.getByLabel('E-mail address').fill(operator.email);
      await page.getByLabel('Password').fill(operator.password);
      await page.getByRole('button', { name: 'Sign in' }).click();

      await page.getByRole('heading', { name: 'Usage' }).waitFor();
      const charts = page.locator('figure.chart svg[role="img"]');
      expect(await charts.count()).toBe(7);
      const active = page.locator('#chart-active svg');
      // Today's point counts the reader's events, and those the two open apps may have sent by
      // now (a window that another covers sends what waits at once).
      const today = Number((await active.getAttribute('data-series'))?.split(',').pop());
      expect(today).toBeGreaterThanOrEqual(1);
      expect(today).toBeLessThanOrEqual(3);
      const box = await active.boundingBox();
      // The page fits the screen (a phone's, where the engine's window can be that narrow):
      // nothing wider than it but the scrolling tables.
      const screen = await page.evaluate(() => window.innerWidth);
      expect(box!.width).toBeGreaterThan(250);
      expect(box!.width).toBeLessThanOrEqual(screen);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(screen);

      await page.getByRole('link', { name: 'Moderation queue' }).click();
      const item = page.locator(`article[data-id="${commentId}"]`);
      await item.getByText('Nobody cares, idiots').waitFor();
      await item.getByText('1 member reported it: harassment or hate.').waitFor();
      await item.getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('status').getByText('Removed: the item is gone for everyone').waitFor();
      expect(await page.locator(`article[data-id="${commentId}"]`).count()).toBe(0);
      // It leaves the reporter's open screen without a reload, and no longer counts.
      await top(reading.page, 'comments_empty').waitFor({ timeout: 20_000 });
      expect(await reading.page.getByText('Nobody cares, idiots').count()).toBe(0);
      const counted = await rest('GET', `/api/comments/scenario/${scenario}`, reader.idToken);
      expect(counted.body.count).toBe(0);
      await page.getByRole('button', { name: 'Suspend author' }).click();
      await page.getByRole('status').getByText('The member is suspended').waitFor();

      await page.getByRole('link', { name: 'Audit log' }).click();
      await page.getByText(`Suspended ${rude.email}`).waitFor();
      await page.getByRole('cell', { name: 'remove', exact: true }).waitFor();
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }

    // The author's token is refused at once, and so is their sign-in, with the reason.
    expect((await rest('GET', `/api/comments/scenario/${scenario}`, rude.idToken)).status).toBe(401);
    const signIn = await rest('POST', '/v1/auth/signin', undefined, { email: rude.email, password: rude.password });
    expect(signIn.body.error.code).toBe('account-suspended');
    // Their open app loses its session without a reload (its live socket was closed) and
    // says why when they try to sign in again.
    await expect.poll(() => app.page.evaluate(() => window.localStorage.getItem('zephra.session')), { timeout: 20_000 }).toBeNull();
    // Signed out, the app shows its login page (or the welcome page that leads to it).
    await top(app.page, 'login1').or(top(app.page, 'signup1_login')).waitFor({ timeout: 20_000 });
    if (await top(app.page, 'signup1_login').isVisible()) await top(app.page, 'signup1_login').click();
    await logIn(app.page, rude.email, rude.password);
    await expectSnackBar(app.page, 'This account has been suspended for breaking the terms of use.');
    await app.context.close();
    await reading.context.close();
    // The comment is gone for the member who reported it.
    const thread = await rest('GET', `/api/comments/scenario/${scenario}`, reader.idToken);
    expect(thread.body.comments).toEqual([]);
  });
});
