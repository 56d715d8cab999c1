/*
 * Exercises the document API in its intended use: set, merge, update, increment, add, version
 * preconditions, commits of several writes, and values of each type read back unchanged. Requests
 * go over HTTP to a running test server, and a few tests also look at what the server stored. Most
 * tests share ada's document and begin with a set without merge, which replaces whatever the
 * previous test left. The order matters in two places: the first test needs ada's document to be
 * missing, and bob's must stay missing until the test of precondition version 0 creates it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { INT64_MAX, INT64_MIN, MAX_SECONDS, MIN_SECONDS, type WireFields, type WireValue } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { commit, int, member, profile, read, request, str, type Member } from './documents-helpers';
import { call } from './support/request';

let server: TestServer;
let ada: Member;
let bob: Member;

beforeAll(async () => {
  server = await startTestServer();
  ada = await member(server);
  bob = await member(server);
});
afterAll(async () => {
  await server?.close();
  await dropDatabases();
});

const me = () => `user/${ada.uid}`;

describe('reading and writing documents', () => {
  // Must run before any test that writes ada's document. A missing document is a normal answer
  // with status 200 and no `fields` key, not a 404.
  test('a missing document reads as not existing, version 0', async () => {
    const res = await read(server, ada.token, me());
    expect(res).toEqual({ status: 200, body: { path: me(), exists: false, version: 0 } });
  });

  // The version counts writes to the document: 1 after creating, 2 after the merge, 3 after the
  // replacement. Replacing all the fields does not start it again at 1.
  test('set creates, merge keeps other fields, set without merge replaces', async () => {
    const created = await commit(server, ada.token, [{ kind: 'set', path: me(), fields: profile() }]);
    expect(created.status).toBe(200);
    expect(created.body.results).toEqual([{ path: me(), version: 1, updateTime: expect.any(String) }]);
    expect(Date.parse(created.body.results[0].updateTime)).not.toBeNaN();

    await commit(server, ada.token, [{ kind: 'set', path: me(), merge: true, fields: { deviceToken: str('tok') } }]);
    let doc = (await read(server, ada.token, me())).body;
    expect(doc).toMatchObject({ exists: true, version: 2, fields: { ...profile(), deviceToken: str('tok') } });

    await commit(server, ada.token, [{ kind: 'set', path: me(), fields: { bio: str('new') } }]);
    doc = (await read(server, ada.token, me())).body;
    // toEqual, unlike the toMatchObject above, fails on extra fields, so it proves that the
    // profile and deviceToken are gone.
    expect(doc.fields).toEqual({ bio: str('new') });
    expect(doc.version).toBe(3);
  });

  test('update writes the named fields of an existing document and fails "not-found" on a missing one', async () => {
    await commit(server, ada.token, [{ kind: 'set', path: me(), fields: profile() }]);
    const ok = await commit(server, ada.token, [{ kind: 'update', path: me(), fields: { bio: str('hi') } }]);
    expect(ok.status).toBe(200);
    expect((await read(server, ada.token, me())).body.fields).toEqual({ ...profile(), bio: str('hi') });

    // bob has no document yet. An update must not create one, which is where it differs from a
    // set; the read afterwards confirms it.
    const missing = await commit(server, bob.token, [{ kind: 'update', path: `user/${bob.uid}`, fields: { bio: str('x') } }]);
    expect(missing).toEqual({ status: 404, body: { error: { code: 'not-found', message: expect.any(String) } } });
    expect((await read(server, bob.token, `user/${bob.uid}`)).body.exists).toBe(false);
  });

  // Columns are the title, the starting value of `n`, the step and the expected outcome. Results
  // are given as text because the 64-bit limits do not fit a JavaScript number exactly. INT64_MAX
  // - 1 plus 1 just reaches the maximum, while INT64_MAX plus 1 must be refused instead of
  // wrapping round to a negative number. The real number 3 is refused although it is whole: the
  // stored type decides, not the value.
  test.each<[string, WireValue | undefined, number, { status: number; code?: string; value?: string }]>([
    ['a missing field counts from 0', undefined, 1, { status: 200, value: '1' }],
    ['adds to an integer', int(41), 1, { status: 200, value: '42' }],
    ['adds a negative step', int(5), -7, { status: 200, value: '-2' }],
    ['reaches the 64-bit maximum', int(INT64_MAX - 1n), 1, { status: 200, value: INT64_MAX.toString() }],
    ['past the 64-bit maximum', int(INT64_MAX), 1, { status: 400, code: 'failed-precondition' }],
    ['past the 64-bit minimum', int(INT64_MIN), -1, { status: 400, code: 'failed-precondition' }],
    ['a real number', { type: 'double', value: 3 }, 1, { status: 400, code: 'failed-precondition' }],
    ['text', str('3'), 1, { status: 400, code: 'failed-precondition' }],
  ])('increment: %s', async (_name, start, by, expected) => {
    // The set replaces the document, so it holds `n` alone, or nothing when the start is
    // undefined. A failed increment can then be checked by comparing all the fields with these.
    const fields: WireFields = start ? { n: start } : {};
    await commit(server, ada.token, [{ kind: 'set', path: me(), fields }]);
    const res = await commit(server, ada.token, [{ kind: 'increment', path: me(), field: 'n', by }]);
    expect(res.status).toBe(expected.status);
    const after = (await read(server, ada.token, me())).body.fields;
    if (expected.code) {
      expect(res.body.error.code).toBe(expected.code);
      expect(after).toEqual(fields);
    } else {
      expect(after.n).toEqual(int(expected.value!));
    }
  });

  // Counting from 0 applies to a missing field, not to a missing document.
  test('increment of a missing document fails "not-found" and creates nothing', async () => {
    const res = await commit(server, bob.token, [{ kind: 'increment', path: `user/${bob.uid}`, field: 'streakCount', by: 1 }]);
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not-found');
    expect((await read(server, bob.token, `user/${bob.uid}`)).body.exists).toBe(false);
  });

  test('a version precondition: the matching version writes, a stale one aborts the whole commit', async () => {
    await commit(server, ada.token, [{ kind: 'set', path: me(), fields: { readCountKey: int(0) } }]);
    const { version } = (await read(server, ada.token, me())).body;
    // Both writes name the version from before the commit and both pass, so the second is not
    // measured against the result of the first. Both report version + 1: a commit raises a
    // document's version once, however many of its writes touch it.
    const ok = await commit(server, ada.token, [
      { kind: 'increment', path: me(), field: 'readCountKey', by: 1, precondition: { version } },
      { kind: 'set', path: me(), merge: true, fields: { readScenarios: { type: 'array', value: [str('s1')] } }, precondition: { version } },
    ]);
    expect(ok.status).toBe(200);
    expect(ok.body.results.map((r: { version: number }) => r.version)).toEqual([version + 1, version + 1]);

    // Sends the same version again after it has been used up. The counter staying at 1 and the
    // version at version + 1 show that the increment was not applied.
    const stale = await commit(server, ada.token, [
      { kind: 'increment', path: me(), field: 'readCountKey', by: 1, precondition: { version } },
    ]);
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe('aborted');
    const doc = (await read(server, ada.token, me())).body;
    expect(doc.version).toBe(version + 1);
    expect(doc.fields.readCountKey).toEqual(int(1));
  });

  test('precondition version 0 means "must not exist yet"', async () => {
    const path = `user/${bob.uid}`;
    // Relies on bob's document still being missing. A document with no fields already counts as
    // existing, so the same commit is refused with 409 the second time.
    const first = await commit(server, bob.token, [{ kind: 'set', path, fields: {}, precondition: { version: 0 } }]);
    const second = await commit(server, bob.token, [{ kind: 'set', path, fields: {}, precondition: { version: 0 } }]);
    expect([first.status, second.status]).toEqual([200, 409]);
  });

  test('all writes of a commit or none: a failing later write undoes the earlier ones', async () => {
    await commit(server, ada.token, [{ kind: 'set', path: me(), fields: { a: int(1) } }]);
    // Created by ada so that her write to it below is allowed, and the commit can fail only on the
    // missing picture.
    const image = (await request(server, 'POST', '/v1/documents/image', { token: ada.token, json: { fields: { imageUrl: str('https://img.example/u.png') } } })).body;
    const before = (await read(server, ada.token, me())).body;
    // The first two writes are valid by themselves and come before the one that fails, so they
    // have to be undone.
    const res = await commit(server, ada.token, [
      { kind: 'set', path: me(), merge: true, fields: { a: int(2) } },
      { kind: 'set', path: `image/${image.id}`, fields: { imageUrl: str('https://img.example/v.png') } },
      { kind: 'update', path: 'image/doesNotExist', fields: { imageUrl: str('https://img.example/w.png') } },
    ]);
    expect(res.status).toBe(404);
    // Compares the whole answer, version and fields alike, so an undone write may not leave even a
    // raised version behind.
    expect((await read(server, ada.token, me())).body).toEqual(before);
    expect((await read(server, ada.token, `image/${image.id}`)).body.fields).toEqual({ imageUrl: str('https://img.example/u.png') });
  });

  test('add creates a picture record with a generated id, owned by its creator and readable by members', async () => {
    const res = await request(server, 'POST', '/v1/documents/image', { token: ada.token, json: { fields: { imageUrl: str('https://x/y.jpg') } } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ path: `image/${res.body.id}`, id: expect.stringMatching(/^[A-Za-z0-9]{16,}$/), version: 1, updateTime: expect.any(String) });
    const other = await read(server, bob.token, res.body.path);
    expect(other.body).toMatchObject({ exists: true, fields: { imageUrl: str('https://x/y.jpg') } });
    // Empty fields are enough to add a record, and each add gets its own id.
    const again = await request(server, 'POST', '/v1/documents/image', { token: ada.token, json: { fields: {} } });
    expect(again.body.id).not.toBe(res.body.id);
    // The owner is read from the server's own document service, since none of the HTTP answers
    // checked here carries it.
    const owner = await server.ctx.documents.get(res.body.path);
    expect(owner?.ownerUid).toBe(ada.uid);
  });

  // Uses an account straight from sign-up with the token it was given: no further step is needed
  // before it may write `user/<its uid>`.
  test('the sign-up journey: a new account writes and reads its own member document', async () => {
    const account = await server.signUp();
    const path = `user/${account.uid}`;
    expect((await commit(server, account.idToken, [{ kind: 'set', path, fields: profile() }])).status).toBe(200);
    expect((await read(server, account.idToken, path)).body.fields).toEqual(profile());
  });
});

describe('typed values round-trip exactly', () => {
  // Counts like `nested` in documents-input.test.ts: deep(1) is the bare integer, deep(8) has
  // seven lists around it. Eight levels are stored; nine are refused there.
  const deep = (levels: number): WireValue =>
    levels === 1 ? int(1) : { type: 'array', value: [deep(levels - 1)] };
  // Holds the edges of each type. 2^53 + 1 is 9007199254740993, which a double would round to
  // 9007199254740992, so it comes back right only if the integer never passes through a JavaScript
  // number. The earliest and latest timestamps are themselves allowed; one second beyond either is
  // refused.
  const cases: Array<[string, WireValue]> = [
    ['text', str('héllo ✓ "quoted" \n')],
    ['empty text', str('')],
    ['integer 3', int(3)],
    ['real 3.0', { type: 'double', value: 3 }],
    ['real 0.1', { type: 'double', value: 0.1 }],
    ['real -1e308', { type: 'double', value: -1e308 }],
    ['int64 max', int(INT64_MAX)],
    ['int64 min', int(INT64_MIN)],
    ['beyond a double', int(2n ** 53n + 1n)],
    ['true', { type: 'boolean', value: true }],
    ['false', { type: 'boolean', value: false }],
    ['null', { type: 'null' }],
    ['earliest timestamp', { type: 'timestamp', value: { seconds: MIN_SECONDS, nanos: 0 } }],
    ['latest timestamp', { type: 'timestamp', value: { seconds: MAX_SECONDS, nanos: 999_999_999 } }],
    ['reference to a member', { type: 'reference', value: 'user/abc_D-9' }],
    ['reference to a picture', { type: 'reference', value: 'image/xyz' }],
    ['empty list', { type: 'array', value: [] }],
    ['list of mixed values', { type: 'array', value: [int(3), { type: 'double', value: 3 }, str('3'), { type: 'null' }] }],
    ['empty map', { type: 'map', value: {} }],
    [
      'nested lists and maps',
      { type: 'map', value: { a: { type: 'array', value: [{ type: 'map', value: { b: { type: 'array', value: [int(-1)] } } }] } } },
    ],
    ['eight levels deep', deep(8)],
  ];
  test.each(cases)('%s', async (_name, value) => {
    const path = `user/${ada.uid}`;
    expect((await commit(server, ada.token, [{ kind: 'set', path, fields: { v: value } }])).status).toBe(200);
    expect((await read(server, ada.token, path)).body.fields).toEqual({ v: value });
    // Checks the stored fields as well as the HTTP answer, so two conversions that cancel each
    // other out cannot hide a changed value.
    expect((await server.ctx.documents.get(path))?.fields).toEqual({ v: value });
  });

  test('3 and 3.0 stay apart side by side', async () => {
    const fields = { i: int(3), d: { type: 'double', value: 3 } } as const;
    await commit(server, ada.token, [{ kind: 'set', path: me(), fields }]);
    // Looks at the raw text of the answer, because parsing would hide how the numbers were
    // written. The integer must be the quoted "3", the real number a bare 3, each with its type
    // beside it.
    const { text } = await call(server.url, 'GET', `/v1/documents/${me()}`, { token: ada.token });
    expect(text).toContain('"i":{"type":"integer","value":"3"}');
    expect(text).toContain('"d":{"type":"double","value":3}');
  });
});
