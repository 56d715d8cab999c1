// The community tab as a member meets it in the web build: how many REST requests one visit
// costs (against the fewest it can cost: the feed, its like states, one record per author and
// the member's own) and how long the first item takes to show, as a ratio to the signed-in
// shell's own first paint in the same run. Bounded: a handful of visits.
import type { BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhonePage, startServer } from '../app/e2e/harness';
import { signUpThroughApp, storedSession } from '../app/e2e/journeys';
// @ts-expect-error plain ESM script without type declarations
import { buildWeb } from '../scripts/web-build.mjs';
import { freePort } from '../scripts/net.mjs';
import { report } from './report';

const VISITS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await buildWeb({ log: () => undefined });
const port = await freePort();
const server = await startServer({ seedDemo: true, env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, LOG_REQUESTS: '0' } });
const browser = await launchBrowser();
let failed = false;
try {
  const first = await newPhonePage(browser);
  await first.page.goto(server.url);
  await first.page.getByTestId('signup1_title').waitFor({ timeout: 60_000 });
  await signUpThroughApp(first.page, { firstName: 'Bench', lastName: 'Reader', email: 'bench-reader@example.test', password: 'Bench-pass-1!', topics: ['NETWORKING', 'INTERVIEW'] });
  const session = await storedSession(first.page);
  const storage = await first.context.storageState();
  await first.context.close();

  const feed = (await (await fetch(`${server.url}/api/feed/${session.uid}/scenarios`, { headers: { authorization: `Bearer ${session.idToken}` } })).json()) as { authorId: string }[];
  const fewest = 1 + 1 + new Set(feed.map((s) => s.authorId)).size + 1;

  /** Opens the app on a tab in a fresh page, counting REST requests until the page is idle. */
  async function visit(tab: string, shown: (p: Page) => Promise<unknown>) {
    const context: BrowserContext = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US', storageState: storage });
    const page = await context.newPage();
    const rest: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) rest.push(r.url());
    });
    const t0 = Date.now();
    await page.goto(`${server.url}/${tab}`);
    await shown(page);
    const ms = Date.now() - t0;
    await page.waitForLoadState('networkidle');
    await context.close();
    return { ms, requests: rest.length };
  }

  const visible = (p: Page, id: string) => p.getByTestId(id).locator('visible=true').first().waitFor({ timeout: 30_000 });
  const shell: number[] = [];
  const community: { ms: number; requests: number }[] = [];
  for (let i = 0; i < VISITS; i++) {
    // Taken in turns, so a slow moment of the machine falls on both.
    shell.push((await visit('home', (p) => visible(p, 'home_greeting'))).ms);
    community.push(await visit('community', (p) => visible(p, 'community_item_0')));
  }
  const requests = median(community.map((c) => c.requests));
  const firstItem = median(community.map((c) => c.ms));
  const shellPaint = median(shell);
  const rows: [string, string, string][] = [
    ['REST requests per community visit', String(requests), `${(requests / fewest).toFixed(2)} of the fewest (${fewest}: feed, likes, ${fewest - 3} authors, own record)`],
    ['first item shown (median ms)', String(firstItem), `${(firstItem / shellPaint).toFixed(2)} of the shell's first paint (${shellPaint} ms)`],
  ];
  report({ title: `community tab, ${feed.length} items, ${VISITS} visits each`, columns: ['benchmark', { header: 'result', align: 'right' }, 'against'], rows });
  // Every visit costs the fewest requests: more would mean a card asking for its own copy.
  if (requests > fewest) {
    console.log(`MISSED: ${requests} requests per visit, more than the ${fewest} it needs`);
    failed = true;
  }
} finally {
  await browser.close();
  await server.stop();
}
process.exit(failed ? 1 : 0);
