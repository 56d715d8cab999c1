/*
 * Seeds a database with three members who each have 1000 likes, then lets a spawned server start
 * deleting one member per round and kills that process at a chosen moment. After each kill the
 * test opens the database itself and compares the rows left with two exact pictures, all or
 * nothing. The rounds share one database, so what one round leaves, above all the summed like
 * counts, is the starting point of the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import pino from 'pino';
import { hash as argonHash, type Algorithm } from '@node-rs/argon2';
import { afterAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase, type Database } from '../src/db';
import { dropDatabases, freshDatabaseUrl } from './support/pg';
import { spawnServer, stopChild, tempDir, type ChildServer } from './accounts-helpers';
import { post } from './support/request';

const children: ChildServer[] = [];
const dirs: string[] = [];
// Processes stop first, because they may still hold files in the directories and connections to
// the databases that are removed after them.
afterAll(async () => {
  for (const c of children) await stopChild(c);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  await dropDatabases();
});

/** Milliseconds from the moment the server is inside the deletion's transaction to the kill; null: a while after sending. */
const ROUNDS: Array<number | null> = [0, 3, null];
/**
 * Both the number of scenarios and the number of likes per member, as each member likes each
 * scenario once.
 */
const LIKES = 1000;
const PASSWORD = 'Crash-pass-1!';

/** Rows that name the member, table by table. */
async function rowsOf(db: Database, uid: string): Promise<Record<string, number>> {
  // PostgreSQL counts are bigint, which the pg driver hands over as strings; without Number the
  // comparison with plain numbers would fail.
  const n = async (q: Promise<{ n: number | string }>) => Number((await q).n);
  // The casts only satisfy the type checker; the query runs on the table and column passed in.
  const count = <T extends 'likes' | 'accounts' | 'documents' | 'analytics_events' | 'sessions' | 'follows'>(t: T, col: string) =>
    n(db.selectFrom(t as 'likes').select((eb) => eb.fn.countAll<number>().as('n')).where(col as 'uid', '=', uid).executeTakeFirstOrThrow());
  const liked = await db
    .selectFrom('scenarios')
    .select((eb) => eb.fn.sum<number>('likes').as('n'))
    .where('author_id', '=', 'crash-author')
    .executeTakeFirstOrThrow();
  return {
    accounts: await count('accounts', 'uid'),
    sessions: await count('sessions', 'uid'),
    documents: await count('documents', 'owner_uid'),
    likes: await count('likes', 'uid'),
    follows: await count('follows', 'follower_id'),
    events: await count('analytics_events', 'uid'),
    // The other author's like counts: each of this member's likes is in them until deleted.
    likeCounts: Number(liked.n ?? 0),
  };
}

/**
 * Resolves once another connection holds an open write transaction: on SQLite a write lock
 * refuses us, on PostgreSQL a backend is inside a transaction that changes rows.
 */
async function openWriteTransaction(dataDir: string, databaseUrl: string | undefined, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  if (!databaseUrl) {
    // With timeout 0 a held lock is reported at once. A waiting connection would sleep until the
    // deletion had committed and miss the moment to kill.
    const db = new SQLite(path.join(dataDir, 'zephra.sqlite'), { timeout: 0 });
    try {
      while (Date.now() < until) {
        try {
          // IMMEDIATE asks for the write lock right away, while a plain BEGIN would succeed beside
          // another writer. Success means nobody is writing, so the lock is given back at once for
          // the server to take.
          db.exec('BEGIN IMMEDIATE');
          db.exec('ROLLBACK');
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_BUSY') return;
          throw err;
        }
        // better-sqlite3 is synchronous, so without this pause the loop would block the event
        // loop, and the probe itself would hold the lock much of the time.
        await new Promise((r) => setTimeout(r, 1));
      }
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      while (Date.now() < until) {
        // backend_xid is set only once a transaction has been given an id for writing, so plain
        // reads do not count. The cast to int makes the driver return a number.
        const { rows } = await client.query(
          `select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
             and xact_start is not null and backend_xid is not null`,
        );
        if (rows[0].n > 0) return;
      }
    } finally {
      await client.end();
    }
  }
  throw new Error('no deletion transaction seen');
}

describe('a deletion cut short by kill -9', () => {
  test('leaves either the whole member or nothing of them', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const databaseUrl = await freshDatabaseUrl();
    // The spawned server and this process's own config are built from the same values, so both
    // open the same database.
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const config = loadConfig({ ...env, SEED_DEMO: '0' });
    const log = pino({ level: 'silent' });

    // Members with many likes each, so that a deletion takes a while; written straight into the database.
    const members = ROUNDS.map((_, i) => ({ uid: `crash${i}${'x'.repeat(20)}`, email: `crash${i}-${Date.now()}@example.com` }));
    const seed = await openDatabase(config, log);
    const passwordHash = await argonHash(PASSWORD, { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 });
    const now = Date.now();
    // These rows bypass the server, so the counters are set by hand to match the like rows
    // inserted below: 3 members, 3 likes per scenario.
    const scenarios = Array.from({ length: LIKES }, (_, i) => ({
      id: `crash-s${i}`,
      author_id: 'crash-author',
      cover_url: '',
      title: `S${i}`,
      likes: members.length,
      like_seq: members.length,
      comments: 0,
      comment_seq: 0,
      page_ids: '[]',
      categories: '[]',
      created_us: now * 1000 + i,
    }));
    // Each value is a bound parameter and databases limit those per statement; 500 rows of 11
    // columns make 5500.
    for (let i = 0; i < scenarios.length; i += 500) await seed.db.insertInto('scenarios').values(scenarios.slice(i, i + 500)).execute();
    for (const m of members) {
      await seed.db.insertInto('accounts').values({ uid: m.uid, email: m.email, email_key: m.email, password_hash: passwordHash, created_at: now, password_changed_at: now }).execute();
      await seed.db
        .insertInto('documents')
        .values({ collection: 'user', id: m.uid, owner_uid: m.uid, fields: '{}', version: 1, create_time: now, update_time: now })
        .execute();
      const likes = scenarios.map((s) => ({ scenario_id: s.id, uid: m.uid, created_at: now }));
      for (let i = 0; i < likes.length; i += 500) await seed.db.insertInto('likes').values(likes.slice(i, i + 500)).execute();
      await seed.db.insertInto('follows').values({ follower_id: m.uid, followed_id: 'crash-author', created_at: now }).execute();
      const events = Array.from({ length: 300 }, (_, i) => ({ uid: m.uid, name: 'Login', params: '{}', event_time: now + i, received_at: now }));
      await seed.db.insertInto('analytics_events').values(events).execute();
    }
    await seed.close();

    const outcomes: string[] = [];
    // Members whose likes are still counted in the other author's scenarios.
    let counted = members.length;
    for (const [round, delay] of ROUNDS.entries()) {
      const m = members[round]!;
      // A new process each round, since the previous one was killed; it starts on the database
      // that the kill left behind.
      const server = await spawnServer(env);
      children.push(server);
      const signIn = await post(server.url, '/v1/auth/signin', { email: m.email, password: PASSWORD });
      expect(signIn.status, signIn.text).toBe(200);

      // The process dies while the deletion's transaction is open (or, last, once it has answered).
      let answered = false;
      const url = new URL('/v1/auth/delete', server.url);
      await new Promise<void>((resolve) => {
        // A bare request exposes the two moments needed here: when the request has been sent (the
        // callback of end) and when the response begins.
        const req = http.request(
          { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { authorization: `Bearer ${signIn.body.idToken}` } },
          (res) => {
            answered = res.statusCode === 200;
            res.resume();
            if (delay === null) {
              server.proc.kill('SIGKILL');
              resolve();
            }
          },
        );
        // The kill breaks the connection, which emits an error on the request; without a listener
        // that would be an uncaught exception.
        req.on('error', () => {});
        req.end(() => {
          // In the last round the response handler does the killing.
          if (delay === null) return;
          void openWriteTransaction(dataDir, databaseUrl)
            .then(() => new Promise((r) => setTimeout(r, delay)))
            .then(() => {
              server.proc.kill('SIGKILL');
              resolve();
            });
        });
      });
      // Also makes sure the process is gone before the database is opened and counted.
      expect(await server.exited).toBe('SIGKILL');

      const check = await openDatabase(config, log);
      const left = await rowsOf(check.db, m.uid);
      await check.close();
      // The session comes from the sign-in above, not from the seed. In the first two rounds
      // counted is 3, so likeCounts must be 3000; in the last, a complete deletion leaves 1000 * 2
      // = 2000.
      const whole = { accounts: 1, sessions: 1, documents: 1, likes: LIKES, follows: 1, events: 300, likeCounts: LIKES * counted };
      const nothing = { accounts: 0, sessions: 0, documents: 0, likes: 0, follows: 0, events: 0, likeCounts: LIKES * (counted - 1) };
      // The account row only picks which picture to compare with; a half-done deletion then fails
      // on one of the other numbers.
      if (left.accounts === 1) {
        // A 200 promises that the deletion is committed, so a member who is still there must not
        // have been given one.
        expect(answered).toBe(false);
        expect(left).toEqual(whole);
        outcomes.push('whole');
      } else {
        expect(left).toEqual(nothing);
        outcomes.push('nothing');
        // Lowered only after a complete deletion, because a rolled back one leaves the member's
        // likes in the counts.
        counted--;
      }
      // Killed inside the transaction, nothing of it may have happened; after the answer, all of it.
      expect(outcomes.at(-1)).toBe(delay === null ? 'nothing' : 'whole');
    }
    expect(outcomes).toEqual(['whole', 'whole', 'nothing']);

  }, 180_000);
});
