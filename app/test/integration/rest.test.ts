/*
 * Runs the app's REST helpers against a real server process filled with demo data. The setup
 * starts the server, hands its address to the mocked expo-constants and only then loads the app's
 * modules, so the variables holding them are unset until that point. It also signs up Alice and
 * Bob, whom the tests share. Requests are made as one of them by switching the app's single
 * current back end first. Records written by one test stay on the server for the next, so the
 * order of the tests matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SCENARIO_CATEGORIES } from '@zephra/contract';

import type { ScenarioList } from '../../src/rest/calls';
import { memorySessionStore } from '../../src/backend/memory_session_store';
import type { ServerBackend } from '../../src/backend/server';
import type { Scenario } from '../../src/model/scenario';
import { client, freePort } from './server_process';

// The settings are read once, when the app's modules load: they must see this server's
// address, so the app's modules are loaded only after the server is up.
let mockServerUrl = '';
// Jest moves this call above the imports and lets its factory refer to an outer variable only if
// the name starts with "mock", so mockServerUrl must keep that prefix.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter reads the address at each access. A plain property would keep the value from the
    // moment the mock was built, before the server had a port.
    get expoConfig() {
      return { extra: { serverUrl: mockServerUrl } };
    },
  },
}));

/**
 * These are types only and load nothing at run time; the real modules come from the require calls
 * in beforeAll.
 */
type Rest = typeof import('../../src/rest/calls');
let rest: Rest;
let exceptionText: typeof import('../../src/screens/error_text').exceptionText;
let settings: typeof import('../../src/settings');
let setBackend: typeof import('../../src/backend').setBackend;
let FirestoreService: typeof import('../../src/services/firestore_service').FirestoreService;
let MyUser: typeof import('../../src/state/stores/user_provider').MyUser;

const SERVER_MAIN = path.resolve(__dirname, '../../../server/src/main.ts');
const PASSWORD = 'Secret1!x';
/**
 * Rounded down to whole seconds, so a record created within this same second still counts as
 * created at or after the start.
 */
const startedAt = Math.floor(Date.now() / 1000);

let child: ChildProcess | undefined;
let dataDir = '';
const devices: ServerBackend[] = [];

/** The real server with the demo library, on a free loopback port and an empty data folder. */
async function startSeededServer(): Promise<string> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-app-rest-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: path.resolve(__dirname, '../../../server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, SEED_DEMO: '1', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the wait for readiness, so afterAll can stop the process even when startup fails
  // below.
  child = proc;
  let output = '';
  // Reading both pipes keeps the server from blocking on a full pipe buffer, and the collected
  // output goes into the error messages below.
  proc.stdout?.on('data', (d) => (output += String(d)));
  proc.stderr?.on('data', (d) => (output += String(d)));
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Checked in every round, so a server that crashes on startup is reported at once with its
    // output, not after the 20 seconds have run out.
    if (proc.exitCode !== null) throw new Error(`the server exited early:\n${output}`);
    try {
      // While nothing is listening fetch rejects, and while the server is still starting the
      // status may differ from 200; both cases fall through to the pause and another try.
      if ((await fetch(`${url}/readyz`)).status === 200) return url;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not become ready:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Each member has a device of their own, so Alice and Bob stay signed in side by side.
 */
interface Member {
  uid: string;
  email: string;
  device: ServerBackend;
}

let serverUrl = '';
let n = 0;

/** A member signed up the way the app does it: an account, then the member document. */
async function signUp(firstName: string, interests: string[]): Promise<Member> {
  // A separate session store per sign-up keeps one member's session from replacing another's.
  const device = client(serverUrl, memorySessionStore());
  devices.push(device);
  await device.initialize();
  // The counter separates members within a run, and the time separates runs.
  const email = `rest${++n}-${Date.now()}@example.com`;
  const { uid } = await device.auth.createAccount(email, PASSWORD);
  const user = new MyUser({ uid, email });
  user.firstName = firstName;
  user.lastName = 'Tester';
  user.userName = `${firstName}Tester`;
  user.bio = `I am ${firstName}.`;
  user.interests = interests;
  // The new device has to be the current back end before the member document is written, so that
  // the write is made as this member.
  setBackend(device);
  await FirestoreService.addUserDetails(user);
  return { uid, email, device };
}

/** Runs one call of the app's REST helper as `m`: the helper asks the back end for the token. */
function as<T>(m: Member | null, call: () => Promise<T>): Promise<T> {
  // With null a new client that has signed in to nothing takes over, which gives the signed-out
  // case. The switch is global and stays in force after the call, so calls for different members
  // are awaited one after another, not overlapped.
  setBackend(m ? m.device : client(serverUrl, memorySessionStore()));
  return call();
}

/**
 * Turns a rejection into its display text. A call that unexpectedly succeeds yields 'no failure',
 * so the comparison shows what happened.
 */
const failureText = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: unknown) => exceptionText(e),
  );

let alice: Member;
let bob: Member;

beforeAll(async () => {
  serverUrl = await startSeededServer();
  // This must come before the require calls below: settings takes the address while it loads and
  // would not notice a later change.
  mockServerUrl = serverUrl;
  rest = require('../../src/rest/calls');
  exceptionText = require('../../src/screens/error_text').exceptionText;
  settings = require('../../src/settings');
  setBackend = require('../../src/backend').setBackend;
  FirestoreService = require('../../src/services/firestore_service').FirestoreService;
  MyUser = require('../../src/state/stores/user_provider').MyUser;
  // Stops the run here if the settings missed the address, instead of letting each later test fail
  // with an unrelated message.
  expect(settings.apiBaseUrl).toBe(`${serverUrl}/api/`);
  alice = await signUp('Alice', ['NEGOTIATION']);
  bob = await signUp('Bob', ['NEGOTIATION', 'WRITTEN_COMMUNICATION']);
});

afterAll(async () => {
  setBackend(undefined);
  // The devices are closed while the server is still up, so they are not left talking to a process
  // that is gone.
  for (const d of devices) await d.close();
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot be missed
    // and leave the await hanging.
    const exited = new Promise((r) => child!.once('exit', r));
    process.kill(child.pid!, 'SIGTERM');
    // A server that ignores SIGTERM is killed after 5 seconds; without this the await below could
    // last until Jest's own time limit.
    const timer = setTimeout(() => child!.exitCode === null && process.kill(child!.pid!, 'SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
  // Removed only after the process has exited, so the server no longer has files open in the
  // folder.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

// Every way a screen reads a member record.
const WAYS = [
  { headers: 'none', decoding: 'declared' },
  { headers: 'none', decoding: 'utf8' },
  { headers: 'json', decoding: 'utf8' },
] as const;

/**
 * Mixes UTF-8 lengths: 'é' takes two bytes, the dash and the curly quotes three, the emoji four.
 * The last three kinds do not exist in Latin-1, so a wrong decoding cannot go unnoticed.
 */
const NON_ASCII_TITLE = 'Négociation — “salaire” 🤝';

/**
 * Checks what must hold for any list of scenarios, seeded or published here. Creation times may
 * lie from 48 hours before the test start, which leaves room for the demo library, up to a minute
 * from now.
 */
function expectWellFormed(list: ScenarioList) {
  const nowSeconds = Math.floor(Date.now() / 1000) + 60;
  const library = startedAt - 48 * 3600;
  for (const s of list.scenarios) {
    for (const c of s.category) {
      // Category codes with underscores must already have been turned into the contract's names
      // with spaces.
      expect(c).not.toContain('_');
      expect(SCENARIO_CATEGORIES).toContain(c);
    }
    expect(s.createdAt.seconds).toBeGreaterThanOrEqual(library);
    expect(s.createdAt.seconds).toBeLessThanOrEqual(nowSeconds);
    expect(s.createdAt.nanos).toBeGreaterThanOrEqual(0);
    // The nanoseconds are only the part below a full second; 1,000,000,000 would belong in the
    // seconds field.
    expect(s.createdAt.nanos).toBeLessThanOrEqual(999_999_999);
    expect(Number.isInteger(s.likes)).toBe(true);
    expect(s.pageIdList.length).toBeGreaterThan(0);
    // The feed screens' re-decoding keeps every title as the server stored it.
    expect(rest.redecodeTitle(s.title, list.decodedAsLatin1)).toBe(s.title);
  }
}

describe('member records', () => {
  test.each(WAYS)('own record with e-mail, another member without, read with %o', async (how) => {
    const own = await as(alice, () => rest.fetchUserRecord(alice.uid, how));
    expect(own).toMatchObject({ uid: alice.uid, firstName: 'Alice', lastName: 'Tester', email: alice.email, interests: ['NEGOTIATION'] });
    const other = await as(alice, () => rest.fetchUserRecord(bob.uid, how));
    expect(other).toMatchObject({ uid: bob.uid, firstName: 'Bob', bio: 'I am Bob.' });
    // The e-mail is for its owner only: the key must be absent from another member's record, not
    // merely empty.
    expect(other).not.toHaveProperty('email');
    // A seeded author's name has an accent: both decodings must keep it.
    const author = await as(alice, () => rest.fetchUserRecord('demo-tomas-berg', how));
    expect(author).toMatchObject({ firstName: 'Tomás', lastName: 'Berg' });
    expect(author.profilePicture).toBe(`${serverUrl}/media/demo/avatar-tomas.svg`);
    expect(author).not.toHaveProperty('email');
  });

  test('a profile update reads back the same, non-ASCII text included', async () => {
    const update = {
      firstName: 'Zoë',
      lastName: 'Łukasz-Nguyễn',
      bio: 'Négociation — “salaire” 🎉',
      email: alice.email,
      interests: ['NETWORKING', 'WRITTEN_COMMUNICATION'],
    };
    await as(alice, () => rest.updateUserProfile(alice.uid, update));
    for (const how of WAYS) {
      expect(await as(alice, () => rest.fetchUserRecord(alice.uid, how))).toMatchObject(update);
    }
    // Another member sees the change too, so the update is not just visible to the one who wrote
    // it.
    expect(await as(bob, () => rest.fetchUserRecord(alice.uid, WAYS[0]))).toMatchObject({ firstName: 'Zoë', bio: update.bio });
    // Puts the first name and interests back for the tests that follow. The last name and bio keep
    // their updated values.
    await as(alice, () => rest.updateUserProfile(alice.uid, { ...update, firstName: 'Alice', interests: ['NEGOTIATION'] }));
  });

  test('a record read once follows later writes to the member document: bio and picture', async () => {
    const how = WAYS[2];
    // This first read matters: if the server kept a copy of the record from here, the reads after
    // the write would return the old bio and picture.
    expect(await as(bob, () => rest.fetchUserRecord(bob.uid, how))).toMatchObject({ bio: 'I am Bob.', profilePicture: '' });
    setBackend(bob.device);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    const uploaded = await FirestoreService.uploadFile({
      uri: 'photo.png',
      name: 'photo.png',
      type: 'image/png',
      file: new Blob([png], { type: 'image/png' }),
    });
    // The merge leaves the names and interests of the document in place. What is stored is the
    // image reference, while the record read back must carry the full address: the server
    // translates one into the other.
    await bob.device.documents.set(`user/${bob.uid}`, { bio: 'Still Bob.', profilePicture: uploaded.imageRef }, { merge: true });
    for (const reader of [bob, alice]) {
      expect(await as(reader, () => rest.fetchUserRecord(bob.uid, how))).toMatchObject({
        bio: 'Still Bob.',
        profilePicture: uploaded.imageUrl,
      });
    }
    // A plain fetch sends no token, so the picture has to load without a sign-in, as an image
    // element would request it.
    expect((await fetch(uploaded.imageUrl)).status).toBe(200);
  });
});

describe('reading', () => {
  test.each(['declared', 'utf8'] as const)('the feed decodes into scenario records (%s)', async (decoding) => {
    const feed = await as(bob, () => rest.fetchFeed(bob.uid, decoding));
    expect(feed.scenarios.length).toBeGreaterThan(0);
    // The server's reply must declare its text so that even the 'declared' reading does not fall
    // back to Latin-1.
    expect(feed.decodedAsLatin1).toBe(false);
    expectWellFormed(feed);
    // Underscored codes on the wire come back as names with spaces.
    expect(feed.scenarios.some((s) => s.category.includes('WRITTEN COMMUNICATION'))).toBe(true);
    const seeded = feed.scenarios.find((s) => s.id === 'demo-asking-for-a-raise')!;
    expect(seeded).toMatchObject({ authorId: 'demo-maya-okafor', title: 'Asking for a raise' });
    expect(seeded.coverUrl).toBe(`${serverUrl}/media/demo/negotiation.svg`);
  });

  test("an author's scenarios, newest first, and their pages in order", async () => {
    const list = await as(alice, () => rest.fetchScenariosByUser('demo-maya-okafor'));
    expect(list.scenarios.length).toBeGreaterThan(1);
    expectWellFormed(list);
    expect(new Set(list.scenarios.map((s) => s.authorId))).toEqual(new Set(['demo-maya-okafor']));
    const micros = list.scenarios.map((s) => s.createdAtMicros);
    // Sorted on a copy, because sort works in place and would otherwise compare the array with
    // itself. Microseconds also order scenarios created within the same second.
    expect(micros).toEqual([...micros].sort((a, b) => b - a));

    const scenario = list.scenarios.find((s) => s.id === 'demo-asking-for-a-raise')!;
    const pages = [];
    // Fetched one by one in the order of pageIdList, so the indexes below refer to the scenario's
    // own page order.
    for (const id of scenario.pageIdList) pages.push(await as(alice, () => rest.fetchPage(id)));
    expect(pages[0].title).toBe(scenario.title);
    expect(pages[1].title).toBe('Prepare your evidence');
    for (const p of pages) {
      expect(p.content.length).toBeGreaterThan(0);
      expect(p.imageUrl.startsWith(`${serverUrl}/media/demo/`)).toBe(true);
    }
    // The pictures the records name, and the app's own defaults, are served.
    for (const url of [pages[0].imageUrl, scenario.coverUrl, settings.defaultCoverUrl, settings.defaultAvatarUrl]) {
      // The address is paired with the status so that a failure names the picture that did not
      // load.
      expect([url, (await fetch(url)).status]).toEqual([url, 200]);
    }
  });

  test('a member with no scenarios has an empty list', async () => {
    expect((await as(alice, () => rest.fetchScenariosByUser(bob.uid))).scenarios).toEqual([]);
  });
});

describe('publishing and likes', () => {
  // Filled by the first test of this group and read by the like test, which therefore cannot run
  // on its own.
  let published: Scenario;
  let pageIds: string[];
  const drafts = [
    { title: NON_ASCII_TITLE, content: '## Ouvrir\n\n**Combien** — et quand ?', imageUrl: '' },
    { title: 'Second page', content: 'Ask for *the number*.', imageUrl: 'https://pictures.example/2.png' },
    { title: 'Troisième 🎯', content: '- one\n- two', imageUrl: 'https://pictures.example/3.png' },
  ];

  test('pages are created at once, their ids kept in page order, then the scenario', async () => {
    // Set once for the whole batch: the parallel createPage calls all belong to Alice, so there is
    // no switch between them.
    setBackend(alice.device);
    pageIds = await Promise.all(drafts.map((d) => rest.createPage(d)));
    expect(new Set(pageIds).size).toBe(drafts.length);
    const pages = [];
    for (const id of pageIds) pages.push(await as(alice, () => rest.fetchPage(id)));
    // Promise.all keeps the order of the drafts whichever request finishes first, so titles and
    // contents can be compared position by position.
    expect(pages.map((p) => [p.title, p.content])).toEqual(drafts.map((d) => [d.title, d.content]));
    // An empty picture became the default cover.
    expect(pages.map((p) => p.imageUrl)).toEqual([settings.defaultCoverUrl, drafts[1].imageUrl, drafts[2].imageUrl]);

    await as(alice, () =>
      rest.createScenario({
        authorId: alice.uid,
        coverUrl: settings.defaultCoverUrl,
        title: drafts[0].title,
        pageIdList: pageIds,
        category: ['NEGOTIATION', 'WRITTEN COMMUNICATION'],
      }),
    );

    const mine = await as(alice, () => rest.fetchScenariosByUser(alice.uid));
    // Holds only while Alice has published nothing else, so a test that publishes as her has to
    // come after this one.
    expect(mine.scenarios).toHaveLength(1);
    published = mine.scenarios[0];
    expect(published).toMatchObject({
      authorId: alice.uid,
      coverUrl: settings.defaultCoverUrl,
      title: NON_ASCII_TITLE,
      likes: 0,
      pageIdList: pageIds,
      category: ['NEGOTIATION', 'WRITTEN COMMUNICATION'],
    });
    expect(published.createdAt.seconds).toBeGreaterThanOrEqual(startedAt);
    expectWellFormed(mine);

    // Bob reads the same scenario from his feed in both decodings, and the title must survive each
    // of them and the re-decoding that follows.
    for (const decoding of ['declared', 'utf8'] as const) {
      const feed = await as(bob, () => rest.fetchFeed(bob.uid, decoding));
      const inFeed = feed.scenarios.find((s) => s.id === published.id);
      expect(inFeed?.title).toBe(NON_ASCII_TITLE);
      expect(rest.redecodeTitle(inFeed!.title, feed.decodedAsLatin1)).toBe(NON_ASCII_TITLE);
    }
  });

  test('a like toggled twice counts one and then none; the liker sends their own uid', async () => {
    // Returns the count from the feed first and from the author's list second, so a like that
    // reached just one of the two would show up as [1, 0] or [0, 1].
    const likesSeen = async () => {
      const feed = await as(bob, () => rest.fetchFeed(bob.uid, 'declared'));
      const byAuthor = await as(bob, () => rest.fetchScenariosByUser(alice.uid));
      return [feed, byAuthor].map((l) => l.scenarios.find((s) => s.id === published.id)!.likes);
    };
    await as(bob, () => rest.toggleLike(published.id, bob.uid));
    expect(await likesSeen()).toEqual([1, 1]);
    await as(bob, () => rest.toggleLike(published.id, bob.uid));
    expect(await likesSeen()).toEqual([0, 0]);
  });
});

describe('following', () => {
  test('follow status follows each toggle', async () => {
    // The two follow calls take their arguments in opposite order: the status call names the
    // follower first, the toggle names the member being followed first.
    const status = () => as(bob, () => rest.fetchFollowStatus(bob.uid, alice.uid));
    expect(await status()).toBe(false);
    await as(bob, () => rest.toggleFollow(alice.uid, bob.uid));
    expect(await status()).toBe(true);
    // Status reads the pair named in the path, whoever asks.
    expect(await as(alice, () => rest.fetchFollowStatus(alice.uid, bob.uid))).toBe(false);
    await as(bob, () => rest.toggleFollow(alice.uid, bob.uid));
    expect(await status()).toBe(false);
  });
});

describe('failures carry their texts', () => {
  // The rows hold functions rather than promises because Jest builds this table before beforeAll
  // runs, when alice, bob and rest are still unset.
  test.each([
    ['an unknown page', () => as(alice, () => rest.fetchPage('no-such-page')), 'Exception: Failed to fetch scenario pages'],
    ['a page id with a slash', () => as(alice, () => rest.fetchPage('demo-asking-for-a-raise-1/..')), 'Exception: Failed to fetch scenario pages'],
    ["another member's feed", () => as(alice, () => rest.fetchFeed(bob.uid, 'declared')), 'Exception: Failed to fetch scenarios'],
    ['an unknown member', () => as(alice, () => rest.fetchUserRecord('nobody-here', WAYS[2])), 'Exception: Failed to load user data'],
    ['a signed-out caller', () => as(null, () => rest.fetchFeed(alice.uid, 'utf8')), 'Exception: Failed to fetch scenarios'],
    [
      "another member's profile",
      () => as(bob, () => rest.updateUserProfile(alice.uid, { firstName: 'x', lastName: 'y', bio: '', email: 'x@example.com', interests: [] })),
      'Exception: Failed to update profile',
    ],
    [
      'a page with a picture that is no address',
      () => as(alice, () => rest.createPage({ title: 't', content: 'c', imageUrl: 'file:///etc/passwd' })),
      'Exception: Failed to create page: 400',
    ],
    ['a like sent for someone else', () => as(bob, () => rest.toggleLike('demo-asking-for-a-raise', alice.uid)), 'Exception: Failed to like scenario'],
    ['a like of an unknown scenario', () => as(bob, () => rest.toggleLike('no-such-scenario', bob.uid)), 'Exception: Failed to like scenario'],
    ['a follow sent for someone else', () => as(bob, () => rest.toggleFollow('demo-sam-keller', alice.uid)), 'Exception: Failed to toggle follow'],
  ])('%s', async (_what, call, text) => {
    // The texts are fixed for each kind of call, apart from page creation, which adds the status.
    // The "Exception: " in front is part of what exceptionText returns.
    expect(await failureText(call())).toBe(text);
  });

  test("a scenario over another member's pages is refused and lists nothing", async () => {
    setBackend(bob.device);
    // The page really exists and belongs to Bob, so the refusal below comes from its ownership and
    // not from an unknown id.
    const [pageId] = await Promise.all([rest.createPage({ title: 'Bob page', content: 'x', imageUrl: '' })]);
    const attempt = as(alice, () =>
      rest.createScenario({ authorId: alice.uid, coverUrl: '', title: 'Stolen', pageIdList: [pageId], category: [] }),
    );
    await expect(attempt).rejects.toThrow();
    // A rejected call alone would not show that nothing was stored, so Alice's list is read again
    // afterwards.
    const mine = await as(alice, () => rest.fetchScenariosByUser(alice.uid));
    expect(mine.scenarios.map((s) => s.title)).not.toContain('Stolen');
  });
});
