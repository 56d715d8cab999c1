/*
 * Drives the web app in a browser to check what becomes of usage events still waiting when the
 * page is hidden or the connection is gone. Both tests compare two views of the same events: the
 * list in localStorage and the bodies of the POSTs captured from a page. A capture must be
 * attached before the step that triggers the send, because requests made earlier are not replayed
 * to it.
 */
import type { Page, Request } from 'playwright-core';
import { expect, test } from 'vitest';

import { freshStart, top, useJourneys } from './account_journeys';
import { skipWhereDriverLacks } from './suite';

useJourneys();

const KEPT = 'zephra.pendingEvents';
const kept = (page: Page) =>
  page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? '[]') as { name: string; time: string }[], KEPT);
/**
 * The returned array keeps growing as requests go out, so callers can poll it.
 */
const batches = (page: Page) => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/analytics/events')) seen.push(r);
  });
  return seen;
};
const names = (r: Request) => (r.postDataJSON() as { events: { name: string }[] }).events.map((e) => e.name);

test('a hidden page sends what waits at once, and nothing is kept to be sent twice', async () => {
  const { page, errors } = await freshStart();
  const seen = batches(page);
  await top(page, 'signup1').getByRole('button', { name: 'Log in' }).click();
  await top(page, 'login1').waitFor();
  await expect.poll(async () => (await kept(page)).length).toBeGreaterThan(0);
  // Read before the page is hidden, since that flush also empties the kept list.
  const waiting = (await kept(page)).map((e) => e.name);
  await page.evaluate(() => {
    // The app's listener reads this property when the event fires, so it has to change before the
    // dispatch.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Well before the 5 s batch timer.
  await expect.poll(() => seen.length, { timeout: 2_000 }).toBeGreaterThan(0);
  expect(seen.flatMap(names)).toEqual(waiting);
  expect(await kept(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('events that could not be sent are kept on the device and sent at the next start', async (ctx) => {
  skipWhereDriverLacks(ctx, 'offline', 'events kept while the browser is offline');
  // Offline, other loads of the page fail on their own; what counts is what the next start sends.
  const { page } = await freshStart();
  const context = page.context();
  await context.setOffline(true);
  await top(page, 'signup1').getByRole('button', { name: 'Log in' }).click();
  await top(page, 'login1').waitFor();
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  await expect.poll(async () => (await kept(page)).length, { timeout: 5_000 }).toBeGreaterThan(0);
  const before = await kept(page);
  const waiting = before.map((e) => e.name);

  await context.setOffline(false);
  // A page of the same context shares localStorage, so it finds what the first page kept.
  const next = await context.newPage();
  const seen = batches(next);
  await page.close();
  await next.goto(new URL('/', page.url()).href);
  // Kept events are queued ahead of the new page's own, so they must be the first names sent.
  await expect.poll(() => seen.flatMap(names).slice(0, waiting.length), { timeout: 15_000 }).toEqual(waiting);
  // Sent, so no longer kept (the new page's own events may be waiting).
  const times = new Set(before.map((e) => e.time));
  // Matched by time, because the new page can log events with the same names.
  await expect.poll(async () => (await kept(next)).filter((e) => times.has(e.time))).toEqual([]);
});
