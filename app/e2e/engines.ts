// The browser journeys run in three engines: Chromium through playwright-core, Firefox ESR
// through puppeteer-core over WebDriver BiDi, and WebKitGTK through its W3C WebDriver
// (WebKitWebDriver) with selenium-webdriver, inside a private Xvfb display.
//
// The journeys are written against playwright-core's Page and Locator. In Chromium they get the
// real ones; in the other two they get `RemotePage`, which implements the part of that API the
// journeys use on top of a small `Driver` (navigate, run a script, mouse, wheel, keys). Elements
// are found inside the page by one script, so all three engines read the same DOM the same way;
// anything the other drivers cannot do throws `Unsupported`, naming the engine and the call, and a
// journey that can do without it records the step with `skipStep` so the run lists it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { endWithProcess } from './cleanup';

type EngineName = 'chromium' | 'firefox' | 'webkit';

const engine: EngineName = ((): EngineName => {
  const e = process.env.E2E_ENGINE ?? 'chromium';
  if (e !== 'chromium' && e !== 'firefox' && e !== 'webkit') throw new Error(`E2E_ENGINE=${e}: expected chromium, firefox or webkit`);
  return e;
})();

class Unsupported extends Error {
  constructor(what: string) {
    super(`${engine}'s driver cannot do this: ${what}`);
  }
}

const skippedFile = process.env.E2E_SKIPPED_FILE;

/** Records a step this engine's driver cannot perform, so the run lists it instead of passing it silently. */
export function skipStep(step: string, why: string): void {
  const line = `${engine}: ${step}: ${why}`;
  console.warn(`step skipped in ${line}`);
  if (skippedFile) fs.appendFileSync(skippedFile, `${line}\n`);
}

// ---------------------------------------------------------------------------------------------
// Drivers

/** What a navigation answered, where the driver reports it. */
interface NavigationResponse {
  status: number;
  headers: Record<string, string>;
}

interface Cookie {
  name: string;
  value: string;
}

/** A request the page made, for a route to answer. */
interface RoutedRequest {
  url: string;
  method: string;
  fulfill(r: { status?: number; body?: string; contentType?: string; headers?: Record<string, string> }): Promise<void>;
  continue(): Promise<void>;
  abort(): Promise<void>;
}

interface Driver {
  goto(url: string): Promise<NavigationResponse | null>;
  reload(): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  url(): Promise<string>;
  /** Evaluates a self-contained expression in the page and returns its (awaited) value. */
  run<T>(expression: string): Promise<T>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseDown(): Promise<void>;
  mouseUp(): Promise<void>;
  wheel(x: number, y: number, dx: number, dy: number): Promise<void>;
  press(key: string): Promise<void>;
  type(text: string): Promise<void>;
  close(): Promise<void>;
  /** Set up before every navigation where the driver allows, else right after it. */
  addInitScript(source: string): Promise<void>;
  /** Gives the file input that `selector` finds these files, as a person picking them would. */
  setFiles(selector: string, paths: string[]): Promise<void>;
  cookies(): Promise<Cookie[]>;
  addCookie(url: string, cookie: Cookie): Promise<void>;
  clearCookies(): Promise<void>;
  /** Sizes the page's viewport (the window, where the driver has no viewport of its own). */
  setViewport(width: number, height: number): Promise<void>;
  /** Absent where the driver cannot intercept the page's requests. */
  intercept?: (handler: ((r: RoutedRequest) => Promise<void>) | null) => Promise<void>;
  /** Absent where the driver cannot turn the page's scripts off. */
  disableScripts?: () => Promise<void>;
  /** Evaluates an expression in the page's child frame `index`. */
  inFrame<T>(index: number, expression: string): Promise<T>;
}

const viewport = { width: 375, height: 812 };

// A script the driver sends while the page navigates can still run in the document being left
// (Firefox does this now and then): there `window` is already the new document's window while
// `document` is the old one. Such a script would read a page that is gone, and anything it
// installs on `window` would be made of functions from a dead document, whose promise callbacks
// never run (a fetch wrapped that way never settles). So it refuses, and the page asks again.
const STALE_DOCUMENT = 'e2e: the script ran in the document being left';
const refuseStale = `if (window.document !== document) throw new Error(${JSON.stringify(STALE_DOCUMENT)});`;

// Functions sent to the page are this file's compiled source, which may call the compiler's
// name helper; the page has none, so each script brings a stand-in.
const inPage = (expression: string) => `(() => { ${refuseStale} var __name = (f) => f; return (${expression}); })()`;

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The page's BiDi browsing context, for the commands puppeteer does not send as we need them. */
function bidiContext(page: import('puppeteer-core').Page) {
  return (page.mainFrame() as unknown as { browsingContext: { setViewport(o: unknown): Promise<void>; traverseHistory(delta: number): Promise<void> } }).browsingContext;
}

async function firefoxDriver(): Promise<{ driver: () => Promise<Driver>; close(): Promise<void> }> {
  const puppeteer = (await import('puppeteer-core')).default;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    userDataDir: profile,
    args: [`--width=${viewport.width}`, `--height=${viewport.height}`],
    // Ended with the worker through cleanup.ts, which also removes the profile.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    extraPrefsFirefox: {
      'intl.accept_languages': 'en-US',
      'intl.locale.requested': 'en-US',
      // Clipboard reads without the paste prompt a person would click, as in an automated browser.
      'dom.events.testing.asyncClipboard': true,
    },
  });
  const forget = endWithProcess(() => {
    browser.process()?.kill('SIGKILL');
    fs.rmSync(profile, { recursive: true, force: true });
  });
  return {
    async driver() {
      const context = await browser.createBrowserContext();
      // A window each: a tab behind another is throttled (no animation frames), and journeys
      // with two members keep both pages going.
      const page = await context.newPage({ type: 'window' });
      const keyName = (k: string) => (k === 'Space' ? ' ' : k) as Parameters<typeof page.keyboard.press>[0];
      return {
        goto: async (url) => {
          try {
            const res = await page.goto(url);
            return res ? { status: res.status(), headers: res.headers() } : null;
          } catch (err) {
            // A page that sends the browser on at once (the preview into the app) aborts the
            // navigation asked for; where it lands is what the journey waits for next.
            if (!/NS_BINDING_ABORTED/.test(String(err))) throw err;
            return null;
          }
        },
        reload: async () => void (await page.reload()),
        // Straight to BiDi: puppeteer's goBack waits for a navigation event that a step back
        // within the app's own history does not send.
        back: () => bidiContext(page).traverseHistory(-1),
        forward: () => bidiContext(page).traverseHistory(1),
        url: async () => page.url(),
        run: async <T,>(expression: string) => (await page.evaluate(inPage(expression))) as T,
        mouseMove: (x, y) => page.mouse.move(x, y),
        mouseDown: () => page.mouse.down(),
        mouseUp: () => page.mouse.up(),
        wheel: async (x, y, dx, dy) => {
          await page.mouse.move(x, y);
          await page.mouse.wheel({ deltaX: dx, deltaY: dy });
        },
        press: async (key) => {
          const parts = key.split('+');
          for (const p of parts.slice(0, -1)) await page.keyboard.down(keyName(p));
          await page.keyboard.press(keyName(parts[parts.length - 1]));
          for (const p of parts.slice(0, -1).reverse()) await page.keyboard.up(keyName(p));
        },
        type: (text) => page.keyboard.type(text),
        addInitScript: async (source) => void (await page.evaluateOnNewDocument(source)),
        setFiles: async (selector, paths) => {
          const input = await page.$(selector);
          if (!input) throw new Error(`no file input at ${selector}`);
          await (input as unknown as { uploadFile(...p: string[]): Promise<void> }).uploadFile(...paths);
        },
        cookies: async () => (await context.cookies()).map((c) => ({ name: c.name, value: c.value })),
        addCookie: async (url, c) => {
          await context.setCookie({ name: c.name, value: c.value, domain: new URL(url).hostname, path: '/' });
        },
        clearCookies: async () => {
          const all = await context.cookies();
          if (all.length > 0) await context.deleteCookie(...all);
        },
        // puppeteer's setViewport also sends a screen-orientation command Firefox ESR lacks, so
        // the BiDi command goes to the page's browsing context itself.
        setViewport: (width, height) => bidiContext(page).setViewport({ viewport: { width, height }, devicePixelRatio: 1 }),
        intercept: async (handler) => {
          page.removeAllListeners('request');
          await page.setRequestInterception(handler !== null);
          if (!handler) return;
          page.on('request', (r) => {
            void handler({
              url: r.url(),
              method: r.method(),
              fulfill: (f) => r.respond({ status: f.status ?? 200, body: f.body ?? '', contentType: f.contentType, headers: f.headers }),
              continue: () => r.continue(),
              abort: () => r.abort(),
            }).catch(() => undefined);
          });
        },
        inFrame: async <T,>(index: number, expression: string) => {
          const frame = page.mainFrame().childFrames()[index];
          if (!frame) throw new Error(`no frame ${index}`);
          return (await frame.evaluate(inPage(expression))) as T;
        },
        close: () => context.close(),
      };
    },
    async close() {
      forget();
      await browser.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) reject(new Error(`nothing listened on ${port} within ${ms} ms`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

async function webkitDriver(): Promise<{ driver: () => Promise<Driver>; close(): Promise<void> }> {
  const { Builder, By, Key, Origin } = await import('selenium-webdriver');
  // A display of our own, so runs beside each other never share one.
  let display = 0;
  let xvfb: ChildProcess | undefined;
  for (let attempt = 0; attempt < 20 && !xvfb; attempt++) {
    const n = 90 + Math.floor(Math.random() * 400);
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await new Promise<boolean>((resolve) => {
      const t = setInterval(() => {
        if (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) return;
        clearInterval(t);
        resolve(true);
      }, 50);
      child.once('exit', () => {
        clearInterval(t);
        resolve(false);
      });
    });
    if (ok) {
      xvfb = child;
      display = n;
    }
  }
  if (!xvfb) throw new Error('Xvfb did not start');
  // A journey whose set-up failed never closes its browser: the display and drivers go with us.
  const services = new Set<ChildProcess>();
  const forget = endWithProcess(() => {
    for (const s of services) s.kill('SIGKILL');
    xvfb?.kill('SIGKILL');
  });
  // WebKitWebDriver holds one session at a time, so each page (a browser of its own) gets its own.
  const startService = async () => {
    const port = await freeLoopbackPort();
    const service = spawn(process.env.WEBKIT_DRIVER_PATH ?? 'WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: `:${display}`, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
    });
    services.add(service);
    service.once('exit', () => services.delete(service));
    await waitForPort(port, 15_000);
    return { port, service };
  };
  const binary = process.env.WEBKIT_BROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  const keys: Record<string, string> = {
    ArrowLeft: Key.ARROW_LEFT,
    ArrowRight: Key.ARROW_RIGHT,
    ArrowUp: Key.ARROW_UP,
    ArrowDown: Key.ARROW_DOWN,
    Enter: Key.ENTER,
    Tab: Key.TAB,
    Escape: Key.ESCAPE,
    Backspace: Key.BACK_SPACE,
    Delete: Key.DELETE,
    Home: Key.HOME,
    End: Key.END,
    Space: ' ',
    Shift: Key.SHIFT,
    Control: Key.CONTROL,
    Alt: Key.ALT,
    Meta: Key.META,
  };
  return {
    async driver() {
      // Each session is a browser of its own: that is the WebDriver's unit of isolation.
      const { port, service } = await startService();
      const d = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args: ['--automation'] } })
        .build();
      const init: string[] = [];
      let pointer = { x: 0, y: 0 };
      const afterNavigation = async () => {
        for (const s of init) await d.executeScript(s);
      };
      const driver: Driver = {
        // No script runs before the page's own here: the init scripts run on the origin's
        // health page first, then the page is loaded, so what they store is there at start.
        goto: async (url) => {
          if (init.length > 0 && /^https?:/.test(url)) {
            await d.get(new URL('/healthz', url).href);
            await afterNavigation();
          }
          await d.get(url);
          await afterNavigation();
          return null; // the WebDriver reports no responses
        },
        reload: async () => {
          await afterNavigation();
          await d.navigate().refresh();
          await afterNavigation();
        },
        back: () => d.navigate().back(),
        forward: () => d.navigate().forward(),
        url: () => d.getCurrentUrl(),
        run: async <T,>(expression: string) => (await d.executeScript(`return ${inPage(expression)};`)) as T,
        mouseMove: async (x, y) => {
          pointer = { x: Math.round(x), y: Math.round(y) };
          await d.actions().move({ x: pointer.x, y: pointer.y, origin: Origin.VIEWPORT, duration: 0 }).perform();
        },
        mouseDown: () => d.actions().move({ ...pointer, origin: Origin.VIEWPORT, duration: 0 }).press().perform(),
        mouseUp: () => d.actions().move({ ...pointer, origin: Origin.VIEWPORT, duration: 0 }).release().perform(),
        wheel: async (x, y, dx, dy) => {
          // Wheel actions are in selenium-webdriver's client, not in its published types.
          const a = d.actions() as unknown as { scroll(x: number, y: number, dx: number, dy: number, origin: unknown): { perform(): Promise<void> } };
          await a.scroll(Math.round(x), Math.round(y), Math.round(dx), Math.round(dy), Origin.VIEWPORT).perform();
        },
        press: async (key) => {
          const parts = key.split('+').map((p) => keys[p] ?? p);
          let a = d.actions();
          for (const p of parts.slice(0, -1)) a = a.keyDown(p);
          a = a.keyDown(parts[parts.length - 1]).keyUp(parts[parts.length - 1]);
          for (const p of parts.slice(0, -1).reverse()) a = a.keyUp(p);
          await a.perform();
        },
        type: async (text) => {
          let a = d.actions();
          for (const ch of text) a = a.keyDown(ch).keyUp(ch);
          await a.perform();
        },
        addInitScript: async (source) => void init.push(source),
        // Element Send Keys on a file input selects the files at these paths.
        setFiles: async (selector, paths) => void (await d.findElement(By.css(selector)).sendKeys(paths.join('\n'))),
        cookies: async () => (await d.manage().getCookies()).map((c) => ({ name: c.name, value: c.value })),
        addCookie: async (url, c) => {
          // A WebDriver session sets cookies only for the document it is on.
          if (new URL(await d.getCurrentUrl()).origin !== new URL(url).origin) await d.get(new URL('/healthz', url).href);
          await d.manage().addCookie({ name: c.name, value: c.value, path: '/' });
        },
        clearCookies: () => d.manage().deleteAllCookies(),
        setViewport: async (width, height) => {
          // The window rect is the outer size: add what the window's own frame takes.
          const frame = (await d.executeScript('return [outerWidth - innerWidth, outerHeight - innerHeight];')) as [number, number];
          await d.manage().window().setRect({ width: width + frame[0], height: height + frame[1] });
        },
        inFrame: async <T,>(index: number, expression: string) => {
          await d.switchTo().frame(index);
          try {
            return (await d.executeScript(`return ${inPage(expression)};`)) as T;
          } finally {
            await d.switchTo().defaultContent();
          }
        },
        close: async () => {
          await d.quit().catch(() => undefined);
          await stopChild(service);
        },
      };
      // One command at a time: the session does not take a second while a navigation runs
      // (the error watcher's polling would otherwise stall it).
      let queue: Promise<unknown> = Promise.resolve();
      const serial = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A): Promise<R> => {
        const next = queue.then(() => f(...a));
        queue = next.catch(() => undefined);
        return next;
      };
      return Object.fromEntries(Object.entries(driver).map(([k, f]) => [k, serial(f as (...a: unknown[]) => Promise<unknown>)])) as unknown as Driver;
    },
    async close() {
      forget();
      for (const s of [...services]) await stopChild(s);
      await stopChild(xvfb);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Elements, found in the page

type Step =
  | { kind: 'css'; selector: string }
  | { kind: 'testId'; id: string }
  | { kind: 'role'; role: string; name?: string; exact?: boolean }
  | { kind: 'text'; text: string; exact?: boolean }
  | { kind: 'label'; text: string; exact?: boolean }
  | { kind: 'visible' }
  | { kind: 'hasText'; text: string }
  | { kind: 'nth'; index: number }
  | { kind: 'or'; steps: Step[] };

// Runs in the page: the elements the steps select, in document order.
function resolveInPage(steps: Step[]): Element[] {
  const implicitRole = (el: Element): string | null => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'button') return 'button';
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (tag === 'input') {
      const t = (el.getAttribute('type') ?? 'text').toLowerCase();
      return t === 'checkbox' ? 'checkbox' : t === 'radio' ? 'radio' : t === 'button' || t === 'submit' ? 'button' : 'textbox';
    }
    if (tag === 'textarea') return 'textbox';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'img') return 'img';
    const roles: Record<string, string> = {
      td: 'cell', th: 'columnheader', tr: 'row', table: 'table', article: 'article', nav: 'navigation', main: 'main',
      li: 'listitem', ul: 'list', ol: 'list', select: 'combobox', dialog: 'dialog', figure: 'figure', output: 'status',
    };
    return roles[tag] ?? null;
  };
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return label.trim();
    const by = el.getAttribute('aria-labelledby');
    if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    if (el.tagName === 'IMG') return el.getAttribute('alt') ?? '';
    return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  const ownText = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  let current = null as Element[] | null;
  const all = (root: Element[] | null, selector: string): Element[] => {
    if (!root) return [...document.querySelectorAll(selector)];
    const out = new Set<Element>();
    for (const r of root) for (const e of r.querySelectorAll(selector)) out.add(e);
    return [...out];
  };
  for (const step of steps) {
    switch (step.kind) {
      case 'css':
        current = all(current, step.selector);
        break;
      case 'testId':
        current = all(current, `[data-testid=${JSON.stringify(step.id)}]`);
        break;
      case 'role':
        current = all(current, '*').filter((el) => {
          if ((el.getAttribute('role') ?? implicitRole(el)) !== step.role) return false;
          if (step.name === undefined) return true;
          const n = nameOf(el);
          return step.exact ? n === step.name : n.toLowerCase().includes(step.name.toLowerCase());
        });
        break;
      case 'text': {
        const match = (t: string) => (step.exact ? t === step.text : t.toLowerCase().includes(step.text.toLowerCase()));
        // The innermost elements whose text matches, as a person reads it.
        // The scope itself counts: its own text is in it.
        const hits: Element[] = [...new Set([...(current ?? []), ...all(current, '*')])].filter((el) => el.tagName !== 'SCRIPT' && el.tagName !== 'STYLE' && match(ownText(el)));
        current = hits.filter((el: Element) => !hits.some((o: Element) => o !== el && el.contains(o)));
        break;
      }
      case 'label': {
        // By aria-label, or by the text of a <label> for the control, as Playwright finds them.
        const match = (n: string) => (step.exact ? n === step.text : n.toLowerCase().includes(step.text.toLowerCase()));
        const byAria = all(current, '[aria-label]').filter((el) => match((el.getAttribute('aria-label') ?? '').trim()));
        const byLabel = [...document.querySelectorAll('label')]
          .filter((l) => match(ownText(l)))
          .map((l) => l.control)
          .filter((el): el is HTMLElement => !!el && (!current || current.some((r) => r.contains(el))));
        current = [...new Set([...byAria, ...byLabel])];
        break;
      }
      case 'visible':
        current = (current ?? []).filter(visible);
        break;
      case 'hasText':
        current = (current ?? []).filter((el) => ownText(el).toLowerCase().includes(step.text.toLowerCase()));
        break;
      case 'or': {
        const both = new Set([...(current ?? []), ...resolveInPage(step.steps)]);
        current = [...both].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
        break;
      }
      case 'nth': {
        const list: Element[] = current ?? [];
        const i: number = step.index < 0 ? list.length + step.index : step.index;
        current = i >= 0 && i < list.length ? [list[i]] : [];
        break;
      }
    }
  }
  return current ?? [];
}

type Fn = string | ((...args: never[]) => unknown);
const source = (fn: Fn) => (typeof fn === 'string' ? `() => (${fn})` : fn.toString());

interface WaitOptions {
  timeout?: number;
  state?: 'attached' | 'detached' | 'visible' | 'hidden';
}

class RemoteLocator {
  constructor(
    private readonly page: RemotePage,
    readonly steps: Step[],
  ) {}

  private with(...more: Step[]) {
    return new RemoteLocator(this.page, [...this.steps, ...more]);
  }

  locator(selector: string) {
    // CSS, with Playwright's `visible=true` and `>> nth=N` parts.
    const steps: Step[] = [];
    for (const part of selector.split(/\s*>>\s*/)) {
      const nth = /^nth=(-?\d+)$/.exec(part);
      if (part === 'visible=true') steps.push({ kind: 'visible' });
      else if (nth) steps.push({ kind: 'nth', index: Number(nth[1]) });
      else if (/^(text|role|internal|xpath)[:=]/.test(part)) throw new Unsupported(`the Playwright selector ${selector}`);
      else steps.push({ kind: 'css', selector: part });
    }
    return this.with(...steps);
  }
  getByTestId(id: string) {
    return this.with({ kind: 'testId', id });
  }
  getByRole(role: string, options: { name?: string; exact?: boolean } = {}) {
    return this.with({ kind: 'role', role, ...options });
  }
  getByText(text: string, options: { exact?: boolean } = {}) {
    return this.with({ kind: 'text', text, ...options });
  }
  getByLabel(text: string, options: { exact?: boolean } = {}) {
    return this.with({ kind: 'label', text, ...options });
  }
  filter(options: { hasText?: string; visible?: boolean }) {
    let l: RemoteLocator = this.with();
    if (options.hasText !== undefined) l = l.with({ kind: 'hasText', text: options.hasText });
    if (options.visible) l = l.with({ kind: 'visible' });
    return l;
  }
  nth(index: number) {
    return this.with({ kind: 'nth', index });
  }
  /** What this or the other locator finds. */
  or(other: RemoteLocator) {
    return this.with({ kind: 'or', steps: other.steps });
  }
  first() {
    return this.nth(0);
  }
  last() {
    return this.nth(-1);
  }

  /** Runs `fn(elements, arg)` in the page on what the steps select. */
  private onAll<T>(fn: string, arg?: unknown): Promise<T> {
    return this.page.run<T>(
      `(async () => { const resolve = ${resolveInPage.toString()}; const els = resolve(${JSON.stringify(this.steps)}); return (${fn})(els, ${JSON.stringify(arg ?? null)}); })()`,
    );
  }

  /** Runs `fn(element, arg)` on the one element selected, waiting for it to be there. */
  private async onOne<T>(fn: string, arg?: unknown, timeout = this.page.defaultTimeout): Promise<T> {
    await this.waitFor({ state: 'attached', timeout });
    return this.onAll<T>(`(els, arg) => { if (els.length > 1) throw new Error('strict mode: ' + els.length + ' elements'); return (${fn})(els[0], arg); }`, arg);
  }

  async count() {
    return this.onAll<number>('(els) => els.length');
  }
  async waitFor(options: WaitOptions = {}) {
    const state = options.state ?? 'visible';
    const until = Date.now() + (options.timeout ?? this.page.defaultTimeout);
    const test = {
      attached: '(els) => els.length > 0',
      detached: '(els) => els.length === 0',
      visible: `(els) => els.some((el) => { const r = el.getBoundingClientRect(); return (r.width > 0 || r.height > 0) && getComputedStyle(el).visibility !== 'hidden'; })`,
      hidden: `(els) => !els.some((el) => { const r = el.getBoundingClientRect(); return (r.width > 0 || r.height > 0) && getComputedStyle(el).visibility !== 'hidden'; })`,
    }[state];
    for (;;) {
      if (await this.onAll<boolean>(test)) return;
      if (Date.now() > until) {
        // What was on screen instead, so a failure in CI says where the journey was.
        const shown = await this.page
          .run<string>(
            `location.pathname + ': ' + [...document.querySelectorAll('[data-testid]')].filter((e) => e.getBoundingClientRect().width > 0).map((e) => e.getAttribute('data-testid')).slice(0, 40).join(' ') + '; requests open: ' + ([...(window.__e2eOpen || new Map()).values()].join(', ') || 'none')`,
          )
          .catch(() => '(the page did not answer)');
        // And whether the page's server still answers, to tell a stalled browser from a stalled server.
        const origin = /^https?:/.test(this.page.url()) ? new URL(this.page.url()).origin : undefined;
        const t0 = Date.now();
        const server = origin
          ? await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(3_000) }).then(
              (r) => `answered ${r.status} in ${Date.now() - t0} ms`,
              (e: Error) => `did not answer: ${e.message}`,
            )
          : 'unknown';
        throw new Error(`${engine}: timed out waiting for ${JSON.stringify(this.steps)} to be ${state}; on screen at ${shown}; the server ${server}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  async isVisible() {
    return this.onAll<boolean>(`(els) => els.length > 0 && els.some((el) => { const r = el.getBoundingClientRect(); return r.width > 0 || r.height > 0; })`);
  }
  async textContent() {
    return this.onOne<string | null>('(el) => el.textContent');
  }
  async innerText() {
    return this.onOne<string>('(el) => el.innerText');
  }
  async allTextContents() {
    return this.onAll<string[]>("(els) => els.map((e) => e.textContent ?? '')");
  }
  async getAttribute(name: string) {
    return this.onOne<string | null>('(el, name) => el.getAttribute(name)', name);
  }
  async inputValue() {
    return this.onOne<string>('(el) => el.value');
  }
  async evaluate<T>(fn: Fn, arg?: unknown) {
    return this.onOne<T>(`(el, arg) => (${source(fn)})(el, arg)`, arg);
  }
  async evaluateAll<T>(fn: Fn, arg?: unknown) {
    return this.onAll<T>(`(els, arg) => (${source(fn)})(els, arg)`, arg);
  }
  async boundingBox() {
    return this.onOne<{ x: number; y: number; width: number; height: number } | null>(
      '(el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }',
    );
  }
  /**
   * Scrolls the element into view and returns the middle of it, in viewport coordinates, once it
   * stands still and is the element a pointer there would reach (as Playwright waits before acting).
   */
  private async middle(): Promise<{ x: number; y: number }> {
    const until = Date.now() + this.page.defaultTimeout;
    for (;;) {
      await this.waitFor({ state: 'visible', timeout: Math.max(1, until - Date.now()) });
      const at = await this.onOne<{ x: number; y: number; hit: boolean } | null>(
        `async (el) => {
          el.scrollIntoView({ block: 'center', inline: 'center' });
          const frame = () => new Promise((r) => requestAnimationFrame(() => r(el.getBoundingClientRect())));
          const a = await frame();
          const b = await frame();
          if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) return null;
          const x = b.x + b.width / 2, y = b.y + b.height / 2;
          const top = document.elementFromPoint(x, y);
          return { x, y, hit: !!top && (el === top || el.contains(top)) };
        }`,
      );
      if (at?.hit) return at;
      if (Date.now() > until) throw new Error(`${engine}: ${JSON.stringify(this.steps)} never became clickable`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  async click(options: { clickCount?: number } = {}) {
    const { x, y } = await this.middle();
    await this.page.mouse.click(x, y, options);
  }
  async dblclick() {
    await this.click({ clickCount: 2 });
  }
  async hover() {
    const { x, y } = await this.middle();
    await this.page.mouse.move(x, y);
  }
  async focus() {
    await this.onOne('(el) => el.focus()');
  }
  async press(key: string) {
    await this.focus();
    await this.page.keyboard.press(key);
  }
  async type(text: string) {
    await this.focus();
    await this.page.keyboard.type(text);
  }
  /** Sets the value as typing does for React's controlled inputs: the native setter, then an input event. */
  async fill(text: string) {
    await this.waitFor({ state: 'visible' });
    await this.onOne(
      `(el, text) => {
        el.focus();
        const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }`,
      text,
    );
  }
}

type Listener = (value: never) => void;

/** A page's child frame, as far as the journeys look into one. */
class RemoteFrame {
  constructor(
    private readonly page: RemotePage,
    private readonly index: number,
  ) {}
  get defaultTimeout() {
    return this.page.defaultTimeout;
  }
  run<T>(expression: string): Promise<T> {
    return this.page.driver.inFrame<T>(this.index, expression);
  }
  async evaluate<T>(fn: Fn, arg?: unknown) {
    return this.run<T>(`(${source(fn)})(${JSON.stringify(arg ?? null)})`);
  }
  locator(selector: string) {
    return new RemoteLocator(this as unknown as RemotePage, []).locator(selector);
  }
}

interface Seen {
  kind: string;
  type?: string;
  text?: string;
  id?: number;
  url?: string;
  method?: string;
  body?: string | null;
  resourceType?: string;
  status?: number;
  name?: string;
  args?: unknown[];
  n?: number;
}

/** A request as the page's watcher saw it, shaped as Playwright's Request. */
function seenRequest(e: Seen) {
  return {
    url: () => e.url ?? '',
    method: () => e.method ?? 'GET',
    resourceType: () => e.resourceType ?? 'other',
    postData: () => e.body ?? null,
    postDataJSON: () => (e.body ? (JSON.parse(e.body) as unknown) : null),
  };
}

/** Playwright's URL globs: `**` crosses slashes, `*` does not. */
function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      out += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

type RouteHandler = (route: { request(): { url(): string; method(): string }; fulfill: RoutedRequest['fulfill']; continue(): Promise<void>; abort(): Promise<void> }) => unknown;

class RemotePage {
  defaultTimeout = 30_000;
  private readonly listeners: Record<string, Listener[]> = {};
  private polling: NodeJS.Timeout | undefined;
  private pointer = { x: 0, y: 0 };
  private closed = false;
  private href = 'about:blank';
  private readonly bindings = new Map<string, (...args: unknown[]) => unknown>();
  private readonly choosers: number[] = [];
  private readonly routes: { pattern: string; re: RegExp; handler: RouteHandler }[] = [];
  private inflight = 0;
  private lastRequestAt = 0;
  private files: string | undefined;

  constructor(
    readonly driver: Driver,
    readonly ownerContext: RemoteContext,
    private readonly wanted: { width: number; height: number },
  ) {}

  // The page's uncaught errors, console warnings, requests, exposed functions and file
  // choosers are collected by a small script in the page (a WebDriver session has no event
  // stream) and fetched after each step. Requests the page made before the script ran are read
  // back from its resource timing entries, so none is missed.
  private static readonly watch = `(() => {
    if (window.__e2eWatch) return;
    // Only in the document's own realm (see STALE_DOCUMENT): init scripts can reach a page by
    // other paths than run().
    if (window.document !== document) return;
    const q = (window.__e2eWatch = []);
    const since = performance.now();
    let next = 0;
    window.__e2eInflight = 0;
    const open = (window.__e2eOpen = new Map());
    addEventListener('error', (e) => q.push({ kind: 'pageerror', text: e.message }));
    addEventListener('unhandledrejection', (e) => q.push({ kind: 'pageerror', text: String(e.reason && e.reason.message || e.reason) }));
    for (const level of ['warn', 'error']) {
      const orig = console[level].bind(console);
      console[level] = (...args) => { q.push({ kind: 'console', type: level === 'warn' ? 'warning' : 'error', text: args.map(String).join(' ') }); orig(...args); };
    }
    const bodyText = (b) => typeof b === 'string' ? b : b instanceof URLSearchParams ? String(b) : null;
    const abs = (u) => new URL(String(u instanceof Request ? u.url : u), location.href).href;
    const started = (url, method, body, resourceType) => {
      const id = ++next;
      window.__e2eInflight++;
      open.set(id, method + ' ' + url);
      q.push({ kind: 'request', id, url, method, body, resourceType });
      return id;
    };
    const ended = (id, url, status) => {
      window.__e2eInflight--;
      open.delete(id);
      if (status !== undefined) q.push({ kind: 'response', id, url, status });
    };
    const fetch0 = window.fetch;
    window.fetch = function (input, init) {
      const url = abs(input);
      const id = started(url, (init && init.method || (input instanceof Request ? input.method : 'GET')).toUpperCase(), bodyText(init && init.body), 'fetch');
      return fetch0.apply(this, arguments).then((r) => { ended(id, url, r.status); return r; }, (e) => { ended(id, url); throw e; });
    };
    const open0 = XMLHttpRequest.prototype.open, send0 = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (method, url) { this.__e2e = { method: String(method).toUpperCase(), url: abs(url) }; return open0.apply(this, arguments); };
    XMLHttpRequest.prototype.send = function (body) {
      const m = this.__e2e || { method: 'GET', url: '' };
      const id = started(m.url, m.method, bodyText(body), 'xhr');
      this.addEventListener('loadend', () => ended(id, m.url, this.status || undefined));
      return send0.apply(this, arguments);
    };
    if (navigator.sendBeacon) {
      const beacon0 = navigator.sendBeacon.bind(navigator);
      navigator.sendBeacon = (url, data) => {
        const u = abs(url);
        const id = started(u, 'POST', bodyText(data), 'beacon');
        const ok = beacon0(url, data);
        ended(id, u);
        return ok;
      };
    }
    const kind = (e) => {
      const path = new URL(e.name).pathname;
      if (/\\.(woff2?|ttf|otf)$/.test(path)) return 'font';
      if (/\\.m?js$/.test(path) || e.initiatorType === 'script') return 'script';
      if (/\\.css$/.test(path)) return 'stylesheet';
      return e.initiatorType === 'img' ? 'image' : 'other';
    };
    const resources = (entries) => {
      for (const e of entries) {
        const ours = ['fetch', 'xmlhttprequest', 'beacon'].includes(e.initiatorType) && e.startTime >= since;
        if (!ours) q.push({ kind: 'request', url: e.name, method: 'GET', body: null, resourceType: kind(e) });
      }
    };
    const observer = new PerformanceObserver((list) => resources(list.getEntries()));
    observer.observe({ type: 'resource', buffered: true });
    // Entries not yet handed to the observer's callback, so a step sees what its load brought.
    window.__e2eFlush = () => resources(observer.takeRecords());
    // A file chooser is reported, not opened: the journey picks the files through the driver.
    const click0 = HTMLInputElement.prototype.click, picker0 = HTMLInputElement.prototype.showPicker;
    let choosers = 0;
    const chooser = (input) => {
      const n = ++choosers;
      input.setAttribute('data-e2e-chooser', String(n));
      q.push({ kind: 'filechooser', n });
    };
    HTMLInputElement.prototype.click = function () { return this.type === 'file' ? chooser(this) : click0.call(this); };
    if (picker0) HTMLInputElement.prototype.showPicker = function () { return this.type === 'file' ? chooser(this) : picker0.call(this); };
  })()`;

  async start() {
    await this.driver.addInitScript(RemotePage.watch);
    this.polling = setInterval(() => void this.drain(), 250);
    await this.resize();
  }

  /** Asks the driver for the wanted size; what it could not give is listed once the page is up. */
  private async resize() {
    try {
      await this.driver.setViewport(this.wanted.width, this.wanted.height);
    } catch (err) {
      console.warn(`${engine}: the viewport stays as it is: ${(err as Error).message.split('\n')[0]}`);
    }
  }

  /**
   * Runs an expression in the page, noting where the page is now and how many frames it has (as
   * Playwright always knows) and bringing back the page's events so far.
   */
  async run<T>(expression: string): Promise<T> {
    const until = Date.now() + this.defaultTimeout;
    let answer: { v: T; href: string; frames: number; seen: Seen[] };
    for (;;) {
      try {
        answer = await this.driver.run<typeof answer>(
          `Promise.resolve(${expression}).then((v) => ({ v, href: location.href, frames: window.frames.length, seen: window.__e2eWatch ? (window.__e2eFlush(), window.__e2eWatch.splice(0)) : [] }))`,
        );
        break;
      } catch (err) {
        // Sent while the page was being left: asked again of the document that takes its place.
        if (!String(err).includes(STALE_DOCUMENT) || Date.now() > until) throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const { v, href, frames, seen } = answer;
    this.href = href;
    this.frameCount = frames;
    this.dispatch(seen);
    return v;
  }

  private frameCount = 0;

  /** The page and its child frames; a child frame answers scripts and counts elements. */
  frames() {
    const children = Array.from({ length: this.frameCount }, (_, i) => new RemoteFrame(this, i));
    return [this, ...children];
  }
  mainFrame() {
    return this;
  }

  private sizeChecked = false;
  private async checkSize() {
    if (this.sizeChecked) return;
    this.sizeChecked = true;
    const [width, height] = await this.run<[number, number]>('[innerWidth, innerHeight]');
    if (width !== this.wanted.width) {
      skipStep(`a ${this.wanted.width} px wide viewport`, `the driver's window is at least ${width} px wide here, so the journey runs at that width`);
    } else if (Math.abs(height - this.wanted.height) > 1) {
      skipStep(`a ${this.wanted.height} px tall viewport`, `the driver's window is ${height} px tall here`);
    }
  }

  private async drain() {
    if (this.closed) return;
    try {
      await this.run(RemotePage.watch);
    } catch {
      /* mid-navigation; the next round picks them up */
    }
  }

  private dispatch(events: Seen[]) {
    const emit = (event: string, value: unknown) => {
      for (const l of this.listeners[event] ?? []) (l as (v: unknown) => void)(value);
    };
    for (const e of events) {
      if (e.kind === 'pageerror') emit('pageerror', new Error(e.text));
      else if (e.kind === 'console') emit('console', { type: () => e.type, text: () => e.text });
      else if (e.kind === 'request') {
        this.lastRequestAt = Date.now();
        emit('request', seenRequest(e));
      } else if (e.kind === 'response') {
        emit('response', { url: () => e.url, status: () => e.status, ok: () => e.status! >= 200 && e.status! < 300, request: () => seenRequest(e) });
      } else if (e.kind === 'binding') void this.bindings.get(e.name!)?.(...(e.args ?? []));
      else if (e.kind === 'filechooser') this.choosers.push(e.n!);
    }
  }

  on(event: string, listener: Listener) {
    if (!['pageerror', 'console', 'request', 'response'].includes(event)) throw new Unsupported(`page.on('${event}')`);
    (this.listeners[event] ??= []).push(listener);
    return this;
  }

  setDefaultTimeout(ms: number) {
    this.defaultTimeout = ms;
  }

  context() {
    return this.ownerContext;
  }

  private async afterNavigation() {
    await this.waitForLoadState();
    await this.run(RemotePage.watch);
    await this.checkSize();
  }

  async goto(url: string) {
    const res = await this.driver.goto(url);
    await this.afterNavigation();
    if (res) return { status: () => res.status, headers: () => res.headers, ok: () => res.status >= 200 && res.status < 300 };
    if (!/^https?:/.test(url)) return null;
    // The driver reports no responses: the harness asks the same address itself, and a journey
    // that reads that stand-in has it listed.
    const r = await fetch(url);
    await r.body?.cancel();
    const got = { status: r.status, headers: Object.fromEntries(r.headers) };
    const stand = () => skipStep('the status and headers of a navigation as the browser got them', 'the driver reports no responses: the harness asks the same address itself');
    return {
      status: () => (stand(), got.status),
      headers: () => (stand(), got.headers),
      ok: () => (stand(), got.status >= 200 && got.status < 300),
    };
  }
  async reload() {
    await this.driver.reload();
    await this.afterNavigation();
    return null;
  }
  async goBack() {
    await this.driver.back();
    await this.afterNavigation();
    return null;
  }
  async goForward() {
    await this.driver.forward();
    await this.afterNavigation();
    return null;
  }
  async waitForLoadState(state: 'load' | 'domcontentloaded' | 'networkidle' = 'load') {
    const until = Date.now() + this.defaultTimeout;
    for (;;) {
      try {
        await this.run("new Promise((r) => document.readyState === 'complete' ? r(true) : addEventListener('load', () => r(true)))");
        break;
      } catch (err) {
        // A navigation still under way: ask again once the new document answers.
        if (Date.now() > until) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (state !== 'networkidle') return;
    // No request of the page's open, and none started, for half a second.
    for (;;) {
      await this.drain();
      const busy = await this.run<number>('window.__e2eInflight || 0');
      if (busy === 0 && Date.now() - this.lastRequestAt >= 500) return;
      if (Date.now() > until) throw new Error(`${engine}: the page's network never went idle`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  url(): string {
    return this.href;
  }
  async title() {
    return this.run<string>('document.title');
  }
  async content() {
    return this.run<string>('document.documentElement.outerHTML');
  }
  async addInitScript(fn: Fn, arg?: unknown) {
    await this.driver.addInitScript(`(${source(fn)})(${JSON.stringify(arg ?? null)})`);
  }
  async exposeFunction(name: string, fn: (...args: unknown[]) => unknown) {
    // Calls from the page are queued with its other events; the answer is not sent back.
    this.bindings.set(name, fn);
    const script = `(() => { window[${JSON.stringify(name)}] = (...args) => { (window.__e2eWatch || []).push({ kind: 'binding', name: ${JSON.stringify(name)}, args }); }; })()`;
    await this.driver.addInitScript(`${RemotePage.watch}; ${script}`);
    if (this.href !== 'about:blank') await this.run(`${RemotePage.watch}, ${script}`);
  }
  async evaluate<T>(fn: Fn, arg?: unknown) {
    return this.run<T>(`(${source(fn)})(${JSON.stringify(arg ?? null)})`);
  }
  async waitForTimeout(ms: number) {
    await new Promise((r) => setTimeout(r, ms));
  }
  async setViewportSize(size: { width: number; height: number }) {
    this.wanted.width = size.width;
    this.wanted.height = size.height;
    await this.resize();
    this.sizeChecked = false;
    if (this.href !== 'about:blank') await this.checkSize();
  }

  async waitForEvent(event: string, options: { timeout?: number } = {}) {
    if (event !== 'filechooser') throw new Unsupported(`page.waitForEvent('${event}')`);
    const until = Date.now() + (options.timeout ?? this.defaultTimeout);
    const before = this.choosers.length;
    while (this.choosers.length === before) {
      if (Date.now() > until) throw new Error(`${engine}: no file chooser opened`);
      await new Promise((r) => setTimeout(r, 50));
      await this.drain();
    }
    const selector = `[data-e2e-chooser="${this.choosers[this.choosers.length - 1]}"]`;
    return {
      element: () => this.locator(selector),
      setFiles: async (files: { name: string; mimeType: string; buffer: Buffer } | { name: string; mimeType: string; buffer: Buffer }[]) => {
        const list = Array.isArray(files) ? files : [files];
        this.files ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-e2e-files-'));
        const paths = list.map((f, i) => {
          const dir = path.join(this.files!, `${Date.now()}-${i}`);
          fs.mkdirSync(dir);
          const p = path.join(dir, f.name);
          fs.writeFileSync(p, f.buffer);
          return p;
        });
        await this.driver.setFiles(selector, paths);
      },
    };
  }

  async route(pattern: string, handler: RouteHandler) {
    const intercept = this.driver.intercept;
    if (!intercept) throw new Unsupported(`page.route('${pattern}')`);
    this.routes.push({ pattern, re: globToRegExp(pattern), handler });
    if (this.routes.length > 1) return;
    await intercept(async (r) => {
      // The last route added is asked first, as in Playwright.
      const route = [...this.routes].reverse().find((x) => x.re.test(r.url));
      if (!route) return r.continue();
      await route.handler({ request: () => ({ url: () => r.url, method: () => r.method }), fulfill: r.fulfill, continue: r.continue, abort: r.abort });
    });
  }
  async unroute(pattern: string) {
    for (let i = this.routes.length - 1; i >= 0; i--) if (this.routes[i].pattern === pattern) this.routes.splice(i, 1);
    if (this.routes.length === 0) await this.driver.intercept?.(null);
  }

  locator(selector: string) {
    return new RemoteLocator(this, []).locator(selector);
  }
  getByTestId(id: string) {
    return new RemoteLocator(this, []).getByTestId(id);
  }
  getByRole(role: string, options?: { name?: string; exact?: boolean }) {
    return new RemoteLocator(this, []).getByRole(role, options);
  }
  getByText(text: string, options?: { exact?: boolean }) {
    return new RemoteLocator(this, []).getByText(text, options);
  }
  getByLabel(text: string, options?: { exact?: boolean }) {
    return new RemoteLocator(this, []).getByLabel(text, options);
  }

  readonly mouse = {
    move: (x: number, y: number) => {
      // The wheel turns where the mouse last went, as in Playwright.
      this.pointer = { x, y };
      return this.driver.mouseMove(x, y);
    },
    down: () => this.driver.mouseDown(),
    up: () => this.driver.mouseUp(),
    click: async (x: number, y: number, options: { clickCount?: number } = {}) => {
      await this.mouse.move(x, y);
      for (let i = 0; i < (options.clickCount ?? 1); i++) {
        await this.driver.mouseDown();
        await this.driver.mouseUp();
      }
    },
    wheel: async (dx: number, dy: number) => {
      const at = this.pointer;
      await this.driver.wheel(at.x, at.y, dx, dy);
    },
  };
  readonly keyboard = {
    press: (key: string) => this.driver.press(key),
    type: (text: string) => this.driver.type(text),
  };

  isClosed() {
    return this.closed;
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.polling);
    await this.driver.close();
    if (this.files) fs.rmSync(this.files, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Browsers

interface Backend {
  driver(): Promise<Driver>;
  close(): Promise<void>;
}

interface ContextOptions {
  viewport?: { width: number; height: number } | null;
  javaScriptEnabled?: boolean;
}

/** What a journey's step needs that this engine's driver lacks, or undefined where it has it. */
export type DriverFeature = 'route' | 'offline' | 'scripts off' | 'clipboard' | 'early script';

export function driverLacks(feature: DriverFeature): string | undefined {
  const lacks: Record<EngineName, Partial<Record<typeof feature, string>>> = {
    chromium: {},
    firefox: {
      offline: "Firefox ESR's WebDriver BiDi has no offline mode",
      'scripts off': "Firefox ESR's WebDriver BiDi cannot turn scripts off",
    },
    webkit: {
      route: 'WebKitWebDriver cannot intercept requests',
      offline: 'WebKitWebDriver has no offline mode',
      'scripts off': 'WebKitWebDriver cannot turn scripts off',
      clipboard: 'WebKitWebDriver grants no clipboard read: the page gets an in-memory clipboard',
      'early script': "WebKitWebDriver runs no script before the page's own",
    },
  };
  return lacks[engine][feature];
}

class RemoteContext {
  private readonly pages: RemotePage[] = [];

  constructor(
    private readonly backend: Backend,
    private readonly options: ContextOptions,
    private readonly closed: (c: RemoteContext) => void,
  ) {}

  async newPage() {
    const size = this.options.viewport ?? viewport;
    const page = new RemotePage(await this.backend.driver(), this, { ...size });
    this.pages.push(page);
    await page.start();
    if (this.options.javaScriptEnabled === false) {
      if (!page.driver.disableScripts) throw new Unsupported('a context with scripts turned off');
      await page.driver.disableScripts();
    }
    for (const s of this.initScripts) await page.driver.addInitScript(s);
    return page as unknown as Page;
  }

  private readonly initScripts: string[] = [];

  private async anyPage(): Promise<RemotePage> {
    return this.pages.find((p) => !p.isClosed()) ?? ((await this.newPage()) as unknown as RemotePage);
  }

  async grantPermissions(permissions: string[]) {
    const clipboard = permissions.some((p) => p.startsWith('clipboard'));
    const why = clipboard ? driverLacks('clipboard') : undefined;
    if (!why) return; // granted at launch, as far as this driver allows
    skipStep('the system clipboard (copy, then read back)', why);
    // What the app copies stays readable by the journey within the page.
    this.initScripts.push(`(() => {
      let text = '';
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t) => { text = String(t); }, readText: async () => text } });
    })()`);
    for (const p of this.pages) for (const s of this.initScripts) await p.driver.addInitScript(s);
  }
  async cookies() {
    return (await this.anyPage()).driver.cookies();
  }
  async addCookies(cookies: { name: string; value: string; url: string }[]) {
    const page = await this.anyPage();
    for (const c of cookies) await page.driver.addCookie(c.url, c);
  }
  async clearCookies() {
    for (const p of this.pages) if (!p.isClosed()) await p.driver.clearCookies();
  }
  async setOffline() {
    throw new Unsupported(`context.setOffline (${driverLacks('offline')})`);
  }

  async close() {
    for (const p of this.pages.splice(0)) await p.close().catch(() => undefined);
    this.closed(this);
  }
}

/** A Playwright-shaped browser for the engine this run is for. */
export async function launchEngine(launchChromium: () => Promise<Browser>): Promise<Browser> {
  if (engine === 'chromium') return launchChromium();
  const backend: Backend = engine === 'firefox' ? await firefoxDriver() : await webkitDriver();
  const contexts = new Set<RemoteContext>();
  const browser = {
    async newContext(options: ContextOptions = {}) {
      const context = new RemoteContext(backend, options, (c) => contexts.delete(c));
      contexts.add(context);
      return context as unknown as BrowserContext;
    },
    async close() {
      for (const c of [...contexts]) await c.close();
      await backend.close();
    },
  };
  return browser as unknown as Browser;
}
