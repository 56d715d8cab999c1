/*
 * Checks what a first visit to the exported web build receives and shows, from the served HTML and
 * its headers to the hand-over from the static first frame to the running app. Markup and header
 * checks fetch from the shared server, the script size and compile-hint checks read the build in
 * distDir, and the paint checks drive a browser. Browser visits run in contexts of their own, so
 * cache, storage and blocked routes do not carry over. Layout is compared by measuring the same
 * four elements twice, with scripts blocked and with the app mounted.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { distDir, installSession, signUp } from './harness';
import { skipWhereDriverLacks, useServerAndBrowser } from './suite';

// The whole JavaScript a first visit must fetch and run, gzipped.
const INITIAL_JS_BUDGET = 600 * 1024;

const web = useServerAndBrowser();

/**
 * Runs fn on a page in a fresh context, which starts with an empty cache and storage, and passes
 * on fn's result. The fixed scale and locale keep measurements and texts comparable between
 * visits.
 */
async function withPage<T>(
  viewport: { width: number; height: number },
  fn: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await web.browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'en-US' });
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // context while fn still uses the page.
    return await fn(await context.newPage());
  } finally {
    await context.close();
  }
}

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  // boundingBox gives null for an element that is not visible, so that case becomes an error
  // naming the selector.
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not laid out`);
  return b;
}

/** The welcome page's title, picture and two buttons, as laid out on the page now. */
async function welcomeBoxes(page: Page, from: 'frame' | 'app'): Promise<Box[]> {
  // Both lists must keep the same order, because the layout test pairs the boxes by index.
  const selectors =
    from === 'frame'
      ? ['#first-frame h1', '#first-frame img', '#first-frame .button >> nth=0', '#first-frame .button >> nth=1']
      : ['[data-testid=signup1_title]', '[data-testid=signup1_picture]', '[data-testid=signup1_signup]', '[data-testid=signup1_login]'];
  // Text measured in a fallback font would have other widths and line breaks.
  await page.evaluate(() => document.fonts.ready);
  return Promise.all(selectors.map((s) => box(page, s)));
}

describe('the served page', () => {
  test('declares the faces with swap, preloads the two Manrope faces and carries no inline script', async () => {
    const html = await (await fetch(web.server.url)).text();
    const faces = [...html.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1]);
    // Each face is cut down to family and weight, so "font-family:Manrope;…font-weight:700"
    // becomes "Manrope 700". toEqual also fixes the number and order of faces.
    expect(faces.map((f) => /font-family:(\w+);.*font-weight:(\d+)/.exec(f)?.slice(1).join(' '))).toEqual([
      'Manrope 400',
      'Manrope 700',
      'NotoSansMono 400',
    ]);
    for (const f of faces) expect(f).toContain('font-display:swap');
    // Browsers fetch fonts in CORS mode, so a preload without crossorigin would not be reused and
    // the font would be downloaded twice.
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*crossorigin/g)].map((m) => m[1]);
    // The count is checked first because every() is true for an empty list.
    expect(preloads).toHaveLength(2);
    expect(preloads.every((p) => /Manrope_(400Regular|700Bold)\.[0-9a-f]+\.ttf$/.test(p))).toBe(true);
    for (const p of preloads) expect((await fetch(web.server.url + p)).status).toBe(200);

    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page with no matching script would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="/);
      expect(attrs).toMatch(/\bdefer\b/);
      expect(body.trim()).toBe('');
    }
  });

  test('the favicon is sent compressed and revalidated, hashed files are kept for good', async () => {
    // Offering gzip alone pins the encoding. fetch unpacks the body itself but leaves the
    // content-encoding header to be read.
    const icon = await fetch(`${web.server.url}/favicon.ico`, { headers: { 'accept-encoding': 'gzip' } });
    expect(icon.headers.get('content-encoding')).toBe('gzip');
    // no-cache lets the browser keep a copy but makes it ask again before use, which suits a name
    // that stays the same when the icon changes.
    expect(icon.headers.get('cache-control')).toBe('no-cache');
    const html = await (await fetch(web.server.url)).text();
    for (const [, src] of html.matchAll(/(?:src|href)="(\/(?:_expo|assets)\/[^"]+)"/g)) {
      const res = await fetch(web.server.url + src);
      expect(res.status, src).toBe(200);
      // The max-age is 365 days in seconds. A long life works because changed content gets a new
      // hashed name.
      expect(res.headers.get('cache-control'), src).toBe('public, max-age=31536000, immutable');
    }
  });

  test(`loads at most ${INITIAL_JS_BUDGET / 1024} KB of gzipped JavaScript before the app starts`, () => {
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    // The Set counts a script once when it has both a script tag and a preload.
    const sources = [
      ...new Set([
        ...[...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
        ...[...html.matchAll(/<link rel="preload" href="([^"]+)" as="script"/g)].map((m) => m[1]),
      ]),
    ];
    expect(sources.some((s) => /\/index-[0-9a-f]+\.js$/.test(s))).toBe(true);
    const sizes = sources.map((src) => {
      // For example "/_expo/a%20b.js?v=1" becomes "_expo/a b.js" under distDir. The query is cut
      // before decoding, so an encoded question mark in a name survives.
      const file = path.join(distDir, decodeURIComponent(src.replace(/^\//, '').split('?')[0]));
      // Files are compressed one by one, as they would be sent, and then summed.
      return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    });
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThanOrEqual(INITIAL_JS_BUDGET);
  });

  test('the runtime and the entry bundle, and no other chunk, ask the engine to compile them whole', () => {
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    // The leading slash stays outside the capture, so the names have the form
    // "_expo/static/js/web/…" that the final comparison builds.
    const preloaded = [...html.matchAll(/<link rel="preload" href="\/([^"]+)" as="script"/g)].map((m) => decodeURIComponent(m[1]));
    // The shared chunk is fetched at start, but none of its modules runs then.
    const startUp = preloaded.filter((f) => !/\/__common-[0-9a-f]+\.js$/.test(f));
    expect(startUp.some((f) => /\/index-[0-9a-f]+\.js$/.test(f))).toBe(true);
    expect(startUp.some((f) => /\/__expo-metro-runtime-[0-9a-f]+\.js$/.test(f))).toBe(true);
    const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
    const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js') && !f.startsWith('boot-'));
    const hinted = files.filter((f) => fs.readFileSync(path.join(jsDir, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'));
    // Equality works both ways: a start-up file without the hint fails, and so does a hinted chunk
    // that is not preloaded. Both sides are sorted because directory order and HTML order can
    // differ.
    expect(hinted.map((f) => `_expo/static/js/web/${f}`).sort()).toEqual(startUp.sort());
  });
});

describe('first paint', () => {
  test('the welcome page is on screen, in Manrope, before any script has run', async (ctx) => {
    skipWhereDriverLacks(ctx, 'route', 'the welcome page with its scripts held back');
    await withPage({ width: 375, height: 812 }, async (page) => {
      // Set before goto so that no script request slips through. What shows after that comes from
      // the HTML, styles, fonts and picture.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(web.server.url);
      const title = page.locator('#first-frame h1');
      expect(await title.textContent()).toBe('Welcome to the Zephra community 👋');
      const shown = await page.evaluate(async () => {
        await document.fonts.ready;
        const img = document.querySelector<HTMLImageElement>('#first-frame img')!;
        // decode() rejects for a picture that cannot be loaded, which fails the test here.
        await img.decode();
        const h1 = document.querySelector('#first-frame h1')!;
        // The computed family only repeats what the style asks for, so the load status of the 700
        // face is read as well. A reported family name may carry quotes, hence the replace.
        return {
          family: getComputedStyle(h1).fontFamily,
          background: getComputedStyle(document.getElementById('first-frame')!).backgroundColor,
          picture: img.naturalWidth > 0,
          bold: [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Manrope' && f.weight === '700' && f.status === 'loaded'),
        };
      });
      expect(shown).toEqual({ family: 'Manrope', background: 'rgb(255, 255, 255)', picture: true, bold: true });
    });
  });

  test('the app’s code starts only after the first frame has painted', async (ctx) => {
    skipWhereDriverLacks(ctx, 'early script', 'watching the page from before its first script');
    await withPage({ width: 375, height: 812 }, async (page) => {
      // An init script runs before the page's own scripts, so the observer is in place when the
      // entry script's element is added. The time is left on window for the later evaluate to
      // read.
      await page.addInitScript(() => {
        const w = window as unknown as { appScriptAt?: number };
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) {
              // This records when the element is inserted, which comes before its code runs, so an
              // insertion after the paint proves the run is later too. The ??= keeps the first
              // time seen.
              if (n instanceof HTMLScriptElement && /\/index-[0-9a-f]+\.js$/.test(n.src)) w.appScriptAt ??= performance.now();
            }
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(web.server.url);
      await page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
      const t = await page.evaluate(() => ({
        script: (window as unknown as { appScriptAt?: number }).appScriptAt,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      }));
      expect(t.script).toBeDefined();
      expect(t.paint).toBeDefined();
      // Both times count from the same time origin, so they compare directly.
      expect(t.script!).toBeGreaterThan(t.paint!);
    });
  });

  test('with scripts turned off the page says that it needs them', async (ctx) => {
    skipWhereDriverLacks(ctx, 'scripts off', 'a visit with scripts turned off');
    const context = await web.browser.newContext({ javaScriptEnabled: false, viewport: { width: 375, height: 812 } });
    try {
      const page = await context.newPage();
      await page.goto(web.server.url);
      expect(await page.locator('#first-frame').isVisible()).toBe(false);
      // innerText leaves out text that is not rendered, so the notice has to be displayed and not
      // merely present in the markup.
      expect(await page.locator('body').innerText()).toContain('You need to enable JavaScript');
    } finally {
      await context.close();
    }
  });

  // test.for passes the test context as a second argument, which the skip helper needs.
  test.for([
    { width: 375, height: 812 },
    { width: 414, height: 896 },
    { width: 360, height: 640 },
    { width: 1280, height: 800 },
  ])('the app takes the first frame’s place without moving anything at $width × $height', async (viewport, ctx) => {
    skipWhereDriverLacks(ctx, 'route', 'the first frame laid out with the scripts held back');
    const frame = await withPage(viewport, async (page) => {
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(web.server.url);
      return welcomeBoxes(page, 'frame');
    });
    const app = await withPage(viewport, async (page) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(web.server.url);
      await page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
      // The frame may still be there for a moment once the app's title shows, so its removal is
      // polled for.
      await expect.poll(() => page.locator('#first-frame').count(), { timeout: 5_000 }).toBe(0);
      expect(errors).toEqual([]);
      return welcomeBoxes(page, 'app');
    });
    for (let i = 0; i < frame.length; i++) {
      for (const k of ['x', 'y', 'width', 'height'] as const) {
        // Up to one CSS pixel of rounding is allowed: 24.4 against 25 passes, 24 against 25.5
        // fails.
        expect(Math.abs(frame[i][k] - app[i][k]), `element ${i} ${k}: frame ${frame[i][k]}, app ${app[i][k]}`).toBeLessThanOrEqual(1);
      }
    }
  });

  test('the first pages fetch no monospaced font, which loads once asked for', async () => {
    // The account is made over HTTP and touches no browser, so the first visit below is still a
    // signed-out one.
    const member = await signUp(web.server);
    await withPage({ width: 375, height: 812 }, async (page) => {
      const fonts: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'font' || /\.(ttf|woff2?)$/.test(r.url())) fonts.push(decodeURIComponent(r.url()));
      });
      await page.goto(web.server.url);
      await page.getByTestId('signup1_title').waitFor({ timeout: 30_000 });
      await page.getByTestId('signup1_login').click();
      // Waiting for the network to go quiet gives a late font request time to show up before the
      // list is checked.
      await page.waitForLoadState('networkidle');
      expect(fonts.filter((u) => /NotoSansMono/.test(u))).toEqual([]);
      // Each face is fetched once: the preload is what the page's face uses.
      for (const face of ['Manrope_400Regular', 'Manrope_700Bold']) {
        expect(fonts.filter((u) => u.includes(face))).toHaveLength(1);
      }

      // load() resolves with the faces that match the font shorthand, so a length of 1 means the
      // face was declared and has loaded. An unknown family would give 0.
      const loaded = await page.evaluate(async () => (await document.fonts.load('400 14px NotoSansMono')).length);
      expect(loaded).toBe(1);
      expect(fonts.filter((u) => /NotoSansMono/.test(u))).toHaveLength(1);
    });

    // A returning member's first page, the shell, does not ask for it either.
    await withPage({ width: 375, height: 812 }, async (page) => {
      const fonts: string[] = [];
      page.on('request', (r) => {
        if (/\.ttf$/.test(r.url())) fonts.push(r.url());
      });
      // This must come before goto, since it only registers a script for later page loads.
      await installSession(page, member);
      await page.goto(web.server.url);
      await page.getByTestId('navigation_screen').waitFor({ timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      expect(fonts.filter((u) => /NotoSansMono/.test(u))).toEqual([]);
    });
  });
});
