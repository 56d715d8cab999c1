import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config';
import { addressToOpen, startBlock } from '../src/start_block';
import { freePort, repoRoot, tempDir } from './accounts-helpers';
import { dropDatabases, freshDatabaseUrl } from './support/pg';

const dirs: string[] = [];
afterAll(async () => {
  await dropDatabases();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;
const SECRETS = { db: 'pg-Pass-4711-secret', smtp: 'smtp-Pass-0815-secret', jwt: 'jwt-secret-that-is-long-enough-0123456789', query: 'query-token-secret' };

/**
 * The real entry point with its standard output on a pseudo-terminal (through util-linux
 * `script`, which copies the terminal's output to us) or on a plain pipe. Stopped with Ctrl-C
 * typed at the terminal, or SIGINT on the pipe.
 */
async function runServer(output: 'terminal' | 'pipe', env: Record<string, string>): Promise<{ out: string; code: number | null }> {
  const port = await freePort();
  const dataDir = tempDir();
  dirs.push(dataDir);
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [file, args] = output === 'terminal' ? ['script', ['-qfec', `exec ${command.map((a) => `'${a}'`).join(' ')}`, '/dev/null']] : [command[0]!, command.slice(1)];
  const proc = spawn(file, args, {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TERM: 'xterm-256color', PORT: String(port), DATA_DIR: dataDir, SEED_DEMO: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const until = async (pattern: RegExp) => {
    for (const deadline = Date.now() + 45_000; !pattern.test(out.replace(ANSI, '')); ) {
      if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`waited for ${pattern}:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  try {
    await until(/open http:\/\/localhost:\d+\//);
    expect((await fetch(`http://127.0.0.1:${port}/api/no-such-thing?token=${SECRETS.query}`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    await until(/healthz/);
  } finally {
    if (output === 'terminal') proc.stdin.write('\u0003');
    else proc.kill('SIGINT');
  }
  return { out, code: await exited };
}

describe('the server at a terminal and into a pipe', async () => {
  const pg = await freshDatabaseUrl();
  const databaseUrl = pg ? Object.assign(new URL(pg), { password: SECRETS.db }).toString() : undefined;
  const env: Record<string, string> = {
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: '2525',
    SMTP_USER: 'relay-user',
    SMTP_PASSWORD: SECRETS.smtp,
    JWT_SECRET: SECRETS.jwt,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };

  test.concurrent.each([
    ['a terminal', 'terminal', undefined, 'pretty'],
    ['a pipe', 'pipe', undefined, 'json'],
    ['a pipe with LOG_FORMAT=pretty', 'pipe', 'pretty', 'pretty'],
    ['a terminal with LOG_FORMAT=json', 'terminal', 'json', 'json'],
  ] as const)('on %s: its log lines, the start-up block, no secret', async (_name, output, setting, format) => {
    const { out, code } = await runServer(output, setting ? { ...env, LOG_FORMAT: setting } : env);
    expect(code, out).toBe(0);
    const plain = out.replace(ANSI, '').replace(/\r/g, '');
    for (const secret of Object.values(SECRETS)) expect(out).not.toContain(secret);

    expect(plain).toMatch(/^ {2}Zephra is running: open http:\/\/localhost:\d+\/$/m);
    expect(plain).toMatch(databaseUrl ? /^ {4}database +PostgreSQL, database zephra_test_\w+ on 127\.0\.0\.1:\d+$/m : /^ {4}database +SQLite, \/.*\/zephra\.sqlite$/m);
    expect(plain).toMatch(/^ {4}mail +sent through SMTP 127\.0\.0\.1:2525$/m);
    expect(plain).toMatch(/^ {4}stop +Ctrl-C/m);

    const logLines = plain.split('\n').filter((l) => l !== '' && !l.startsWith('  '));
    if (format === 'json') {
      expect(out).not.toMatch(ANSI);
      const parsed = logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(parsed).toContainEqual(expect.objectContaining({ level: 30, method: 'GET', route: '/healthz', status: 200, msg: 'request' }));
    } else {
      // Colour only where a terminal shows it.
      if (output === 'terminal') expect(out).toMatch(ANSI);
      else expect(out).not.toMatch(ANSI);
      expect(logLines.filter((l) => l.startsWith('{'))).toEqual([]);
      expect(logLines).toContainEqual(expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/healthz 200 [\d.]+ ms$/));
      // A path no route matched is named, without its query string.
      expect(logLines).toContainEqual(expect.stringMatching(/ INFO: GET \/api\/no-such-thing 404 [\d.]+ ms$/));
    }
  }, 60_000);
});

describe('the start-up block', () => {
  const block = (env: Record<string, string>, cwd = '/srv') => {
    const config = loadConfig({ DATA_DIR: '/srv/data', ...env });
    const outbox = config.smtp ? undefined : path.join(config.dataDir, 'outbox');
    return startBlock(config, outbox, config.port, cwd).split('\n').filter(Boolean);
  };

  test.each([
    [
      'SQLite and the outbox, below the folder started in',
      {},
      '/srv',
      ['  Zephra is running: open http://localhost:8080/', '    database  SQLite, data/zephra.sqlite', '    data      data', '    mail      written to data/outbox as .eml files (SMTP_HOST is not set)'],
    ],
    [
      'PostgreSQL and SMTP, elsewhere',
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://zephra:s3cret@db.internal:5433/zephra_prod?password=also-s3cret',
        SMTP_HOST: 'smtp.example.com',
        SMTP_PORT: '465',
        SMTP_USER: 'u',
        SMTP_PASSWORD: 'smtp-s3cret',
      },
      '/home/me',
      ['  Zephra is running: open http://localhost:9000/', '    database  PostgreSQL, database zephra_prod on db.internal:5433', '    data      /srv/data', '    mail      sent through SMTP smtp.example.com:465 (TLS)'],
    ],
  ])('%s', (_name, env, cwd, lines) => {
    const shown = block(env, cwd);
    expect(shown.slice(0, 4)).toEqual(lines);
    expect(shown[4]).toMatch(/^ {4}stop {6}Ctrl-C/);
    expect(shown.join('\n')).not.toMatch(/s3cret/);
  });

  test.each([
    ['127.0.0.1', 'http://localhost:8080/'],
    ['::', 'http://localhost:8080/'],
    ['192.168.1.20', 'http://192.168.1.20:8080/'],
    ['fd00::20', 'http://[fd00::20]:8080/'],
  ])('listening on %s, the address to open is %s', (host, address) => {
    expect(addressToOpen(host, 8080)).toBe(address);
  });
});
