/*
 * Checks what loadConfig makes of a plain object of variables, and how loadSecrets obtains the key
 * that signs tokens. The settings tests cover defaults, groups that must be complete, and values
 * that are refused with the variable's name. The secrets tests first look at the key file itself,
 * then start whole servers to see whether a token signed by one is accepted by another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { loadSecrets } from '../src/secrets';
import { startTestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { repoRoot, tempDir } from './accounts-helpers';

afterAll(() => dropDatabases());

describe('settings', () => {
  it('have defaults for everything', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      databaseUrl: undefined,
      publicUrl: 'http://localhost:8080',
      smtp: undefined,
      seedDemo: true,
      jwtSecret: undefined,
      trustProxy: false,
      objectStore: 'disk',
      logRequests: true,
      maxConnections: 10_000,
      maxConnectionsPerAddress: 256,
      maxUnauthenticatedListens: 1_000,
      writesPerMinute: 600,
      headersTimeoutMs: 10_000,
      sqliteSync: 'FULL',
    });
    // The default web folder is tied to the repository, while a given WEB_DIR is resolved against
    // the working directory.
    expect(c.webDir).toBe(path.join(repoRoot, 'app', 'dist'));
    expect(loadConfig({ WEB_DIR: 'public' }).webDir).toBe(path.resolve('public'));
    // An explicit PUBLIC_URL wins over the port and loses its trailing slash.
    expect(loadConfig({ PORT: '9000', PUBLIC_URL: 'https://zephra.example/' }).publicUrl).toBe('https://zephra.example');
  });

  it.each([
    [{ SMTP_HOST: 'mail.example' }, ['SMTP_PORT', 'SMTP_USER', 'SMTP_PASSWORD']],
    [{ SMTP_HOST: 'mail.example', SMTP_PORT: '587', SMTP_USER: 'u' }, ['SMTP_PASSWORD']],
    [{ SMTP_PASSWORD: 'p' }, ['SMTP_HOST', 'SMTP_PORT', 'SMTP_USER']],
  ])('refuse a partial SMTP group %j, naming what is missing', (env, missing) => {
    // Stays empty if loadConfig does not throw, so the checks for missing names below then fail.
    let message = '';
    try {
      loadConfig(env);
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      message = (err as Error).message;
    }
    for (const key of missing) expect(message).toContain(key);
    // Variables that were given must not be named: with only SMTP_PASSWORD set, the message lists
    // the other three and leaves that one out.
    for (const key of Object.keys(env)) expect(message).not.toContain(key);
  });

  it('take a whole SMTP group, secure on port 465', () => {
    const full = { SMTP_HOST: 'mail.example', SMTP_USER: 'u', SMTP_PASSWORD: 'p' };
    expect(loadConfig({ ...full, SMTP_PORT: '587' }).smtp).toEqual({ host: 'mail.example', port: 587, secure: false, user: 'u', password: 'p' });
    expect(loadConfig({ ...full, SMTP_PORT: '465' }).smtp?.secure).toBe(true);
  });

  it.each([
    ['DATABASE_URL', 'mysql://x/y'],
    ['DATABASE_URL', '/var/db.sqlite'],
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['PUBLIC_URL', 'zephra.example'],
    ['PUBLIC_URL', 'https://zephra.example/app'],
    ['SEED_DEMO', 'maybe'],
    ['OBJECT_STORE', 's3'],
    // Pictures in the database need a database that every server shares.
    ['OBJECT_STORE', 'postgres'],
    ['JWT_SECRET', 'shorter-than-32-characters'],
    ['DATABASE_URL', 'postgres://[broken'],
    ['LOG_REQUESTS', 'sometimes'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', 'many'],
    ['HEADERS_TIMEOUT_S', '0'],
    ['WRITES_PER_MINUTE', '-1'],
    ['SQLITE_SYNC', 'OFF'],
    ['LOG_FORMAT', 'text'],
  ])('refuse %s=%j', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    // Given a string, toThrow looks for it within the message, so the error must name the variable
    // at fault.
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });

  it('accept postgres:// and postgresql:// database addresses', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://u@h/db' }).databaseUrl).toBe('postgres://u@h/db');
    expect(loadConfig({ DATABASE_URL: 'postgresql://u@h/db' }).databaseUrl).toBe('postgresql://u@h/db');
  });
});

describe('secrets', () => {
  it('are generated once, owner-only, and reused on the next start', () => {
    const dir = tempDir();
    const config = loadConfig({ DATA_DIR: dir });
    const first = loadSecrets(config);
    const file = path.join(dir, 'secrets.json');
    // The mask drops the file type bits and keeps the permissions, so a regular file's 0o100600
    // compares as 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first.jwtKey.length).toBeGreaterThanOrEqual(32);
    // Loosens the file on purpose: the second load must keep the key and also bring the mode back
    // to 0o600.
    fs.chmodSync(file, 0o644);
    const second = loadSecrets(config);
    expect(Buffer.from(second.jwtKey).equals(Buffer.from(first.jwtKey))).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A different folder gets a different key, which shows that the key is generated and not a
    // constant.
    expect(Buffer.from(loadSecrets(loadConfig({ DATA_DIR: tempDir() })).jwtKey).equals(Buffer.from(first.jwtKey))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an existing key is only read, so a read-only data folder that holds one still starts', () => {
    const dir = tempDir();
    const config = loadConfig({ DATA_DIR: dir });
    const first = loadSecrets(config);
    // The spies are set after the first load, which has to write the file. The mode is already
    // right by then, so even chmodSync must stay unused.
    const writes = [vi.spyOn(fs, 'writeFileSync'), vi.spyOn(fs, 'linkSync'), vi.spyOn(fs, 'mkdirSync'), vi.spyOn(fs, 'chmodSync')];
    const again = loadSecrets(config);
    expect(Buffer.from(again.jwtKey).equals(Buffer.from(first.jwtKey))).toBe(true);
    for (const w of writes) expect(w).not.toHaveBeenCalled();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a token from one run is accepted after a restart on the same data folder', async () => {
    const a = await startTestServer();
    const s = await a.signUp();
    const dir = a.dataDir;
    // The app and its context are closed separately here, as the folder has to outlast this server
    // for the next one to use.
    await a.app.close();
    await a.ctx.close();
    // Same folder (and, on PostgreSQL, a new database): the key comes from the folder.
    const b = await startTestServer({ DATA_DIR: dir });
    expect((await b.ctx.tokens.verify(s.idToken)).uid).toBe(s.uid);
    await b.close();
  });

  it('JWT_SECRET is honoured: servers with separate folders accept each other\'s tokens; a short one is refused', async () => {
    const secret = 'a-shared-secret-of-at-least-32-characters';
    const a = await startTestServer({ JWT_SECRET: secret });
    const b = await startTestServer({ JWT_SECRET: secret });
    // This server gets no shared secret, so it serves as the counterexample: its own key must
    // reject the token with a 401.
    const c = await startTestServer();
    const s = await a.signUp();
    expect((await b.ctx.tokens.verify(s.idToken)).uid).toBe(s.uid);
    await expect(c.ctx.tokens.verify(s.idToken)).rejects.toMatchObject({ status: 401 });
    // With the key supplied by the setting, no key file is written to the data folder.
    expect(fs.existsSync(path.join(a.dataDir, 'secrets.json'))).toBe(false);
    await Promise.all([a.close(), b.close(), c.close()]);
    // The pattern looks for the minimum length in the message; 'short' has only 5 characters.
    expect(() => loadSecrets(loadConfig({ JWT_SECRET: 'short' }))).toThrow(/32/);
  });
});
