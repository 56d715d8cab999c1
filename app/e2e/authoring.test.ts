/*
 * Drives the scenario builder in a browser and compares what the member wrote with what the server
 * stored. One set-up signs the member up and fills the module's shared variables; the tests then
 * run in order on the same page and account, so scenarios published by one are still there for the
 * next. Each test writes through the builder's own controls and reads back through api, which acts
 * with the session held in that page. Publishing finishes after the builder has closed, so stored
 * results are polled for rather than read once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { pngPhoto } from './account_journeys';
import type { TestServer } from './harness';
import { skipWhereDriverLacks } from './suite';
import { restAs, startSignedUpJourney, storedSession, top, type SignedUpJourney } from './journeys';

// One server and one member, signed up through the app; the member writes scenarios from
// the community feed's "+".
let journey: SignedUpJourney;
let server: TestServer;
let page: Page;
/**
 * One array for the whole file, not emptied between tests: an entry recorded in the first test
 * also fails the closing check of the later ones.
 */
let errors: string[];

beforeAll(async () => {
  journey = await startSignedUpJourney({
    firstName: 'Grace',
    lastName: 'Hopper',
    email: 'grace@example.test',
    password: 'Secret1!x',
    topics: ['NETWORKING', 'INTERVIEW'],
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, page, errors } = journey);
});

afterAll(async () => {
  // This hook runs even when the set-up threw, and then journey is still undefined.
  await journey?.close();
});

/**
 * The client is built on each call because server and page have no value until beforeAll has run.
 */
const api = <T>(path: string): Promise<T> => restAs(server, page).ok<T>(path);

/**
 * The first page supplies the title and the cover; pageIdList holds the pages' ids in reading
 * order, and their content is fetched separately.
 */
interface StoredScenario {
  id: string;
  title: string;
  coverUrl: string;
  pageIdList: string[];
  category: string[];
}
interface StoredPage {
  title: string;
  content: string;
  imageUrl: string;
}

const myScenarios = async () => api<StoredScenario[]>(`scenarios/user/${(await storedSession(page)).uid}`);

async function openBuilder() {
  await top(page, 'tab_community').click();
  await top(page, 'community_add').click();
  await top(page, 'builder_add').waitFor({ timeout: 20_000 });
}

async function addPicture(index: number, name: string) {
  // The wait is listed first so that it is already listening when the click opens the chooser;
  // after a finished click the event could have been missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page, `page_editor_${index}_picture`).click()]);
  expect(await chooser.element().getAttribute('accept')).toContain('image/png');
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: pngPhoto(16) });
  // The next step may only start once the picture shows on its card, not merely once the file was
  // handed over.
  await top(page, `page_editor_${index}_image`).waitFor({ timeout: 15_000 });
}

/** Two pages: pictures from files, titles, and Markdown made with the bar's buttons. */
async function writeTwoPages(tag: string) {
  // The builder opens with the first page ready.
  await addPicture(0, `${tag}-first.png`);
  // The tag keeps each test's titles distinct: "Kept" gives "Kept first", by which the stored
  // scenario is found later.
  await top(page, 'page_editor_0_title').fill(`${tag} first`);
  await top(page, 'page_editor_0_content').click();
  await page.keyboard.type('Be ');
  // With nothing selected the button inserts both markers and leaves the caret between them, so
  // the next keys land inside: "Be " becomes "Be ****", then "Be **clear**". Typing goes to
  // whatever has the focus, so this also needs the field to keep it.
  await top(page, 'markdown_bold').click();
  await page.keyboard.type('clear');
  await expect.poll(() => top(page, 'page_editor_0_content').inputValue()).toBe('Be **clear**');

  await top(page, 'builder_add').click();
  await addPicture(1, `${tag}-second.png`);
  await top(page, 'page_editor_1_title').fill(`${tag} second`);
  await top(page, 'page_editor_1_content').click();
  await top(page, 'markdown_bullet_item').click();
  await page.keyboard.type('listen');
  await page.keyboard.press('Enter');
  await top(page, 'markdown_bullet_item').click();
  await page.keyboard.type('ask');
  await expect.poll(() => top(page, 'page_editor_1_content').inputValue()).toBe('- listen\n- ask');

  // The tests compare the stored categories as an ordered list, in this same order.
  for (const c of ['INTERVIEW', 'NETWORKING']) await top(page, `builder_category_${c}`).click();
}

/**
 * Promise.all returns results in the order of its input, whichever request ends first, so the
 * pages come back in pageIdList order.
 */
async function storedPages(s: StoredScenario) {
  return Promise.all(s.pageIdList.map((id) => api<StoredPage>(`pages/${id}`)));
}

test('"+" → two pages → "Publish": back on the feed at once, the scenario on the server with its pages in order', async () => {
  await openBuilder();
  // One page card from the start, and "+" below it, clear of its counter.
  await top(page, 'page_editor_0').waitFor();
  // count() does not wait, so it is read only after the first card is known to be there.
  expect(await page.getByTestId('page_editor_1').count()).toBe(0);
  const counter = (await top(page, 'page_editor_0_content_counter').boundingBox())!;
  const add = (await top(page, 'builder_add').boundingBox())!;
  // y grows downwards: a counter at y 300 that is 16 high needs "+" at 316 or lower on the screen.
  expect(add.y).toBeGreaterThanOrEqual(counter.y + counter.height);
  await writeTwoPages('Trip');
  await top(page, 'builder_publish').click();
  await top(page, 'community_screen').waitFor();
  // Counts hidden elements too, so the builder has to be gone from the DOM, not just covered by
  // the feed.
  await expect.poll(() => page.getByTestId('scenario_builder_screen').count()).toBe(0);

  // Exactly 1 holds only because the new member has no scenarios yet; a test that publishes must
  // not be placed before this one.
  await expect.poll(async () => (await myScenarios()).length, { timeout: 15_000 }).toBe(1);
  const [scenario] = await myScenarios();
  const pages = await storedPages(scenario);
  expect(pages.map((p) => [p.title, p.content])).toEqual([
    ['Trip first', 'Be **clear**'],
    ['Trip second', '- listen\n- ask'],
  ]);
  expect(pages.every((p) => /images\//.test(p.imageUrl) || p.imageUrl.startsWith('http'))).toBe(true);
  // Equal addresses would mean that both cards ended up with the same picture.
  expect(pages[0].imageUrl).not.toBe(pages[1].imageUrl);
  expect(scenario).toMatchObject({ title: 'Trip first', coverUrl: pages[0].imageUrl, category: ['INTERVIEW', 'NETWORKING'] });

  // The feed asks again: the new scenario is there and its Markdown is rendered in the reader.
  await top(page, `community_card_${scenario.id}`).click({ timeout: 20_000 });
  await top(page, 'reader_pages').waitFor({ timeout: 15_000 });
  // The like and comment icons sit on one line.
  const centre = async (id: string) => {
    // The icon itself (the first thing inside the button), not the button's box.
    const box = (await top(page, id).locator('*').first().boundingBox())!;
    return box.y + box.height / 2;
  };
  expect(Math.abs((await centre('reader_like')) - (await centre('reader_comments')))).toBeLessThanOrEqual(1);
  const bold = page.getByText('clear', { exact: true }).locator('visible=true').first();
  await bold.waitFor();
  // The computed weight is a numeric string such as "700", hence the conversion.
  expect(Number(await bold.evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(700);
  // Means something only after the bold text has appeared; before that, zero could simply be an
  // unrendered page.
  expect(await page.getByText('**clear**').count()).toBe(0);
  await top(page, 'reader_close').click();
  expect(errors).toEqual([]);
});

test('a refused publish says so at once; "Restore" reopens it with its pages, and so does the next opening', async (ctx) => {
  skipWhereDriverLacks(ctx, 'route', 'a publish the server refuses (answered by a route)');
  // Only the POST is refused; other methods go through. The pattern has to match the whole
  // address, so longer paths such as scenarios/user/... are untouched.
  await page.route('**/api/scenarios', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
  );
  // Counted rather than assumed, since the earlier test may have left a scenario on this account.
  const before = (await myScenarios()).length;
  await openBuilder();
  await writeTwoPages('Kept');
  await top(page, 'builder_publish').click();
  await top(page, 'community_screen').waitFor();
  await expect.poll(() => page.getByTestId('scenario_builder_screen').count()).toBe(0);
  // Said on the community screen, with the way back to the draft.
  const bar = page.getByTestId('snack_bar').locator('visible=true');
  // textContent joins the message and the button's label without a space, hence "kept.Restore".
  await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toBe('Your scenario wasn\u2019t published. Your draft is kept.Restore');
  // Lifted before the draft is published again, so that the second attempt reaches the server.
  await page.unroute('**/api/scenarios');
  await bar.getByRole('button', { name: 'Restore' }).click();
  await top(page, 'page_editor_1').waitFor({ timeout: 15_000 });
  // Coming from the bar, the draft opens directly, without the question whether to restore it.
  expect(await page.getByTestId('builder_restore').count()).toBe(0);
  expect(await top(page, 'page_editor_0_title').inputValue()).toBe('Kept first');
  expect(await top(page, 'page_editor_1_content').inputValue()).toBe('- listen\n- ask');
  // The draft replaces the builder's initial page; added after it, two pages would have become
  // three.
  expect(await page.getByTestId('page_editor_2').count()).toBe(0);
  // Closed again unpublished, the draft stays for the next opening.
  await top(page, 'builder_close').click();
  await top(page, 'community_screen').waitFor();

  // Each round acts on the app: it opens the builder and, when no draft is offered, closes it so
  // that the next round can start from the feed. The round that finds the offer leaves the builder
  // open for the steps below.
  await expect
    .poll(async () => {
      await openBuilder();
      const offered = await page.getByTestId('builder_restore').locator('visible=true').count();
      if (!offered) await top(page, 'builder_close').click();
      return offered;
    }, { timeout: 15_000 })
    .toBe(1);
  expect(await page.getByText("Your last scenario wasn't published. Restore it?").count()).toBe(1);
  await top(page, 'builder_restore_yes').click();
  expect(await top(page, 'page_editor_0_title').inputValue()).toBe('Kept first');
  expect(await top(page, 'page_editor_0_content').inputValue()).toBe('Be **clear**');
  expect(await top(page, 'page_editor_1_title').inputValue()).toBe('Kept second');
  expect(await top(page, 'page_editor_1_content').inputValue()).toBe('- listen\n- ask');
  await top(page, 'page_editor_0_image').waitFor();
  for (const c of ['INTERVIEW', 'NETWORKING']) {
    expect(await top(page, `builder_category_${c}`).getAttribute('aria-checked')).toBe('true');
  }

  await top(page, 'builder_publish').click();
  await top(page, 'community_screen').waitFor();
  // Publish was pressed twice but only one scenario may be added: with 1 before, the count must be
  // 2, not 3.
  await expect.poll(async () => (await myScenarios()).length, { timeout: 15_000 }).toBe(before + 1);
  const scenario = (await myScenarios()).find((s) => s.title === 'Kept first')!;
  expect(scenario.category).toEqual(['INTERVIEW', 'NETWORKING']);
  expect((await storedPages(scenario)).map((p) => p.title)).toEqual(['Kept first', 'Kept second']);
  expect(errors).toEqual([]);
});

test('with a hardware keyboard: shortcuts wrap the selection and the bar keeps the focus in the field', async () => {
  await openBuilder();
  await top(page, 'builder_add').click();
  const content = top(page, 'page_editor_0_content');
  await content.click();
  await page.keyboard.type('say no');
  // Selects the last two characters, "no", which the shortcut then wraps.
  for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Control+b');
  await expect.poll(() => content.inputValue()).toBe('say **no**');
  await top(page, 'markdown_italic').click();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  // Read at once, without polling: a click on a button would normally move the focus there, and
  // the next key would miss the field.
  expect(await focused()).toBe('page_editor_0_content');
  await page.keyboard.type('!');
  // The caret stood after "no", inside the bold markers. Italic adds a pair there, "say **no****",
  // and "!" lands between its two asterisks, giving "no", "*!*" and the closing "**".
  await expect.poll(() => content.inputValue()).toBe('say **no*!***');
  expect(await top(page, 'markdown_editor').isVisible()).toBe(true);
  await top(page, 'builder_close').click();
  await top(page, 'community_screen').waitFor();
  expect(errors).toEqual([]);
});
