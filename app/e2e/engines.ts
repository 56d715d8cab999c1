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
function skipStep(step: string, why: string): void {
  const line = `${engine}: ${step}: ${why}`;
  console.warn(`step skipped in ${line}`);
  if (skippedFile) fs.appendFileSync(skippedFile, `${line}\n`);
}

// ---------------------------------------------------------------------------------------------
// Drivers

interface Driver {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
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
}

const viewport = { width: 375, height: 812 };

// Functions sent to the page are this file's compiled source, which may call the compiler's
// name helper; the page has none, so each script brings a stand-in.
const inPage = (expression: string) => `(() => { var __name = (f) => f; return (${expression}); })()`;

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
    extraPrefsFirefox: { 'intl.accept_languages': 'en-US', 'intl.locale.requested': 'en-US' },
  });
  return {
    async driver() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const keyName = (k: string) => k as Parameters<typeof page.keyboard.press>[0];
      return {
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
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
        close: () => context.close(),
      };
    },
    async close() {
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
  const { Builder, Key, Origin } = await import('selenium-webdriver');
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
  const port = await freeLoopbackPort();
  const service = spawn(process.env.WEBKIT_DRIVER_PATH ?? 'WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: `:${display}`, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
  });
  // A journey whose set-up failed never closes its browser: the display and driver go with us.
  const orphaned = () => {
    service.kill('SIGKILL');
    xvfb?.kill('SIGKILL');
  };
  process.once('exit', orphaned);
  await waitForPort(port, 15_000);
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
      const d = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args: ['--automation'] } })
        .build();
      await d.manage().window().setRect({ width: viewport.width, height: viewport.height });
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
        },
        reload: async () => {
          await afterNavigation();
          await d.navigate().refresh();
          await afterNavigation();
        },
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
        close: () => d.quit(),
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
      process.off('exit', orphaned);
      await stopChild(service);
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
  | { kind: 'nth'; index: number };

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
    return null;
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
        const hits: Element[] = all(current, '*').filter((el) => el.tagName !== 'SCRIPT' && el.tagName !== 'STYLE' && match(ownText(el)));
        current = hits.filter((el: Element) => !hits.some((o: Element) => o !== el && el.contains(o)));
        break;
      }
      case 'label':
        current = all(current, '[aria-label]').filter((el) => {
          const n = el.getAttribute('aria-label') ?? '';
          return step.exact ? n === step.text : n.toLowerCase().includes(step.text.toLowerCase());
        });
        break;
      case 'visible':
        current = (current ?? []).filter(visible);
        break;
      case 'hasText':
        current = (current ?? []).filter((el) => ownText(el).toLowerCase().includes(step.text.toLowerCase()));
        break;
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
    private readonly steps: Step[],
  ) {}

  private with(...more: Step[]) {
    return new RemoteLocator(this.page, [...this.steps, ...more]);
  }

  locator(selector: string) {
    if (selector === 'visible=true') return this.with({ kind: 'visible' });
    if (selector.includes('>>') || selector.startsWith('text=') || selector.startsWith('role=')) {
      throw new Unsupported(`the Playwright selector ${selector}`);
    }
    return this.with({ kind: 'css', selector });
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
  first() {
    return this.nth(0);
  }
  last() {
    return this.nth(-1);
  }

  /** Runs `fn(elements, arg)` in the page on what the steps select. */
  private onAll<T>(fn: string, arg?: unknown): Promise<T> {
    return this.page.driver.run<T>(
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
      if (Date.now() > until) throw new Error(`${engine}: timed out waiting for ${JSON.stringify(this.steps)} to be ${state}`);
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

class RemotePage {
  defaultTimeout = 30_000;
  private readonly listeners: Record<string, Listener[]> = {};
  private polling: NodeJS.Timeout | undefined;
  private pointer = { x: 0, y: 0 };
  private closed = false;

  constructor(readonly driver: Driver) {}

  // The page's uncaught errors and console warnings are collected by a small script in the
  // page (the WebDriver session has no event stream) and fetched after each step.
  private static readonly watch = `(() => {
    if (window.__e2eWatch) return;
    const q = (window.__e2eWatch = []);
    addEventListener('error', (e) => q.push({ kind: 'pageerror', text: e.message }));
    addEventListener('unhandledrejection', (e) => q.push({ kind: 'pageerror', text: String(e.reason && e.reason.message || e.reason) }));
    for (const level of ['warn', 'error']) {
      const orig = console[level].bind(console);
      console[level] = (...args) => { q.push({ kind: 'console', type: level === 'warn' ? 'warning' : 'error', text: args.map(String).join(' ') }); orig(...args); };
    }
  })()`;

  async start() {
    await this.driver.addInitScript(RemotePage.watch);
    this.polling = setInterval(() => void this.drain(), 250);
  }

  private widthChecked = false;
  private async checkWidth() {
    if (this.widthChecked) return;
    this.widthChecked = true;
    const width = await this.driver.run<number>('innerWidth');
    if (width !== viewport.width) {
      skipStep(`a ${viewport.width} px wide phone viewport`, `the driver's window is at least ${width} px wide here, so the journeys run at that width`);
    }
  }

  private async drain() {
    if (this.closed) return;
    let events: { kind: string; type?: string; text: string }[] = [];
    try {
      events = await this.driver.run(`(() => { ${RemotePage.watch}; return window.__e2eWatch.splice(0); })()`);
    } catch {
      return; // mid-navigation; the next round picks them up
    }
    for (const e of events) {
      if (e.kind === 'pageerror') for (const l of this.listeners.pageerror ?? []) (l as (err: Error) => void)(new Error(e.text));
      else for (const l of this.listeners.console ?? []) (l as (m: unknown) => void)({ type: () => e.type, text: () => e.text });
    }
  }

  on(event: string, listener: Listener) {
    if (event !== 'pageerror' && event !== 'console') throw new Unsupported(`page.on('${event}')`);
    (this.listeners[event] ??= []).push(listener);
    return this;
  }

  setDefaultTimeout(ms: number) {
    this.defaultTimeout = ms;
  }

  async goto(url: string) {
    await this.driver.goto(url);
    await this.driver.run(RemotePage.watch);
    await this.checkWidth();
    return null;
  }
  async reload() {
    await this.driver.reload();
    await this.driver.run(RemotePage.watch);
    return null;
  }
  async waitForLoadState() {
    await this.driver.run("new Promise((r) => document.readyState === 'complete' ? r(true) : addEventListener('load', () => r(true)))");
  }
  url(): string {
    throw new Unsupported('page.url(), which Playwright answers without a round trip');
  }
  async addInitScript(fn: Fn, arg?: unknown) {
    await this.driver.addInitScript(`(${source(fn)})(${JSON.stringify(arg ?? null)})`);
  }
  async evaluate<T>(fn: Fn, arg?: unknown) {
    return this.driver.run<T>(`(${source(fn)})(${JSON.stringify(arg ?? null)})`);
  }
  async waitForTimeout(ms: number) {
    await new Promise((r) => setTimeout(r, ms));
  }
  async setViewportSize() {
    throw new Unsupported('page.setViewportSize');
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

  async close() {
    this.closed = true;
    clearInterval(this.polling);
    await this.driver.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Browsers

/** A Playwright-shaped browser for the engine this run is for. */
export async function launchEngine(launchChromium: () => Promise<Browser>): Promise<Browser> {
  if (engine === 'chromium') return launchChromium();
  const backend = engine === 'firefox' ? await firefoxDriver() : await webkitDriver();
  const contexts = new Set<{ close(): Promise<void> }>();
  const browser = {
    async newContext() {
      const pages: RemotePage[] = [];
      const context = {
        async newPage() {
          const page = new RemotePage(await backend.driver());
          await page.start();
          pages.push(page);
          return page as unknown as Page;
        },
        async close() {
          for (const p of pages.splice(0)) await p.close().catch(() => undefined);
          contexts.delete(context);
        },
      };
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
