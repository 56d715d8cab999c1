/*
 * Checks live listening over WebSockets: a client that listens to a document gets its current
 * snapshot, then newer versions as commits arrive over HTTP. One server and two members are shared
 * by most tests, so documents and their versions carry over from one test to the next; the first
 * two tests need untouched user documents, later ones read the version they start from. Version
 * arithmetic is the main proof, since each commit here raises a document's version by one. A
 * second group, on PostgreSQL only, replaces the shared server with a pair on one database. The
 * last test runs on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import pino from 'pino';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, usingPostgres } from './support/pg';
import { commit, int, ListenClient, member, profile, str, type Member } from './documents-helpers';

/**
 * Assigned again by the PostgreSQL group below, so tests must read these when they run and not
 * keep copies from an earlier group.
 */
let server: TestServer;
let ada: Member;
let bob: Member;
const clients: ListenClient[] = [];

/**
 * Use this instead of ListenClient.open when a client may stay connected to the end of the file:
 * it is put on the list that afterAll closes.
 */
async function open(s: TestServer, m: Member) {
  const c = await ListenClient.open(s, m.token);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
  ada = await member(server);
  bob = await member(server);
});
afterAll(async () => {
  // Clients go before the server, and the databases last, once nothing is connected through this
  // server any more.
  for (const c of clients) c.close();
  await server?.close();
  await dropDatabases();
});

/**
 * Sends the commits at the same time, so they are applied in no fixed order. Only the sum is
 * certain: n more on the counter and n more versions.
 */
const increments = (s: TestServer, m: Member, n: number) =>
  Promise.all(Array.from({ length: n }, () => commit(s, m.token, [{ kind: 'increment', path: `user/${m.uid}`, field: 'readCountKey', by: 1 }])));

/** Every snapshot of the path is newer than the one before, and its counter matches its version. */
function expectOrdered(client: ListenClient, path: string, firstVersion: number) {
  const versions = client.snapshots(path).map((s) => s.version);
  // Greater, not exactly one more: a listener may skip versions but must not see one twice or go
  // back.
  for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]!);
  for (const s of client.snapshots(path)) {
    // Earlier snapshots are left out, such as version 0 of a document that does not exist yet and
    // has no fields.
    if (s.version >= firstVersion) expect(s.fields?.readCountKey).toEqual(int(s.version - firstVersion));
  }
}

describe('listens', () => {
  test('the current snapshot at once, then each committed change in order', async () => {
    const path = `user/${ada.uid}`;
    const c = await open(server, ada);
    c.listen(path);
    // A missing document is answered as well, with exists false and version 0, so a client can
    // tell "not there" from "not answered yet".
    expect(await c.snapshot(path)).toEqual({ type: 'snapshot', path, exists: false, version: 0 });

    await commit(server, ada.token, [{ kind: 'set', path, fields: { ...profile(), readCountKey: int(0) } }]);
    const created = await c.snapshot(path, 1);
    expect(created).toMatchObject({ exists: true, version: 1, fields: { ...profile(), readCountKey: int(0) } });

    for (let i = 1; i <= 5; i++) {
      await commit(server, ada.token, [{ kind: 'increment', path, field: 'readCountKey', by: 1 }]);
      // Creation was version 1 with the counter at 0, so increment i gives version i + 1 and
      // counter i.
      expect((await c.snapshot(path, i + 1)).fields?.readCountKey).toEqual(int(i));
    }
    await increments(server, ada, 30);
    // Six versions so far plus 30 parallel increments make 36, and the counter goes from 5 to 35.
    const last = await c.snapshot(path, 36);
    expect(last.fields?.readCountKey).toEqual(int(35));
    expectOrdered(c, path, 1);
  });

  test("two members on one document: the owner sees every field, the other only the public counters", async () => {
    const path = `user/${bob.uid}`;
    await commit(server, bob.token, [
      { kind: 'set', path, fields: { ...profile(), streakCount: int(2), readCountKey: int(7), deviceToken: str('secret') } },
    ]);
    const owner = await open(server, bob);
    const other = await open(server, ada);
    owner.listen(path);
    other.listen(path);
    expect((await owner.snapshot(path, 1)).fields?.deviceToken).toEqual(str('secret'));
    // toEqual allows no extra fields, so this fails if deviceToken or a profile field reaches the
    // other member.
    expect((await other.snapshot(path, 1)).fields).toEqual({ streakCount: int(2), readCountKey: int(7) });

    await commit(server, bob.token, [{ kind: 'increment', path, field: 'streakCount', by: 1 }]);
    // The email written in version 1 is still in the frame of version 2: a change sends the whole
    // document as the listener may see it, not just the field that changed.
    expect((await owner.snapshot(path, 2)).fields).toMatchObject({ streakCount: int(3), email: str('ada@example.com') });
    expect((await other.snapshot(path, 2)).fields).toEqual({ streakCount: int(3), readCountKey: int(7) });
  });

  test('a picture record is listened to in full by any member', async () => {
    // Added straight through the server's document store with Ada as the last argument; Bob, who
    // listens, is a different member.
    const { id } = await server.ctx.documents.add('image', { imageUrl: str('https://img.example/u1.png') }, ada.uid);
    const c = await open(server, bob);
    c.listen(`image/${id}`);
    expect((await c.snapshot(`image/${id}`, 1)).fields).toEqual({ imageUrl: str('https://img.example/u1.png') });
  });

  test('a document with a hundred and more listeners: each sees only newer versions and ends on the last', async () => {
    const path = `user/${ada.uid}`;
    const set = await commit(server, ada.token, [{ kind: 'set', path, merge: true, fields: { readCountKey: int(0) } }]);
    // Earlier tests have already moved this document on, so the starting version is taken from the
    // commit's own result.
    const start = set.body.results[0].version as number;
    // More listeners than one slice of a fan-out, half with the owner's view.
    const many = await Promise.all(Array.from({ length: 150 }, (_, i) => ListenClient.open(server, (i % 2 ? ada : bob).token)));
    try {
      for (const c of many) c.listen(path);
      // All 150 must have their first snapshot before the increments begin; otherwise some would
      // start in the middle of the changes.
      await Promise.all(many.map((c) => c.snapshot(path, start)));
      await increments(server, ada, 40);
      for (const c of many) {
        expect((await c.snapshot(path, start + 40)).fields?.readCountKey).toEqual(int(40));
        const versions = c.snapshots(path).map((f) => f.version);
        expect(versions.every((v, i) => i === 0 || v > versions[i - 1]!)).toBe(true);
      }
    } finally {
      for (const c of many) c.close();
    }
  });

  test('a change arrives whole at every size of frame, to a socket that listened before and one that listens after', async () => {
    const path = `user/${bob.uid}`;
    const before = await open(server, bob);
    before.listen(path);
    const { version } = await before.snapshot(path);
    // Frame lengths below 65,536 bytes and above take different headers.
    for (const [i, bytes] of [1_000, 60_000, 70_000, 300_000].entries()) {
      // Each round repeats a different digit, so a bio left over from the round before could not
      // pass as the new one.
      const bio = str(String(i).repeat(bytes));
      expect((await commit(server, bob.token, [{ kind: 'set', path, merge: true, fields: { bio } }])).status).toBe(200);
      // The index starts at 0, so the first commit gives version + 1 and the fourth version + 4.
      expect((await before.snapshot(path, version + i + 1)).fields?.bio).toEqual(bio);
      // This client connects after the commit and gets the large document as its first snapshot,
      // while the other one gets it as a change.
      const after = await open(server, bob);
      after.listen(path);
      expect((await after.snapshot(path, version + i + 1)).fields?.bio).toEqual(bio);
    }
  });

  test('after a dropped connection the client gets a fresh snapshot', async () => {
    const path = `user/${ada.uid}`;
    const first = await open(server, ada);
    first.listen(path);
    const before = await first.snapshot(path);
    first.close();
    // Waits until the socket is really closed, so the commit below happens while this client has
    // no connection.
    await first.closed;
    await commit(server, ada.token, [{ kind: 'set', path, merge: true, fields: { bio: str('while away') } }]);
    const second = await open(server, ada);
    second.listen(path);
    const fresh = await second.snapshot(path);
    // Exactly one commit was missed, and the first snapshot on the new socket already includes it.
    expect(fresh.version).toBe(before.version + 1);
    expect(fresh.fields?.bio).toEqual(str('while away'));
  });

  test('unlisten stops the frames of that document only', async () => {
    const mine = `user/${ada.uid}`;
    const theirs = `user/${bob.uid}`;
    const c = await open(server, ada);
    c.listen(mine);
    c.listen(theirs);
    const v = (await c.snapshot(mine)).version;
    const w = (await c.snapshot(theirs)).version;
    c.send({ type: 'unlisten', path: mine });
    await commit(server, ada.token, [{ kind: 'set', path: mine, merge: true, fields: { bio: str('x') } }]);
    // Committed after the change to the other document on purpose: once this one has arrived, a
    // frame for the earlier change would be expected to have arrived too, which makes its absence
    // meaningful without a fixed wait.
    await commit(server, bob.token, [{ kind: 'increment', path: theirs, field: 'readCountKey', by: 1 }]);
    await c.snapshot(theirs, w + 1);
    // Only the snapshot from before the unlisten is there.
    expect(c.snapshots(mine).map((s) => s.version)).toEqual([v]);
  });

  test.each([
    ['an unknown collection', { type: 'listen', path: 'scenario/abc' }, 'not-found'],
    ['a bad id', { type: 'listen', path: 'user/../etc' }, 'invalid-argument'],
    ['an encoded slash', { type: 'listen', path: 'user/a%2Fb' }, 'invalid-argument'],
    ['a frame that is not JSON', '{nope', 'invalid-argument'],
    ['an unknown frame', { type: 'subscribe', path: 'user/x' }, 'invalid-argument'],
  ])('%s gets an error frame and the socket stays usable', async (_name, frame, code) => {
    const c = await open(server, ada);
    c.send(frame);
    expect(await c.next()).toMatchObject({ type: 'error', code });
    // A listen that is answered on the same socket shows that the error frame did not end the
    // connection.
    c.listen(`user/${ada.uid}`);
    await c.snapshot(`user/${ada.uid}`);
  });

  test('at most 100 listens per socket', async () => {
    const c = await open(server, ada);
    // Indexes 0 to 100 make 101 listens: limit99 is the hundredth and still allowed, limit100 is
    // the one refused. The documents need not exist, since a missing one is answered too.
    for (let i = 0; i < 101; i++) c.listen(`image/limit${i}`);
    const error = await c.next((f) => f.type === 'error');
    expect(error).toMatchObject({ path: 'image/limit100', code: 'failed-precondition' });
    await c.snapshot('image/limit99');
    expect(c.snapshots('image/limit100')).toEqual([]);
  });
});

// Needs a database that two servers can share, so the group is skipped when the suite does not run
// on PostgreSQL.
describe.skipIf(!usingPostgres())('listens across server processes on one PostgreSQL database', () => {
  let other: TestServer;
  beforeAll(async () => {
    // Both processes must accept the same ID tokens and share one database.
    const secret = 'listen-test-shared-secret-0123456789abcdef';
    // The file's own beforeAll has already started a server. It is closed before the variable is
    // replaced, as nothing would refer to it afterwards; the new one is closed by the file's
    // afterAll.
    await server.close();
    server = await startTestServer({ JWT_SECRET: secret });
    // Started second because it takes the database URL of the first. That value overrides the one
    // prepared for it.
    other = await startTestServer({ JWT_SECRET: secret, DATABASE_URL: server.ctx.config.databaseUrl! });
    // The earlier members do not exist in the new database, so both are created again.
    ada = await member(server);
    bob = await member(server);
  });
  afterAll(async () => {
    // Runs before the file's afterAll, so this server is gone when closing the first one drops the
    // database they share.
    await other?.close();
  });

  test('a change committed through one process reaches listeners on the other, both ways', async () => {
    const path = `user/${ada.uid}`;
    const here = await open(server, ada);
    const there = await open(other, bob);
    here.listen(path);
    there.listen(path);
    // Both first snapshots are awaited before anything is committed, so what follows reaches the
    // clients as changes and not as their opening state.
    await here.snapshot(path);
    await there.snapshot(path);

    await commit(other, ada.token, [{ kind: 'set', path, fields: { readCountKey: int(0) } }]);
    expect((await here.snapshot(path, 1)).fields).toEqual({ readCountKey: int(0) });
    expect((await there.snapshot(path, 1)).fields).toEqual({ readCountKey: int(0) });

    // Ten increments through each process at once: counter 20 and, after the creating commit,
    // version 21. A lost update would leave either number short.
    await Promise.all([increments(server, ada, 10), increments(other, ada, 10)]);
    expect((await here.snapshot(path, 21)).fields?.readCountKey).toEqual(int(20));
    expect((await there.snapshot(path, 21)).fields?.readCountKey).toEqual(int(20));
    expectOrdered(here, path, 1);
    expectOrdered(there, path, 1);
  });

  test('when the LISTEN connection drops, it comes back and listeners catch up', async () => {
    const path = `user/${bob.uid}`;
    await commit(server, bob.token, [{ kind: 'set', path, fields: { readCountKey: int(0) } }]);
    const c = await open(server, bob);
    c.listen(path);
    await c.snapshot(path, 1);

    const admin = new pg.Client({ connectionString: server.ctx.config.databaseUrl });
    await admin.connect();
    try {
      // Ends the backends with this application name in the current database only. The admin
      // connection excludes itself by its own pid.
      const killed = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'zephra-listen' and datname = current_database() and pid <> pg_backend_pid()",
      );
      // One listening connection for each of the two servers. Another count would mean that the
      // test did not break what it set out to break.
      expect(killed.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Sent right after the cut through the other process, so its notification may find nobody
    // listening. The client must still get version 2, which then depends on catching up after the
    // reconnect.
    await commit(other, bob.token, [{ kind: 'increment', path, field: 'readCountKey', by: 1 }]);
    expect((await c.snapshot(path, 2, 10_000)).fields?.readCountKey).toEqual(int(1));
    // After the reconnect, changes flow as before.
    await commit(other, bob.token, [{ kind: 'increment', path, field: 'readCountKey', by: 1 }]);
    expect((await c.snapshot(path, 3)).fields?.readCountKey).toEqual(int(2));
  });
});

describe('a frame past the size limit', () => {
  test("closes that socket with 1009 and is logged as the client's mistake, never as an error", async () => {
    const lines: Array<{ level: number; msg: string; code?: string }> = [];
    // The log goes into an array at debug level, so warnings and errors are both captured for the
    // checks below.
    const s = await startTestServer({}, { log: pino({ level: 'debug' }, { write: (l: string) => void lines.push(JSON.parse(l)) }) });
    try {
      const m = await member(s);
      const c = await ListenClient.open(s, m.token);
      // The id alone is 65,536 characters, so with the JSON around it the frame is larger than 64
      // KiB.
      c.send(JSON.stringify({ type: 'listen', path: `user/${'x'.repeat(64 * 1024)}` }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect((await c.closed).code).toBe(1009);
      await new Promise((r) => setTimeout(r, 50));
      // In pino's numbering 50 is error and 40 is warn: nothing at error level or above may
      // appear, and the oversized frame must show up as a warning.
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
      expect(lines).toContainEqual(expect.objectContaining({ level: 40, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' }));
      // Other sockets are untouched and new ones are served.
      const next = await ListenClient.open(s, m.token);
      next.close();
    } finally {
      await s.close();
    }
  });
});
