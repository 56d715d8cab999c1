import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import type { TestServer } from './harness';
import { restAs, startSignedUpJourney, storedSession, top, type SignedUpJourney } from './journeys';

// One server with the demo library and one member, signed up through the app, for every
// journey of this file; each journey opens its own page on the same session.
let journey: SignedUpJourney;
let server: TestServer;
let page: Page;
let errors: string[];

beforeAll(async () => {
  journey = await startSignedUpJourney({
    firstName: 'Ada',
    lastName: 'Lovelace',
    email: 'ada@example.test',
    password: 'Secret1!x',
    topics: ['NETWORKING', 'INTERVIEW'],
  }, { seedDemo: true });
  ({ server, page, errors } = journey);
});

afterAll(async () => {
  await journey?.close();
});

const api = <T>(path: string): Promise<T> => restAs(server, page).ok<T>(path);

const feedOf = async () => api<{ id: string; title: string; likes: number; comments: number }[]>(`feed/${(await storedSession(page)).uid}/scenarios`);

const visibleIds = async (prefix: string) =>
  (await page.locator(`[data-testid^="${prefix}"]`).locator('visible=true').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''))).map(
    (id) => id.slice(prefix.length),
  );

async function openCommunity() {
  await top(page, 'tab_community').click();
  await top(page, 'community_list').waitFor();
}

test('Home greets the new member with the date, the counters and the head of the feed', async () => {
  await expect.poll(() => top(page, 'home_greeting').textContent(), { timeout: 15_000 }).toBe('Hello, Ada! ');
  const today = new Date().toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
  expect(await top(page, 'home_date').textContent()).toBe(today);
  await expect.poll(() => page.getByText('📚 0').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.getByText('👏 1').count(), { timeout: 15_000 }).toBeGreaterThan(0);

  const feed = await feedOf();
  await top(page, 'foryou_carousel').waitFor({ timeout: 20_000 });
  // The slides are laid out once the frame has measured its width, a frame or more after the
  // carousel itself is on screen.
  const slides = async () =>
    [...new Set(await page.locator('[data-testid^="foryou_slide_"]').locator('visible=true').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))))].sort();
  await expect.poll(slides, { timeout: 10_000 }).toEqual(feed.slice(0, 5).map((s) => `foryou_slide_${s.id}`).sort());
  expect(await page.locator('[data-testid^="foryou_dot_"]').locator('visible=true').count()).toBe(5);
});

test('a drag across the carousel moves it without opening the reader; a tap opens it', async () => {
  await top(page, 'tab_home').click();
  const carousel = top(page, 'foryou_carousel');
  await carousel.waitFor();
  const box = (await carousel.boundingBox())!;
  const y = box.y + 150;
  const marked = () =>
    page.locator('[data-testid^="foryou_dot_"]').locator('visible=true').evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-selected') === 'true'));
  expect(await marked()).toBe(0);
  // A drag that starts on a card, as a member drags with a mouse.
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(box.x + box.width * (0.85 - 0.035 * i), y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(800);
  expect(await page.getByTestId('reader_screen').count()).toBe(0);
  await expect.poll(marked).not.toBe(0);

  await page.mouse.click(box.x + box.width / 2, y);
  await top(page, 'reader_screen').waitFor({ timeout: 15_000 });
  await top(page, 'reader_close').click();
  await expect.poll(() => page.getByTestId('reader_screen').count()).toBe(0);
});

/** Index of the marked dot under the carousel. */
const markedDot = () =>
  page.locator('[data-testid^="foryou_dot_"]').locator('visible=true').evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-selected') === 'true'));

/** The test id of the slide whose middle is nearest the middle of the carousel. */
const centredSlide = () =>
  top(page, 'foryou_frame').evaluate((frame) => {
    const f = frame.getBoundingClientRect();
    const mid = f.left + f.width / 2;
    let best = { id: '', d: Infinity };
    for (const el of frame.querySelectorAll('[data-testid^="foryou_slide_"]')) {
      const r = el.getBoundingClientRect();
      const d = Math.abs(r.left + r.width / 2 - mid);
      if (r.width > 0 && d < best.d) best = { id: el.getAttribute('data-testid') ?? '', d };
    }
    return best.id;
  });

/**
 * A quick swipe with the mouse: press on a card, travel `distance` px sideways at `speed` px/ms
 * (positions from the clock, so a slow round trip to the browser does not slow the flick), and
 * let go while still moving.
 */
async function flick(speed: number, direction: -1 | 1, distance = 120) {
  const box = (await top(page, 'foryou_frame').boundingBox())!;
  const x0 = box.x + box.width / 2 - (direction * distance) / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  const t0 = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 8));
    const travelled = Math.min(distance, speed * (Date.now() - t0));
    await page.mouse.move(x0 + direction * travelled, y);
    if (travelled >= distance) break;
  }
  await page.mouse.up();
}

// Phone flicks run at 1 to 3 px/ms. The last row is a swipe whose whole travel comes as one
// move, as a loaded browser or a phone's few touch samples can report it: the pan starts on
// the very move that ends it.
test.each([
  ['at 0.5 px/ms', 0.5],
  ['at 1 px/ms', 1],
  ['at 2 px/ms', 2],
  ['at 4 px/ms', 4],
  ['in a single move', Infinity],
])('a flick %s moves the carousel by exactly one card either way and opens nothing', async (_case, speed) => {
  await top(page, 'tab_home').click();
  await top(page, 'foryou_carousel').waitFor();
  const feed = (await feedOf()).slice(0, 5);
  const slideAt = (k: number) => `foryou_slide_${feed[((k % feed.length) + feed.length) % feed.length].id}`;
  for (const direction of [-1, 1] as const) {
    const before = await markedDot();
    await expect.poll(centredSlide).toBe(slideAt(before));
    await flick(speed, direction);
    const expected = (before - direction + feed.length) % feed.length;
    await expect.poll(markedDot, { timeout: 5_000 }).toBe(expected);
    // Let any overshoot play out before judging where it came to rest.
    await page.waitForTimeout(700);
    expect(await markedDot()).toBe(expected);
    expect(await centredSlide()).toBe(slideAt(expected));
    expect(await page.getByTestId('reader_screen').count()).toBe(0);
  }
});

test('Community lists the feed in the server order, each item with its scenario\u2019s comment count', async () => {
  await openCommunity();
  const feed = await feedOf();
  await expect.poll(() => visibleIds('community_card_'), { timeout: 20_000 }).toEqual(feed.slice(0, (await visibleIds('community_card_')).length).map((s) => s.id));
  expect(await top(page, 'community_comment_number_0').textContent()).toBe(String(feed[0]!.comments));
  expect(await top(page, 'community_comment_number_1').textContent()).toBe(String(feed[1]!.comments));
});

test('reading a scenario to its last page by keys and wheel counts it on Home at once', async () => {
  await openCommunity();
  const feed = await feedOf();
  const scenario = feed[0];
  await top(page, `community_card_${scenario.id}`).click();
  await top(page, 'reader_pages').waitFor({ timeout: 15_000 });
  const bars = await page.locator('[data-testid^="page_indicator"]').locator('visible=true').count();
  expect(bars).toBeGreaterThan(1);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.locator('[data-testid^="page_indicator"]').locator('visible=true').nth(1).getAttribute('data-testid')).toBe('page_indicator_marked');
  const pages = top(page, 'reader_pages');
  const box = (await pages.boundingBox())!;
  // Over the picture, where no text scrolls.
  await page.mouse.move(box.x + box.width / 2, box.y + 60);
  for (let p = 2; p < bars; p++) {
    await page.mouse.wheel(0, 120);
    await expect
      .poll(() => page.locator('[data-testid^="page_indicator"]').locator('visible=true').nth(p).getAttribute('data-testid'))
      .toBe('page_indicator_marked');
    await page.waitForTimeout(450);
  }
  await top(page, 'reader_close').click();
  await top(page, 'tab_home').click();
  // The Personal tab, hidden under Home, holds the same counter.
  await expect.poll(() => top(page, 'tab_content_home').getByText('📚 1').count(), { timeout: 15_000 }).toBe(1);
});

test('a like counts once, is still shown after a reload, and a second tap then takes it back', async () => {
  await openCommunity();
  const [scenario] = await feedOf();
  const count = () => top(page, `community_likes_${scenario.id}`).textContent();
  const button = () => top(page, `community_like_${scenario.id}`);
  const before = Number(await count());
  expect(await button().getAttribute('aria-label')).toBe('Like');
  await button().dblclick(); // the second press comes while the first is unanswered
  await expect.poll(count).toBe(String(before + 1));
  await expect.poll(() => button().getAttribute('aria-label')).toBe('Unlike');
  await page.waitForTimeout(500);
  expect((await feedOf())[0].likes).toBe(before + 1);

  await page.reload();
  // The shell drawn again with the member's Home, before the tab is pressed.
  await expect.poll(() => top(page, 'home_greeting').textContent(), { timeout: 30_000 }).toBe('Hello, Ada! ');
  await openCommunity();
  await expect.poll(() => button().getAttribute('aria-label'), { timeout: 15_000 }).toBe('Unlike');
  expect(await count()).toBe(String(before + 1));
  await button().click();
  await expect.poll(count).toBe(String(before));
  await expect.poll(() => button().getAttribute('aria-label')).toBe('Like');
  expect((await feedOf())[0].likes).toBe(before);
  expect(errors).toEqual([]);
});
