/*
 * Opens the app in the two states a person can meet it in: as a visitor, who gets the welcome
 * screen, and as a signed-in member, who gets the shell with its tabs. Both tests share one server
 * and browser and go through openApp, which starts collecting page errors before it navigates. The
 * member's session therefore has to be installed before openApp is called.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { installSession, newPhonePage, signUp } from './harness';
import { useServerAndBrowser } from './suite';

const web = useServerAndBrowser();

/** Opens the app; the returned list collects uncaught page errors, which every test expects to stay empty. */
async function openApp(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(web.server.url);
  return errors;
}

describe('web app', () => {
  test('a visitor gets the welcome screen, drawn in the app font', async () => {
    const { context, page } = await newPhonePage(web.browser);
    try {
      const errors = await openApp(page);
      const title = page.getByTestId('signup1_title');
      await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('Welcome to the Zephra community 👋');
      const font = await title.evaluate(async (el) => {
        await document.fonts.ready;
        const style = getComputedStyle(el);
        return {
          family: style.fontFamily,
          weight: style.fontWeight,
          // check() alone would also pass when no Manrope face exists at all.
          loaded: [...document.fonts].some(
            (f) => f.family.replace(/["']/g, '') === 'Manrope' && f.weight === style.fontWeight && f.status === 'loaded',
          ),
        };
      });
      // The computed family is the whole fallback list, possibly quoted: "Manrope", sans-serif
      // gives Manrope. It tells only what was asked for; the loaded flag shows that a face of the
      // same weight really arrived.
      expect(font.family.split(',')[0].replace(/["']/g, '').trim()).toBe('Manrope');
      expect(font.weight).toBe('700');
      expect(font.loaded).toBe(true);
      for (const [id, label] of [
        ['signup1_signup', 'Sign up'],
        ['signup1_login', 'Log in'],
      ]) {
        const button = page.getByTestId(id);
        expect(await button.getAttribute('role')).toBe('button');
        expect(await button.getAttribute('aria-label')).toBe(label);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a signed-in member reaches the shell on Home and moves between the tabs', async () => {
    const member = await signUp(web.server);
    const { context, page } = await newPhonePage(web.browser);
    try {
      await installSession(page, member);
      const errors = await openApp(page);
      await page.getByTestId('navigation_screen').waitFor({ timeout: 30_000 });

      // Checks the three tabs each time, so a second selected tab fails too. For community,
      // aria-selected must read false, true, false, and the contents of home and personal must be
      // hidden.
      const expectSelected = async (tab: 'home' | 'community' | 'personal') => {
        for (const other of ['home', 'community', 'personal']) {
          const selected = other === tab;
          await expect
            .poll(() => page.getByTestId(`tab_${other}`).getAttribute('aria-selected'))
            .toBe(String(selected));
          // A missing aria-hidden and the value "false" both count as shown.
          expect((await page.getByTestId(`tab_content_${other}`).getAttribute('aria-hidden')) === 'true').toBe(!selected);
        }
      };

      await expectSelected('home');
      // The app starts on Home, so with home last each click really changes the tab.
      for (const tab of ['community', 'personal', 'home'] as const) {
        await page.getByTestId(`tab_${tab}`).click();
        await expectSelected(tab);
      }
      // The tabs stayed mounted: the hidden ones still hold their headings.
      for (const tab of ['home', 'community', 'personal']) {
        // Role queries leave out hidden elements by default, which would give 0 for the two tabs
        // not on screen.
        expect(await page.getByTestId(`tab_content_${tab}`).getByRole('heading', { includeHidden: true }).count()).toBeGreaterThan(0);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
