import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { migrations } from '../src/db/migrations';
import { loadConfig } from '../src/config';
import { openListener } from '../src/listener';
import { startServer } from '../src/server';
import { dropDatabases, freshDatabaseUrl } from './support/pg';
import WebSocket from 'ws';
import { PNG_1x1, freePort, repoRoot, tempDir } from './accounts-helpers';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  await dropDatabases();
});

/** Runs the server to its end (or 20 s) and returns its exit code and output. */
function runServer(args: string[], env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', SEED_DEMO: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

/** The compiled server on a free port over a fresh data folder; `output` is what it printed so far. */
async function spawnCompiled(entry: string) {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const port = await freePort();
  const proc = spawn(process.execPath, ['--enable-source-maps', entry], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', PORT: String(port), DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return { proc, port, output: () => out };
}

describe('start-up errors read as settings errors', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const aFile = path.join(dir, 'not-a-folder');
  fs.writeFileSync(aFile, 'x');
  const closedPort = await freePort();

  it.each([
    ['a short JWT_SECRET', { JWT_SECRET: 'too-short' }, /JWT_SECRET must be at least 32 characters/],
    ['a DATA_DIR below a file', { DATA_DIR: path.join(aFile, 'data') }, /DATA_DIR .*not-a-folder/],
    ['a DATA_DIR that is a file', { DATA_DIR: aFile }, /DATA_DIR .*not-a-folder/],
    ['a DATABASE_URL that is no address', { DATABASE_URL: 'postgres://[broken' }, /DATABASE_URL is not a valid address/],
    [
      'a DATABASE_URL nobody answers at',
      { DATABASE_URL: `postgres://zephra:hunter2-secret@127.0.0.1:${closedPort}/zephra`, DATA_DIR: path.join(dir, 'pg') },
      /DATABASE_URL postgres:\/\/zephra@127\.0\.0\.1:\d+\/zephra cannot be reached/,
    ],
  ])('%s: one clear line and exit code 2', async (_what, env, message) => {
    const { code, stderr } = await runServer(['--import', 'tsx', 'server/src/main.ts'], { PORT: '0', ...env });
    expect(code).toBe(2);
    const lines = stderr.split('\n').filter((l) => l.trim() !== '' && !/ExperimentalWarning|--trace-warnings/.test(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Configuration error: /);
    expect(lines[0]).toMatch(message);
    expect(stderr).not.toMatch(/\n\s+at /);
    expect(stderr).not.toContain('hunter2');
  });
});

describe('the port, taken before the rest of the server starts', () => {
  it('answers /healthz at once, /readyz and every other request 503 until the server is whole, then hands them on', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const databaseUrl = await freshDatabaseUrl();
    const config = loadConfig({ PORT: '0', DATA_DIR: dataDir, SEED_DEMO: '0', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
    const listener = await openListener(config);
    const address = listener.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const health = await fetch(`${base}/healthz`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ status: 'ok' });
      for (const [route, body] of [
        ['/readyz', { status: 'starting' }],
        ['/api/users/someone', { error: { code: 'unavailable', message: expect.any(String) } }],
      ] as const) {
        const res = await fetch(base + route);
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(await res.json()).toEqual(body);
      }
      // A body sent while starting is not read; the connection closes after the answer.
      const write = await fetch(`${base}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@example.com', password: 'Secret-pass-1!' }) });
      expect(write.status).toBe(503);
    } catch (err) {
      await listener.close();
      throw err;
    }

    const server = await startServer(config, { log: pino({ level: 'silent' }), listener });
    try {
      expect(server.url).toBe(base);
      const ready = await fetch(`${base}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ status: 'ready' });
      expect((await fetch(`${base}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `port-${process.pid}@example.com`, password: 'Secret-pass-1!' }) })).status).toBe(200);
    } finally {
      await server.close();
    }
    expect(listener.server.listening).toBe(false);
  });
});

describe('the production build', () => {
  it('lists every migration file, in order', () => {
    const files = fs
      .readdirSync(path.join(repoRoot, 'server/src/db/migrations'))
      .filter((f) => /^\d{4}_.*\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(migrations.map(([name]) => name)).toEqual(files);
  });

  it('compiles to JavaScript that starts without dev tools, migrates, and serves sign-up, a like, a feed, upload, listen and /docs', async () => {
    const { buildServer, serverEntry } = await import('../../scripts/build-server.mjs');
    await buildServer();
    // Only runtime dependencies may be loaded by the compiled server: an install without dev tools runs it.
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server/package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const loaded = JSON.parse(fs.readFileSync(path.join(path.dirname(serverEntry), 'external-packages.json'), 'utf8')) as string[];
    expect(loaded).toContain('better-sqlite3');
    // ws tries these speed-ups and goes on without them.
    const optional = new Set(['bufferutil', 'utf-8-validate']);
    for (const spec of loaded.filter((s) => !optional.has(s))) {
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
      expect(Object.keys(pkg.dependencies), `${spec} is not a runtime dependency`).toContain(name);
    }

    const { proc, port, output } = await spawnCompiled(serverEntry);
    try {
      const base = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 15_000;
      for (;;) {
        const ok = await fetch(`${base}/readyz`).then((r) => r.status === 200, () => false);
        if (ok) break;
        if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`compiled server did not become ready:\n${output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const res = await fetch(`${base}/v1/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `compiled-${process.pid}@example.com`, password: 'Compiled-pass-1!' }),
      });
      expect(res.status, output()).toBe(200);
      const { idToken, uid } = (await res.json()) as { idToken: string; uid: string };
      // The like writer's thread, loaded from beside the bundle: a scenario that is not there is a 404, not an outage.
      const like = await fetch(`${base}/api/likes/scenario/no-such-scenario`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ userId: uid }),
      });
      expect(like.status, await like.clone().text()).toBe(404);
      // The reader threads, loaded from beside the bundle too: the feed's merge runs in one.
      const feed = await fetch(`${base}/api/feed/${uid}/scenarios`, { headers: { authorization: `Bearer ${idToken}` } });
      expect(feed.status, await feed.clone().text()).toBe(200);
      // The bundled plugins at work: the API description, a multipart upload, a live listen.
      expect((await fetch(`${base}/docs/json`)).status).toBe(200);
      const form = new FormData();
      form.append('file', new Blob([PNG_1x1], { type: 'image/png' }), 'dot.png');
      const upload = await fetch(`${base}/v1/storage/images`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: form });
      expect(upload.status, await upload.clone().text()).toBe(200);
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/listen`);
      const ready = await new Promise<string>((resolve, reject) => {
        ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', idToken })));
        ws.once('message', (data) => resolve(data.toString()));
        ws.once('error', reject);
      });
      ws.close();
      expect(JSON.parse(ready)).toMatchObject({ type: 'ready' });
    } finally {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  });
  it('a SIGTERM while it is still starting ends it cleanly, exit 0, once the start is done', async () => {
    const { buildServer, serverEntry } = await import('../../scripts/build-server.mjs');
    await buildServer();
    const { proc, port, output } = await spawnCompiled(serverEntry);
    const exited = new Promise<[number | null, string | null]>((resolve) => proc.once('exit', (code, signal) => resolve([code, signal])));
    const deadline = Date.now() + 15_000;
    while (!(await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false))) {
      if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`no /healthz:\n${output()}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    proc.kill('SIGTERM');
    expect(await exited, output()).toEqual([0, null]);
  });
});
