// The compiled server serving a web build on a loopback port, seeded with the demo library, for
// the benches that load the app in a browser. Each start gets a data folder of its own, which
// `stop()` removes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/net.mjs';
import { serverEntry } from '../scripts/build-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** `webDir`: the web build to serve (the server's own default when undefined). */
export async function startWebServer({ webDir, nodeFlags = ['--enable-source-maps'] } = {}) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-web-bench-'));
  const env = { ...process.env, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '1', LOG_LEVEL: 'warn' };
  if (webDir !== undefined) env.WEB_DIR = webDir;
  const child = spawn(process.execPath, [...nodeFlags, serverEntry], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${log}`);
    const res = await fetch(`${url}/readyz`).catch(() => undefined);
    if (res?.ok) break;
    if (i > 600) {
      await stop();
      throw new Error(`the server never became ready:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop };
}
