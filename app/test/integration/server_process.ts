/*
 * Starts the server as a child process for integration tests and builds back ends that talk to it.
 * `startServer` picks a port, gives the child a new temporary folder, polls until the readiness
 * address answers 200, and returns the URL with a `stop` that ends the child and removes the
 * folder. `client` joins such a URL to a session store, a real WebSocket and a messaging API that
 * does nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { ServerBackend } from '../../src/backend/server';
import type { SocketLike } from '../../src/backend/server/listen';
import type { MessagingApi, SessionStore } from '../../src/backend/types';

const SERVER_MAIN = path.resolve(__dirname, '../../../server/src/main.ts');

/**
 * Port 0 makes the system choose. The number is handed out only after the probe has closed, so the
 * child can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the real server as a child process on a free loopback port with an empty data folder. */
export async function startServer(): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-app-it-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: path.resolve(__dirname, '../../../server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams for the startup errors; reading them also keeps the child from blocking
  // on a full pipe.
  let output = '';
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Checked first in each round, so a crash is reported at once and not after the full 20
    // seconds.
    if (child.exitCode !== null) throw new Error(`the server exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/readyz`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not become ready:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        process.kill(child.pid!, 'SIGTERM');
        const timer = setTimeout(() => child.exitCode === null && process.kill(child.pid!, 'SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const noMessaging: MessagingApi = {
  requestPermission: async () => 'notDetermined',
  getToken: async () => null,
  onMessage: () => () => undefined,
  setBackgroundMessageHandler: () => undefined,
};

/** One app's back end (one device), talking to the real server. */
export function client(url: string, sessionStore: SessionStore, now?: () => number): ServerBackend {
  return new ServerBackend({
    serverUrl: url,
    sessionStore,
    messaging: noMessaging,
    now,
    openSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    analyticsFlushMs: 50,
  });
}
