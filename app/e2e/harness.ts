/*
 * Gives the browser tests a real server, a browser and signed-up accounts. startServer runs the
 * server as a child process with its own data folder, waits until it reports ready and returns a
 * handle whose stop ends the process and deletes the folder. signUp creates an account on that
 * server over HTTP, and installSession makes a page start signed in with it, so it has to be
 * called before the page navigates. A web build must exist in distDir before a server can start.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { endWithProcess } from './cleanup';
import { launchEngine } from './engines';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const distDir = path.join(repoRoot, 'app', 'dist');

export interface TestServer {
  url: string;
  dataDir: string;
  /** Everything the server wrote to stdout and stderr, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  seedDemo?: boolean;
  /**
   * Spread last over the server's environment, so it can replace the defaults, PORT included.
   */
  env?: Record<string, string>;
}

function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  // pid is undefined when the spawn itself failed. A child ended by a signal keeps a null exitCode
  // and goes on to the kill, whose error is swallowed.
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // The child leads its own process group, so tsx's worker goes with it.
    process.kill(-child.pid, signal);
  } catch {
    /* already gone */
  }
}

/** Starts the real server on a free loopback port with a fresh data folder. */
export async function startServer({ seedDemo = false, env = {} }: StartServerOptions = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('app/dist has no web build: run `node scripts/web-build.mjs` first');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-e2e-'));
  // detached makes the child a group leader, which killTree's negative pid relies on. Port 0 lets
  // the system choose a free port, which is then read back from the piped output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: seedDemo ? '1' : '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  // A detached child can outlive its parent, so its kill is also handed to endWithProcess.
  const forget = endWithProcess(() => killTree(child, 'SIGKILL'));
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));

  const stop = async () => {
    forget();
    // Both fields are checked because a child ended by a signal has only signalCode set, and
    // waiting for the exit event of a finished child would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      killTree(child, 'SIGTERM');
      const timer = setTimeout(() => killTree(child, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // Runs after the exit, when the server can no longer write to the folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 60_000);
      const onData = () => {
        const m = /open http:\/\/[^:]+:(\d+)\//.exec(log);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        // Once the port is known this reject has no effect, as the promise is already settled.
        reject(new Error(`server exited with ${code}:\n${log}`));
      });
    });
    const url = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      // A refused connection becomes undefined and counts as not ready yet.
      const res = await fetch(`${url}/readyz`).catch(() => undefined);
      if (res?.ok) break;
      // Allows 101 pauses of 100 ms, about ten seconds plus the time of the requests.
      if (i > 100) throw new Error(`server never became ready:\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return { url, dataDir, output: () => log, stop };
  } catch (err) {
    // The caller never receives a handle in this case, so the process and folder are removed here.
    await stop();
    throw err;
  }
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH or install Debian\'s chromium');
  return found;
}

/** The browser of the engine this run is for (E2E_ENGINE: chromium, firefox or webkit). */
export async function launchBrowser(): Promise<Browser> {
  // Passed as a function so that the search for Chromium, which throws when none is found, runs
  // only if launchEngine calls it.
  return launchEngine(() => launchChromium());
}

function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A phone-sized page, the size the app is designed for. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, locale: 'en-US' });
  const page = await context.newPage();
  return { context, page };
}

export interface SignedUp {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
  /**
   * In seconds; sessionStorageEntry turns it into milliseconds.
   */
  expiresIn: number;
}

let counter = 0;

/** Creates an account through the server's own sign-up endpoint. */
export async function signUp(server: TestServer, email?: string, password = 'Correct horse 42!'): Promise<SignedUp> {
  // The pid separates parallel test processes, and the counter separates calls within the same
  // millisecond.
  const address = email ?? `member${process.pid}-${Date.now()}-${counter++}@example.test`;
  const res = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: address, password }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  // The password is left out of the answer's type and added back from the argument on return.
  const session = (await res.json()) as Omit<SignedUp, 'password'>;
  // Agreed as the last sign-up page does, so the app does not ask on its first start.
  const agreed = await fetch(`${server.url}/api/terms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({ agreed: true }),
  });
  if (agreed.status !== 200) throw new Error(`agreeing to the terms failed: ${agreed.status} ${await agreed.text()}`);
  return { ...session, password };
}

/** Puts a session into the page's storage before any of the app's code runs. */
export async function installSession(page: Page, session: SignedUp): Promise<void> {
  const { key, value } = sessionStorageEntry(session);
  // The function is serialised into the page and cannot see outer variables, so key and value go
  // in as an argument. It runs on every load, writing the same session again after a reload.
  await page.addInitScript(
    ([k, v]) => {
      window.localStorage.setItem(k, v);
    },
    [key, value] as const,
  );
}

// The app's web session store keeps the signed-in session under this key in this shape.
function sessionStorageEntry(session: SignedUp): { key: string; value: string } {
  // The lifetime becomes a point in time: an expiresIn of 3600 gives now plus 3,600,000 ms.
  return {
    key: 'zephra.session',
    value: JSON.stringify({
      uid: session.uid,
      email: session.email,
      idToken: session.idToken,
      refreshToken: session.refreshToken,
      expiresAt: Date.now() + session.expiresIn * 1000,
    }),
  };
}
