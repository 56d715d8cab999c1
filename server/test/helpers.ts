import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach } from 'vitest';
import { loadConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import type { Logger } from '../src/logger';
import { dropDatabase, dropDatabases, freshDatabaseUrl } from './support/pg';
import { call } from './support/request';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the server's clock forward (ID token expiry, reset-token lifetime, cleanup). */
  advance(ms: number): void;
  signUp(email?: string, password?: string): Promise<{ uid: string; email: string; idToken: string; refreshToken: string }>;
}

let counter = 0;

/**
 * A real server on a loopback port with its own temp data folder, on SQLite, or on a
 * fresh PostgreSQL database when the suite runs with TEST_PG_URL.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { checkResponses?: boolean; log?: Logger } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-test-'));
  const databaseUrl = await freshDatabaseUrl();
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  let offset = 0;
  const server = await startServer(config, {
    log: options.log ?? pino({ level: config.logLevel }),
    now: () => Date.now() + offset,
    checkResponses: options.checkResponses ?? true,
  });
  // Download links must point at this test server's real port.
  server.ctx.config.publicUrl = server.url;
  return {
    ...server,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    async signUp(email = `member${process.pid}-${++counter}-${Date.now()}@example.com`, password = 'Secret-pass-1!') {
      const res = await call(server.url, 'POST', '/v1/auth/signup', { json: { email, password } });
      if (res.status !== 200) throw new Error(`signup failed: ${res.status} ${res.text}`);
      return res.body as { uid: string; email: string; idToken: string; refreshToken: string };
    },
    close: async () => {
      await server.close();
      if (databaseUrl) await dropDatabase(databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file whose tests each start their own servers: the function returned starts one
 * (as `startTestServer`), and every server a test started is closed after it, whatever the
 * test's outcome; the file's PostgreSQL databases are dropped after its last test.
 */
export function serverPerTest(): (env?: Record<string, string>) => Promise<TestServer> {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });
  afterAll(() => dropDatabases());
  return async (env = {}) => {
    const s = await startTestServer(env);
    servers.push(s);
    return s;
  };
}
