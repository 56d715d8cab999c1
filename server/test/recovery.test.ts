/*
 * Checks that data survives a server stopping and starting again on the same folder and database.
 * A test starts a server, stops it without deleting its data, alters files or rows to resemble an
 * interrupted run, then starts a second server with restartEnv and looks at what it cleaned up or
 * restored. Servers and folders are collected along the way and released together in afterAll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_AUTHORS } from '../src/seed/authors';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, usingPostgres } from './support/pg';
import { PNG_1x1 } from './accounts-helpers';

const open: TestServer[] = [];
/**
 * Folders of servers stopped by stopKeepingData. A second server may still be using one, so they
 * are removed only after the open servers have closed.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const s of open) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  await dropDatabases();
});

/** Stops a server but keeps its data folder and database, as a crash or a deploy would. */
async function stopKeepingData(s: TestServer) {
  dirs.push(s.dataDir);
  await s.app.close();
  await s.ctx.close();
}

/**
 * Passes on the database URL only when the first server had one, so the restart reaches the same
 * data under either database.
 */
const restartEnv = (s: TestServer): Record<string, string> => ({
  DATA_DIR: s.dataDir,
  ...(s.ctx.config.databaseUrl ? { DATABASE_URL: s.ctx.config.databaseUrl } : {}),
});

describe.skipIf(usingPostgres())('SQLite durability', () => {
  it('syncs the log at every commit (synchronous=FULL, WAL)', async () => {
    const s = await startTestServer();
    open.push(s);
    expect(s.ctx.database.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.ctx.database.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('a start after a crash', () => {
  it('removes half-written uploads and pictures without a record, and keeps the rest', async () => {
    const first = await startTestServer();
    const kept = await first.ctx.storage.storeImage('someone', 'kept.png', PNG_1x1);
    await stopKeepingData(first);

    const objects = path.join(first.dataDir, 'objects');
    const longAgo = new Date(Date.now() - 3600_000);
    // Writes a file below the objects folder and, if asked, sets its times back one hour. Writing
    // sets the modification time, so the backdating has to come second.
    const file = (rel: string, old: boolean) => {
      const full = path.join(objects, rel);
      fs.writeFileSync(full, PNG_1x1);
      if (old) fs.utimesSync(full, longAgo, longAgo);
      return full;
    };
    const oldPart = file('.tmp/0123456789abcdef.part', true);
    const freshPart = file('.tmp/fedcba9876543210.part', false);
    const orphan = file('images/AAAAAAAAAAAAAAAA-lost.png', true);
    const freshOrphan = file('images/BBBBBBBBBBBBBBBB-arriving.png', false);
    // The recorded picture is made as old as the orphan, so only its record can be what keeps it.
    fs.utimesSync(path.join(objects, kept.path), longAgo, longAgo);

    const second = await startTestServer(restartEnv(first));
    open.push(second);
    expect(fs.existsSync(oldPart)).toBe(false);
    expect(fs.existsSync(orphan)).toBe(false);
    // Younger files may belong to an upload in flight in another process on the same folder.
    expect(fs.existsSync(freshPart)).toBe(true);
    expect(fs.existsSync(freshOrphan)).toBe(true);
    // The stored link names the first server's address, so its origin is swapped for the second's
    // while path and query stay.
    const res = await fetch(kept.downloadUrl.replace(/^https?:\/\/[^/]+/, second.url));
    expect(res.status).toBe(200);
  });

  it('writes the demo authors that a crash after the library left unwritten', async () => {
    const first = await startTestServer({ SEED_DEMO: '1' });
    const uids = DEMO_AUTHORS.map((a) => a.uid);
    const authors = (s: TestServer) =>
      s.ctx.db.selectFrom('documents').select('id').where('collection', '=', 'user').where('id', 'in', uids).execute();
    expect(await authors(first)).toHaveLength(uids.length);
    // The state a crash between the library's transaction and the authors' writes leaves.
    await first.ctx.db.deleteFrom('documents').where('collection', '=', 'user').where('id', 'in', uids.slice(1)).execute();
    await stopKeepingData(first);

    const second = await startTestServer({ ...restartEnv(first), SEED_DEMO: '1' });
    open.push(second);
    // One author was left in place, so this start meets a partial set. Both lists are sorted
    // because the query sets no order, and equality also rules out duplicates.
    expect((await authors(second)).map((r) => r.id).sort()).toEqual([...uids].sort());
  });
});
