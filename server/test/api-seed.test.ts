import { afterAll, afterEach, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOPIC_CODES, SCENARIO_CATEGORIES, categoryCode } from '@zephra/contract';
import { seedDemo } from '../src/seed';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member } from './api-helpers';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});
afterAll(() => dropDatabases());

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer(env);
  servers.push(s);
  return s;
}

const scenarioCount = async (server: { ctx: TestServer['ctx'] }) =>
  Number((await server.ctx.db.selectFrom('scenarios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** Seeded addresses carry the public origin the server had when it seeded; fetch them here. */
async function expectPicture(server: TestServer, seededOrigin: string, address: string) {
  expect(address.startsWith(`${seededOrigin}/media/`), address).toBe(true);
  const res = await fetch(server.url + address.slice(seededOrigin.length));
  expect(res.status, address).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/svg+xml');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(await res.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>[\s\S]*<\/svg>\n$/);
}

test('an empty database gets a live library: every topic, 3 to 5 pages each, pictures served', async () => {
  const server = await start({ SEED_DEMO: '1' });
  const origin = `http://localhost:${new URL(server.url).port}`;
  const newcomer = await member(server);
  const feed = (await api(server, 'GET', `feed/${newcomer.uid}/scenarios`, { token: newcomer.token })).body as any[];
  expect(feed.length).toBeGreaterThanOrEqual(12);
  const categories = new Set(feed.flatMap((s) => s.category));
  for (const topic of TOPIC_CODES) expect(categories, topic).toContain(topic);
  for (const c of categories) expect(SCENARIO_CATEGORIES.map(categoryCode)).toContain(c);
  expect(categories.size).toBeGreaterThan(TOPIC_CODES.length);

  const authors = new Set(feed.map((s) => s.authorId));
  expect(authors.size).toBeGreaterThanOrEqual(3);
  for (const uid of authors) {
    const record = (await api(server, 'GET', `users/${uid}`, { token: newcomer.token })).body;
    expect(record.firstName.length).toBeGreaterThan(0);
    expect(record.bio.length).toBeGreaterThan(20);
    expect(record.interests.length).toBeGreaterThan(0);
    await expectPicture(server, origin, record.profilePicture);
    // Demo authors have no account, so nobody can sign in as one.
    expect(await server.ctx.db.selectFrom('accounts').select('uid').where('uid', '=', uid).executeTakeFirst()).toBeUndefined();
  }

  const pictures = new Set<string>();
  for (const s of feed) {
    expect(s.pageIdList.length).toBeGreaterThanOrEqual(3);
    expect(s.pageIdList.length).toBeLessThanOrEqual(5);
    pictures.add(s.coverUrl);
    const contents: string[] = [];
    for (const id of s.pageIdList) {
      const page = (await api(server, 'GET', `pages/${id}`, { token: newcomer.token })).body;
      expect(page.title.length).toBeGreaterThan(0);
      expect(page.content).toMatch(/^#+ /m);
      contents.push(page.content);
      pictures.add(page.imageUrl);
    }
    // Markdown with lists and bold in every scenario.
    expect(contents.join('\n')).toMatch(/\*\*[^*]+\*\*/);
    expect(contents.join('\n')).toMatch(/^(- |1\. )/m);
    expect(s.title).toBe((await api(server, 'GET', `pages/${s.pageIdList[0]}`, { token: newcomer.token })).body.title);
  }
  for (const p of pictures) await expectPicture(server, origin, p);
});

/** `npm start` as a child process on the given data folder / database; resolves once it listens. */
function startProcess(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', SEED_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('is running')) resolve(child);
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGTERM');
});

test('seeding is idempotent: two processes starting at once, and a restart, seed one library', async () => {
  const server = await start();
  const env = { DATA_DIR: server.dataDir, ...(server.ctx.config.databaseUrl ? { DATABASE_URL: server.ctx.config.databaseUrl } : {}) };
  await Promise.all([startProcess(env), startProcess(env)]);
  const seeded = await scenarioCount(server);
  expect(seeded).toBeGreaterThanOrEqual(12);
  const rows = await server.ctx.db.selectFrom('scenarios').select('id').execute();
  expect(new Set(rows.map((r) => r.id)).size).toBe(seeded);
  // Restarts: another process, and the seeder again in this one.
  await startProcess(env);
  server.ctx.config.seedDemo = true;
  expect(await Promise.all([seedDemo(server.ctx), seedDemo(server.ctx)])).toEqual([false, false]);
  expect(await scenarioCount(server)).toBe(seeded);
});

test('SEED_DEMO=0 seeds nothing; the default pictures are served', async () => {
  const server = await start({ SEED_DEMO: '0' });
  expect(await scenarioCount(server)).toBe(0);
  for (const p of ['/media/default-avatar.svg', '/media/default-cover.svg']) await expectPicture(server, '', p);
  const missing = await fetch(`${server.url}/media/demo/${encodeURIComponent('../pictures.ts')}`);
  expect(missing.status).toBe(404);
  const cached = await fetch(`${server.url}/media/default-cover.svg`);
  expect(cached.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
  const again = await fetch(`${server.url}/media/default-cover.svg`, { headers: { 'if-none-match': cached.headers.get('etag')! } });
  expect(again.status).toBe(304);
});
