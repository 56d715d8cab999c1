/*
 * Loads the app's first screen in a browser and prints the page's console output, with a call
 * stack added to each warning.
 */
import { test } from 'vitest';
import { launchBrowser, newPhonePage, startServer } from './harness';

test('explore', async () => {
  const server = await startServer();
  const browser = await launchBrowser();
  const { page } = await newPhonePage(browser);
  const logs: string[] = [];
  // An init script runs before the page's own scripts, so warnings from start-up get a stack too.
  await page.addInitScript(() => {
    const w = console.warn;
    console.warn = (...a: unknown[]) => { w(...a, new Error().stack); };
  });
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  await page.goto(server.url);
  await page.getByTestId('signup1_title').waitFor();
  await page.waitForTimeout(500);
  console.log(logs.join('\n'));
  await browser.close();
  await server.stop();
});
