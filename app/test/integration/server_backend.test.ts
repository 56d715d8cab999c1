/*
 * Runs the app's server-backed back end against a real server process, covering accounts,
 * documents, resumed listens and picture storage. One server is started for the whole suite and
 * shared, so each test signs up under a fresh address and works with documents under its own uid.
 * Devices are separate back ends made by `device` or `droppable`; both put them in `open`, and the
 * final hook closes them before the server stops. Two devices given one session store stand for a
 * restart or for two tabs.
 */
import WebSocket from 'ws';

import { memorySessionStore } from '../../src/backend/memory_session_store';
import { ServerBackend } from '../../src/backend/server';
import type { SocketLike } from '../../src/backend/server/listen';
import type { DocSnapshot } from '../../src/backend/types';
import { client, startServer, type RunningServer } from './server_process';

/**
 * Assigned in `beforeAll`, so `device` and `droppable` may only be called from inside a running
 * test, not while the suites are being declared.
 */
let server: RunningServer;
const open: ServerBackend[] = [];

// The 60 second limit is well above the 20 seconds `startServer` allows itself, which leaves room
// for its own error, with the server's output, to surface instead of a bare hook timeout.
beforeAll(async () => {
  // The listen hub loads its frame check with the first connection. With a cold transform
  // cache (a fresh clone) that load alone can outlast a listen test's wait, which is about
  // the server's answer, so it is done here first.
  await Promise.all([startServer().then((s) => (server = s)), import('@zephra/contract')]);
}, 60_000);
afterAll(async () => {
  for (const b of open) await b.close();
  // If startup failed, `server` was never assigned; the optional call keeps this hook from adding
  // a second error to the first.
  await server?.stop();
});

/**
 * The default store is created anew on each call, so two devices share a session only when the
 * test passes both the same store. `now` replaces the device's clock and leaves the server's
 * alone.
 */
function device(store = memorySessionStore(), now?: () => number) {
  const b = client(server.url, store, now);
  open.push(b);
  return b;
}

let n = 0;
/**
 * The counter keeps addresses apart even when two are made within the same millisecond.
 */
const email = () => `member${++n}-${Date.now()}@example.com`;
const PASSWORD = 'Secret1!x';

/**
 * Polls every 20 ms for up to 10 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting, and `what` names the missing event in the
 * error.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('accounts', () => {
  test('sign up, sign in elsewhere, wrong password and unknown e-mail carry their codes', async () => {
    const address = email();
    const a = device();
    await a.initialize();
    const created = await a.auth.createAccount(address, PASSWORD);
    expect(a.auth.currentAccount()).toEqual(created);
    await expect(a.auth.createAccount(address, PASSWORD)).rejects.toMatchObject({ code: 'email-already-in-use' });

    // This device has its own empty store, so the equal account below has to come from the server
    // and not from a stored session.
    const b = device();
    await b.initialize();
    expect(await b.auth.signIn(address, PASSWORD)).toEqual(created);
    await expect(b.auth.signIn(address, 'Wrong1!x')).rejects.toMatchObject({ code: 'wrong-password' });
    await expect(b.auth.signIn(email(), PASSWORD)).rejects.toMatchObject({ code: 'user-not-found' });
  });

  test('a restart with the stored session is signed in and can call the server', async () => {
    const store = memorySessionStore();
    const first = device(store);
    await first.initialize();
    const account = await first.auth.createAccount(email(), PASSWORD);

    // Only the store is carried over; what the second back end knows about the account is what the
    // first one saved there.
    const restarted = device(store);
    const states: Array<string | null> = [];
    await restarted.initialize();
    // The list is checked with no wait after subscribing, so a new listener must be told the
    // current account synchronously.
    restarted.auth.onAuthStateChanged((a) => states.push(a?.uid ?? null));
    expect(states).toEqual([account.uid]);
    await restarted.documents.set(`user/${account.uid}`, { firstName: 'Ann' }, { merge: true });
    expect((await restarted.documents.get(`user/${account.uid}`)).data).toMatchObject({ firstName: 'Ann' });
  });

  test('an expired ID token is renewed with the refresh token, which rotates', async () => {
    let clock = Date.now();
    const store = memorySessionStore();
    // The device reads `clock` through the closure, so moving the variable ages its token without
    // any real waiting.
    const b = device(store, () => clock);
    await b.initialize();
    const account = await b.auth.createAccount(email(), PASSWORD);
    const before = store.peek()!;

    clock += 24 * 3600 * 1000;
    const token = await b.auth.getIdToken();
    const after = store.peek()!;
    expect(token).toBe(after.idToken);
    // The token had run out within the day just skipped, so an expiry reckoned from real time
    // would lie before `clock`; it must be reckoned from the injected time.
    expect(after.expiresAt!).toBeGreaterThan(clock);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    await b.documents.set(`user/${account.uid}`, { bio: 'hi' }, { merge: true });

    // The old refresh token was used up: a device still holding it is signed out on its next renewal.
    const stale = device(memorySessionStore({ ...before, idToken: undefined, expiresAt: undefined }));
    // With no ID token and no expiry in the store, the used refresh token is this device's only
    // credential, so asking for a token forces it to be sent.
    await stale.initialize();
    // A refused renewal comes back as null, not as an exception, and leaves no current account
    // behind.
    expect(await stale.auth.getIdToken()).toBeNull();
    expect(stale.auth.currentAccount()).toBeNull();
  });

  test('two copies of the app on one stored session (two browser tabs) renew in turn without signing each other out', async () => {
    let clock = Date.now();
    const store = memorySessionStore();
    const tabA = device(store, () => clock);
    await tabA.initialize();
    const account = await tabA.auth.createAccount(email(), PASSWORD);
    // B starts after the account was stored, so both tabs now hold the same refresh token in
    // memory.
    const tabB = device(store, () => clock);
    await tabB.initialize();
    expect(tabB.auth.currentAccount()?.uid).toBe(account.uid);

    clock += 2 * 3600 * 1000;
    const tokenA = await tabA.auth.getIdToken();
    // B still holds the refresh token A has just used up; it must take A's instead of sending it.
    const tokenB = await tabB.auth.getIdToken();
    expect(tokenB).toBe(tokenA);

    // The turns are swapped here: B renews first, and A is the one left holding a used refresh
    // token.
    clock += 2 * 3600 * 1000;
    expect(await tabB.auth.getIdToken()).toBeTruthy();
    expect(await tabA.auth.getIdToken()).toBeTruthy();
    expect([tabA.auth.currentAccount()?.uid, tabB.auth.currentAccount()?.uid]).toEqual([account.uid, account.uid]);
    await tabA.documents.set(`user/${account.uid}`, { bio: 'still here' }, { merge: true });
  });

  test('a token the server refuses is renewed once and the call goes through', async () => {
    const store = memorySessionStore();
    const b = device(store);
    await b.initialize();
    const account = await b.auth.createAccount(email(), PASSWORD);
    const session = store.peek()!;
    // The expiry lies an hour ahead, so the device has no reason of its own to renew; only the
    // server's refusal of the bad token can set that off. The refresh token is still the real one.
    const restarted = device(memorySessionStore({ ...session, idToken: 'not-a-token', expiresAt: Date.now() + 3600_000 }));
    await restarted.initialize();
    // The document was never written. Getting a plain "does not exist" instead of an error shows
    // that the repeated call was accepted.
    expect((await restarted.documents.get(`user/${account.uid}`)).exists).toBe(false);
  });

  test('sign-out and delete end the session', async () => {
    const store = memorySessionStore();
    const b = device(store);
    await b.initialize();
    const address = email();
    await b.auth.createAccount(address, PASSWORD);
    await b.auth.signOut();
    // Both the account in memory and the stored session must go; a session left in the store would
    // sign the next start in again.
    expect([b.auth.currentAccount(), store.peek()]).toEqual([null, null]);
    await b.auth.signIn(address, PASSWORD);
    await b.auth.deleteAccount();
    expect(b.auth.currentAccount()).toBeNull();
    // The password is still the right one, so this code shows that the account itself is gone from
    // the server.
    await expect(b.auth.signIn(address, PASSWORD)).rejects.toMatchObject({ code: 'user-not-found' });
  });
});

describe('documents', () => {
  test('a listen on one device sees the other device write, at once and after each change', async () => {
    const address = email();
    const writer = device();
    await writer.initialize();
    const { uid } = await writer.auth.createAccount(address, PASSWORD);
    const path = `user/${uid}`;
    await writer.documents.set(path, { streakCount: 0 });

    const reader = device();
    await reader.initialize();
    await reader.auth.signIn(address, PASSWORD);
    const seen: DocSnapshot[] = [];
    const stop = reader.documents.listen(path, (s) => seen.push(s));
    await until(() => seen.length === 1, 'the first snapshot');
    expect(seen[0].data).toEqual({ streakCount: 0 });

    await writer.documents.increment(path, 'streakCount');
    await writer.documents.set(path, { bio: 'x' }, { merge: true });
    // Waits for the content of the last change and not for a number of snapshots, so the two
    // writes may arrive one by one or together.
    await until(() => seen.at(-1)?.data?.bio === 'x', 'the changes');
    expect(seen.at(-1)!.data).toEqual({ streakCount: 1, bio: 'x' });
    // Compares the versions with a sorted copy: 3, 5, 4 would sort to 3, 4, 5 and fail, while a
    // repeated version would pass.
    expect(seen.map((s) => s.version)).toEqual([...seen.map((s) => s.version)].sort((x, y) => x - y));
    stop();
  });

  test('update of a missing document fails with not-found; a transaction retries past a concurrent write', async () => {
    const b = device();
    await b.initialize();
    const { uid } = await b.auth.createAccount(email(), PASSWORD);
    const path = `user/${uid}`;
    await expect(b.documents.update(path, { bio: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    await b.documents.set(path, { readCountKey: 0, readScenarios: [] });
    // The callback can run more than once. The flag limits the outside write to the first run;
    // otherwise each retry would meet a new conflict.
    let interfered = false;
    await b.documents.runTransaction(async (tx) => {
      const s = await tx.get(path);
      if (!interfered) {
        interfered = true;
        // Goes through `b.documents` and not `tx`, so it lands after the transaction's read and
        // before its commit.
        await b.documents.increment(path, 'readCountKey');
      }
      tx.increment(path, 'readCountKey');
      tx.set(path, { readScenarios: [...((s.data!.readScenarios as string[]) ?? []), 's1'] }, { merge: true });
    });
    // The count goes from 0 to 1 by the outside write and to 2 by the transaction. A single 's1'
    // shows that the first attempt left nothing behind.
    expect((await b.documents.get(path)).data).toEqual({ readCountKey: 2, readScenarios: ['s1'] });
  });
});

/**
 * A started device whose live sockets the test can see, so it can drop the connection under a
 * listen and wait for the second one.
 */
async function droppable() {
  const sockets: WebSocket[] = [];
  // Built directly because `client` takes no `openSocket` of the caller's; the do-nothing
  // messaging is borrowed from an ordinary device.
  const backend = new ServerBackend({
    serverUrl: server.url,
    sessionStore: memorySessionStore(),
    messaging: device().messaging,
    // Sockets are kept in the order they were opened: `sockets[0]` is the first connection, and a
    // length of 2 means the back end has reconnected.
    openSocket: (u) => {
      const ws = new WebSocket(u);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  // Registered before `initialize`, so the final hook closes it even if that call fails.
  open.push(backend);
  await backend.initialize();
  return { backend, sockets };
}

describe('after the connection drops', () => {
  test('a document listen comes back with a fresh snapshot and goes on', async () => {
    const { backend: b, sockets } = await droppable();
    const { uid } = await b.auth.createAccount(email(), PASSWORD);
    const path = `user/${uid}`;
    await b.documents.set(path, { streakCount: 0 });
    const counts: unknown[] = [];
    b.documents.listen(path, (s) => counts.push(s.data?.streakCount));
    await until(() => counts.length === 1, 'the first snapshot');

    sockets[0].terminate();
    await b.documents.increment(path, 'streakCount');
    await until(() => sockets.length === 2 && counts.at(-1) === 1, 'the resumed listen');
    await b.documents.increment(path, 'streakCount');
    await until(() => counts.at(-1) === 2, 'a change after resuming');
    // The exact list also rules out a value being reported twice when the resumed listen sends its
    // fresh snapshot.
    expect(counts).toEqual([0, 1, 2]);
  });

  test('the unread count comes over the socket at once, moves with activity, and comes back', async () => {
    const { backend: author, sockets } = await droppable();
    await author.auth.createAccount(email(), PASSWORD);
    const reader = device();
    await reader.initialize();
    await reader.auth.createAccount(email(), PASSWORD);
    // Posts to the REST interface in the name of the given device. The status is checked in here,
    // so a failed setup step stops the test at once and not later as a missing count.
    const call = async (b: ServerBackend, path: string, json: unknown) => {
      const res = await fetch(`${server.url}/api/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await b.auth.getIdToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(json),
      });
      expect(res.status).toBe(200);
      return res.json();
    };
    const page = await call(author, 'pages', { title: 'P', content: 'Text', imageUrl: 'https://img.example/p.png' });
    const uid = author.auth.currentAccount()!.uid;
    const scenario = await call(author, 'scenarios', { authorId: uid, coverUrl: '', title: 'T', pageIdList: [page['page-id']], category: [] });

    const counts: number[] = [];
    author.activity.listenUnread((n) => counts.push(n));
    await until(() => counts.length === 1, 'the first count');
    await call(reader, `comments/scenario/${scenario.id}`, { text: 'Hello' });
    await until(() => counts.at(-1) === 1, 'the count after a comment');
    // The socket is cut before the second comment, so a count of 2 together with a second socket
    // shows the listen was resumed.
    sockets[0].terminate();
    await call(reader, `comments/scenario/${scenario.id}`, { text: 'Again' });
    await until(() => sockets.length === 2 && counts.at(-1) === 2, 'the count after the socket came back');
    // Only the first count is pinned; the waits above look at the latest one, so a count repeated
    // after reconnecting is allowed.
    expect(counts[0]).toBe(0);
  });
});

describe('storage', () => {
  // The smallest PNG: one transparent pixel.
  const PNG = Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    ),
  );

  test('an uploaded picture is served at its download address, as the upload answered', async () => {
    const b = device();
    await b.initialize();
    await b.auth.createAccount(email(), PASSWORD);
    const object = await b.storage.uploadImage(new Blob([PNG], { type: 'image/png' }), 'photo1.png');
    expect(object.path).toMatch(/^images\//);
    const res = await fetch(await b.storage.getDownloadUrl(object));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The server keeps a re-encoded copy without metadata: still a PNG of one pixel.
    const served = new Uint8Array(await res.arrayBuffer());
    expect(served.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    // A PNG has 8 signature bytes, then 4 for the chunk length and 4 for the chunk type, so width
    // and height begin at byte 16. Both are big-endian, which is what `getUint32` reads by
    // default.
    const ihdr = new DataView(served.buffer, served.byteOffset + 16, 8);
    expect([ihdr.getUint32(0), ihdr.getUint32(4)]).toEqual([1, 1]);
  });
});
