/*
 * Checks in a real browser that the server sends its protective headers and that the app and the
 * API pages still work under them. The tests share one server and one browser, but each closes its
 * own browser context in a finally block. Where violations are collected, the watcher is attached
 * before the first navigation and its list is read at the end. The last test puts the app in a
 * frame on a second local origin and looks at what the frame holds.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { installSession, newPhonePage, signUp } from './harness';
import { useServerAndBrowser } from './suite';

/**
 * The server and browser are getters that throw until the set-up has run, so read them inside a
 * test and do not destructure them here.
 */
const web = useServerAndBrowser();

/** Every policy violation the page reports, from the event and from the console alike. */
async function watchViolations(page: Page): Promise<string[]> {
  // The returned array keeps filling while the page lives. One violation can enter twice, as a
  // console line and as an event, so the tests look at what the entries say and not at how many
  // there are.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  await page.exposeFunction('__reportViolation', (text: string) => seen.push(text));
  // Runs in each new document before the page's own scripts, so even violations during start-up
  // are heard. It has no effect on a document already loaded, so call this helper before goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportViolation(t: string): void }).__reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

/**
 * Turns "object-src 'none'; img-src 'self' data:" into { 'object-src': ["'none'"], 'img-src':
 * ["'self'", 'data:'] }. The quotes stay part of the values. With no header the directives looked
 * up are undefined, so the expectations fail.
 */
const directives = (csp: string | null) =>
  Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

/**
 * The probe below expects a natural width of 1 for this picture; change both together.
 */
const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the web app under its content security policy', () => {
  test('is served with protective headers and works: screens, fonts, server pictures and run-time styles', async () => {
    const member = await signUp(web.server);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG_1x1)], { type: 'image/png' }), 'dot.png');
    const upload = await fetch(`${web.server.url}/v1/storage/images`, { method: 'POST', headers: { authorization: `Bearer ${member.idToken}` }, body: form });
    expect(upload.status).toBe(200);
    // The page below loads this address through an img element, which cannot send the
    // authorization header, and no session is installed there.
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };

    const { context, page } = await newPhonePage(web.browser);
    try {
      const violations = await watchViolations(page);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const response = await page.goto(web.server.url);
      const headers = response!.headers();
      const csp = directives(headers['content-security-policy'] ?? null);
      expect(csp['script-src']?.[0]).toBe("'self'");
      expect(csp['script-src']).not.toContain("'unsafe-inline'");
      // Each list must hold 'none' and nothing else; one more source would fail the comparison.
      expect([csp['object-src'], csp['base-uri'], csp['frame-ancestors']]).toEqual([["'none'"], ["'none'"], ["'none'"]]);
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');

      const title = page.getByTestId('signup1_title');
      await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('Welcome to the Zephra community 👋');
      const fontLoaded = await title.evaluate(async () => {
        // Browsers fetch a font face when some text needs it, so this comes after the title has
        // been drawn.
        await document.fonts.ready;
        return [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Manrope' && f.status === 'loaded');
      });
      expect(fontLoaded).toBe(true);

      // What a Markdown view on react-native-web does at run time: style rules in a style
      // element, styles set on elements, pictures from the server (uploads and the defaults).
      const probe = await page.evaluate(
        async ([picture, avatar]) => {
          const sheet = document.createElement('style');
          sheet.textContent = '.md-probe { color: rgb(1, 2, 3); }';
          document.head.appendChild(sheet);
          const el = document.createElement('div');
          el.className = 'md-probe';
          el.style.backgroundColor = 'rgb(4, 5, 6)';
          // Setting the attribute replaces the whole inline style, so the background set just
          // before is written back in front of the border. The policy governs this way of styling,
          // while it leaves assignments through el.style alone.
          el.setAttribute('style', `${el.getAttribute('style')}; border-top: 1px solid rgb(7, 8, 9)`);
          document.body.appendChild(el);
          const load = (src: string) =>
            new Promise<number>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth);
              // Resolves with -1 instead of rejecting, so a refused picture shows up as a wrong
              // number in the comparison below.
              img.onerror = () => resolve(-1);
              img.src = src;
            });
          const style = getComputedStyle(el);
          return {
            rule: style.color,
            property: style.backgroundColor,
            attribute: style.borderTopColor,
            upload: await load(picture),
            avatar: await load(avatar),
          };
        },
        [downloadUrl, `${web.server.url}/media/default-avatar.svg`] as const,
      );
      expect(probe).toEqual({ rule: 'rgb(1, 2, 3)', property: 'rgb(4, 5, 6)', attribute: 'rgb(7, 8, 9)', upload: 1, avatar: expect.any(Number) });
      expect(probe.avatar).toBeGreaterThan(0);
      // An injected inline script does not run.
      const ran = await page.evaluate(async () => {
        const s = document.createElement('script');
        s.textContent = 'window.__injected = true';
        document.body.appendChild(s);
        // An allowed inline script would already have run during appendChild; the pause leaves
        // time for the violation event to arrive.
        await new Promise((r) => setTimeout(r, 50));
        return (window as unknown as { __injected?: boolean }).__injected === true;
      });
      expect(ran).toBe(false);
      // The injected script is the one thing refused.
      expect(violations.filter((v) => !/script/i.test(v))).toEqual([]);
      // Also proves that the watcher works: if it heard nothing, the empty list expected above
      // would mean nothing.
      expect(violations.some((v) => /script/i.test(v))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a signed-in member reaches the app shell with no policy violation', async () => {
    const member = await signUp(web.server);
    const { context, page } = await newPhonePage(web.browser);
    try {
      const violations = await watchViolations(page);
      // Comes before goto, so that the app finds the session when it starts.
      await installSession(page, member);
      await page.goto(web.server.url);
      await page.getByTestId('navigation_screen').waitFor({ timeout: 30_000 });
      // Every tab drawn once, with what it loads from the server.
      for (const tab of ['community', 'personal', 'home']) {
        await page.getByTestId(`tab_${tab}`).click();
        await expect.poll(() => page.getByTestId(`tab_${tab}`).getAttribute('aria-selected')).toBe('true');
      }
      // There is no event to wait for when nothing is refused, so late requests get a fixed second
      // to show up.
      await page.waitForTimeout(1000);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the API pages render under their policy', async () => {
    const { context, page } = await newPhonePage(web.browser);
    try {
      const violations = await watchViolations(page);
      const response = await page.goto(`${web.server.url}/docs`);
      expect(directives(response!.headers()['content-security-policy'] ?? null)['frame-ancestors']).toEqual(["'none'"]);
      await expect.poll(() => page.locator('.swagger-ui .title').first().textContent().catch(() => ''), { timeout: 30_000 }).toContain('Zephra server');
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a page on another origin that frames the app shows nothing of it', async () => {
    // A different port is enough to make this a different origin from the app's.
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>framer</title><iframe id="f" src="${web.server.url}/" width="375" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const { context, page } = await newPhonePage(web.browser);
    try {
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      await page.waitForTimeout(3000);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      // A frame that the browser refused to fill may not let a script run in it; that counts as
      // showing nothing.
      const shown = await frame!
        .evaluate(() => document.body?.innerText ?? '')
        .catch(() => '');
      expect(shown).not.toContain('Zephra');
      expect(await frame!.locator('[data-testid="signup1_title"]').count().catch(() => 0)).toBe(0);
    } finally {
      await context.close();
      // close calls back only once the open connections have ended, so the browser context is
      // closed first.
      await new Promise((r) => framer.close(r));
    }
  });
});
