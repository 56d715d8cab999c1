// Set-up shared by the journey files, for vitest (harness.ts stays free of it: the benchmarks use it too).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, type TestContext } from 'vitest';

import { driverLacks, skipStep, type DriverFeature } from './engines';
import { launchBrowser, startServer, type StartServerOptions, type TestServer } from './harness';

export interface FileServerAndBrowser {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * One server and one browser for a whole journey file, started before its first test and ended
 * after its last (what a set-up that hangs has started goes with the worker, see cleanup.ts).
 */
export function useServerAndBrowser(options: StartServerOptions = {}): FileServerAndBrowser {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(what: string, x: T | undefined): T => {
    if (x === undefined) throw new Error(`the file's ${what} has not started`);
    return x;
  };
  return {
    get server() {
      return started('server', server);
    },
    get browser() {
      return started('browser', browser);
    },
  };
}

/**
 * Skips the test, and lists it with the step named, where this engine's driver lacks what the
 * step needs (request routing in WebKit, offline mode outside Chromium): never a silent pass.
 */
export function skipWhereDriverLacks(ctx: TestContext, feature: DriverFeature, step: string): void {
  const why = driverLacks(feature);
  if (!why) return;
  skipStep(step, why);
  ctx.skip();
}

