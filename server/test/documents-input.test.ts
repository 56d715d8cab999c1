/*
 * Sends malformed, oversized and out-of-range requests to the commit and document routes of one
 * running server. Each must be answered with a 4xx JSON error and leave the stored rows as they
 * were. Both halves share one member, whose document is seeded before the first case. Each test
 * reads the whole table, sends its request, checks the refusal and reads the table again to
 * compare. Commit cases name the member's document as `$me`, because the real path is known only
 * once the server has started and the member exists.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SECONDS, MIN_SECONDS } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { commit, int, member, profile, request, str, type Member } from './documents-helpers';

/**
 * These are filled in beforeAll, so they are still undefined while the tables and describe bodies
 * below are evaluated. Read them inside a test or a function that a test calls.
 */
let server: TestServer;
let ada: Member;
let path: string;

beforeAll(async () => {
  server = await startTestServer();
  ada = await member(server);
  path = `user/${ada.uid}`;
  // The document must exist with integer counters before the cases run. Without it, the update and
  // increment cases would fail for lack of a document and prove nothing about their values. With
  // readCountKey at 0, an increment by -1 lands on -1, which is the result that must be refused.
  const res = await commit(server, ada.token, [
    { kind: 'set', path, fields: { ...profile(), streakCount: int(1), readCountKey: int(0) } },
  ]);
  expect(res.status).toBe(200);
});
afterAll(async () => {
  // The optional call lets the databases still be dropped when startTestServer failed and there is
  // no server to close.
  await server?.close();
  await dropDatabases();
});

/**
 * Reads the table directly instead of through the API, with all columns, so a refused write that
 * still touched any stored column would show. The fixed order lets two reads be compared row by
 * row.
 */
const everything = () => server.ctx.db.selectFrom('documents').selectAll().orderBy('id').execute();

/**
 * The innermost integer counts as a level: nested(1) is the bare integer, and nested(9) runs the
 * loop eight times, giving eight lists around it. That is one level more than the deep(8) value
 * that documents.test.ts stores successfully.
 */
function nested(levels: number): unknown {
  let v: unknown = { type: 'integer', value: '1' };
  for (let i = 1; i < levels; i++) v = { type: 'array', value: [v] };
  return v;
}

/**
 * Without a status, any 4xx passes, but a 5xx does not: an internal failure must not count as a
 * refusal. The body must hold the error object and nothing else, so extra details beside code and
 * message fail the test.
 */
function expectRefused(res: { status: number; body: any }, status?: number) {
  if (status) expect(res.status).toBe(status);
  expect(res.status).toBeGreaterThanOrEqual(400);
  expect(res.status).toBeLessThan(500);
  expect(res.body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
}

/** A commit of one set of `{v: value}` on the member's own document. */
const setValue = (value: unknown, name = 'v') => ({ writes: [{ kind: 'set', path: '$me', merge: true, fields: { [name]: value } }] });

/**
 * Each entry is a title, a body and, where the exact code matters, a status. Several values sit
 * just past a limit: 9223372036854775808 is 2^63, one more than a signed 64-bit integer can hold,
 * and a billion nanos is already a full second. The text of 1 MiB plus 10 still fits a 2 MiB body,
 * so that case tests the document limit; the next one exceeds the body limit and must give 413.
 */
const commitBodies: Array<[string, unknown, number?]> = [
  ['no writes', { writes: [] }],
  ['too many writes', { writes: Array.from({ length: 21 }, () => setValue(int(1)).writes[0]) }],
  ['an unknown kind', { writes: [{ kind: 'delete', path: '$me' }] }],
  ['an extra key', { writes: [{ kind: 'set', path: '$me', fields: {}, extra: 1 }] }],
  ['a body that is a list', []],
  ['an unknown collection', { writes: [{ kind: 'set', path: 'scenario/x', fields: {} }] }],
  ['a path with ../', { writes: [{ kind: 'set', path: 'user/../accounts', fields: {} }] }],
  ['a path with %2F', { writes: [{ kind: 'set', path: 'user/a%2Fb', fields: {} }] }],
  ['a path with SQL', { writes: [{ kind: 'set', path: "user/x' OR '1'='1", fields: {} }] }],
  ['a path with a statement', { writes: [{ kind: 'set', path: 'user/x;DROP TABLE documents', fields: {} }] }],
  ['a field name with a dash', setValue(int(1), 'bad-name')],
  ['a field name with a dot', setValue(int(1), 'a.b')],
  ['an empty field name', setValue(int(1), '')],
  ['a field name with SQL', setValue(int(1), "x');--")],
  ['a field name of 129 letters', setValue(int(1), 'a'.repeat(129))],
  ['an integer as a JSON number', setValue({ type: 'integer', value: 3 })],
  ['an integer past 64 bits', setValue({ type: 'integer', value: '9223372036854775808' })],
  ['an integer with a leading zero', setValue({ type: 'integer', value: '01' })],
  ['an integer in exponent form', setValue({ type: 'integer', value: '1e3' })],
  ['a real number as text', setValue({ type: 'double', value: '3.0' })],
  ['a timestamp after the year 9999', setValue({ type: 'timestamp', value: { seconds: MAX_SECONDS + 1, nanos: 0 } })],
  ['a timestamp before the year 1', setValue({ type: 'timestamp', value: { seconds: MIN_SECONDS - 1, nanos: 0 } })],
  ['a timestamp with a billion nanos', setValue({ type: 'timestamp', value: { seconds: 0, nanos: 1_000_000_000 } })],
  ['a timestamp with fractional seconds', setValue({ type: 'timestamp', value: { seconds: 1.5, nanos: 0 } })],
  ['a reference outside user/ and image/', setValue({ type: 'reference', value: 'accounts/x' })],
  ['a reference with ../', setValue({ type: 'reference', value: 'image/../../etc/passwd' })],
  ['a value without a type', setValue({ value: 'x' })],
  ['a value with an extra key', setValue({ type: 'string', value: 'x', also: 1 })],
  ['null with a value', setValue({ type: 'null', value: 0 })],
  ['nine levels deep', setValue(nested(9))],
  ['a document over 1 MiB', setValue(str('x'.repeat(1024 * 1024 + 10)))],
  ['a body over 2 MiB', setValue(str('x'.repeat(2 * 1024 * 1024 + 10))), 413],
  ['a real number for streakCount', setValue({ type: 'double', value: 3 }, 'streakCount')],
  ['a negative readCountKey', setValue(int(-1), 'readCountKey')],
  ['text for readCountKey', setValue(str('1'), 'readCountKey')],
  ['text for lastActive', setValue(str('2024-01-01'), 'lastActive')],
  ['an integer for streakUpdatedToday', setValue(int(1), 'streakUpdatedToday')],
  ['a number in readScenarios', setValue({ type: 'array', value: [str('s1'), int(2)] }, 'readScenarios')],
  ['an integer for deviceToken', setValue(int(1), 'deviceToken')],
  ['a real number in an update of streakCount', { writes: [{ kind: 'update', path: '$me', fields: { streakCount: { type: 'double', value: 2.5 } } }] }],
  ['an increment by a fraction', { writes: [{ kind: 'increment', path: '$me', field: 'streakCount', by: 1.5 }] }],
  ['an increment by text', { writes: [{ kind: 'increment', path: '$me', field: 'streakCount', by: '1' }] }],
  ['an increment by two million', { writes: [{ kind: 'increment', path: '$me', field: 'streakCount', by: 2_000_000 }] }],
  ['an increment of a bad field name', { writes: [{ kind: 'increment', path: '$me', field: 'a-b', by: 1 }] }],
  ['an increment that makes readCountKey negative', { writes: [{ kind: 'increment', path: '$me', field: 'readCountKey', by: -1 }] }],
  ['a negative precondition', { writes: [{ kind: 'set', path: '$me', fields: {}, precondition: { version: -1 } }] }],
  ['a precondition as text', { writes: [{ kind: 'set', path: '$me', fields: {}, precondition: { version: '1' } }] }],
  ['merge as text', { writes: [{ kind: 'set', path: '$me', fields: {}, merge: 'yes' }] }],
];

describe('bad commit bodies are refused with a JSON error and change nothing', () => {
  test.each(commitBodies)('%s', async (_name, body, status) => {
    const before = await everything();
    // Replacing `$me` in the finished JSON text works for a body of any shape, including the empty
    // list and the lists of several writes.
    const raw = JSON.stringify(body).replaceAll('$me', path);
    expectRefused(await request(server, 'POST', '/v1/commit', { token: ada.token, raw }), status);
    expect(await everything()).toEqual(before);
  });

  // These bodies are written as text because an object could not stand in for them. In an object
  // literal `__proto__` sets the prototype, so JSON.stringify would leave the key out, and the
  // very deep list is made by repeating text instead of by recursion.
  test.each([
    ['malformed JSON', '{"writes": [', 'application/json'],
    ['a prototype key', `{"writes":[{"kind":"set","path":"$me","fields":{"__proto__":{"type":"null"}}}]}`, 'application/json'],
    ['an empty body', '', 'application/json'],
    [
      'a hundred thousand levels deep',
      `{"writes":[{"kind":"set","path":"$me","fields":{"v":${'{"type":"array","value":['.repeat(100_000)}${']}'.repeat(100_000)}}}]}`,
      'application/json',
    ],
    ['plain text', 'writes', 'text/plain'],
  ])('%s', async (_name, raw, contentType) => {
    const before = await everything();
    expectRefused(await request(server, 'POST', '/v1/commit', { token: ada.token, raw: raw.replaceAll('$me', path), contentType }));
    expect(await everything()).toEqual(before);
  });

  // One text of 600 KiB fits in a document, but two make 1,200 KiB, past the 1,024 KiB limit. Each
  // request carries just one of them and stays well below 2 MiB, so the 413 has to come from the
  // size of the merged document, not of the body.
  test('merges that would grow a document past 1 MiB are refused', async () => {
    const big = str('x'.repeat(600 * 1024));
    expect((await commit(server, ada.token, [{ kind: 'set', path, merge: true, fields: { a: big } }])).status).toBe(200);
    const before = await everything();
    expectRefused(await commit(server, ada.token, [{ kind: 'set', path, merge: true, fields: { b: big } }]), 413);
    expect(await everything()).toEqual(before);
    // A merge keeps the fields it does not name, so the big text goes away only by being
    // overwritten. The null leaves the shared document small for the tests that follow.
    await commit(server, ada.token, [{ kind: 'set', path, merge: true, fields: { a: { type: 'null' } } }]);
  });
});

describe('bad addresses are refused with a JSON error', () => {
  // The expected status depends on which part of the address is wrong: 404 when the collection is
  // not a known one, 400 when the collection is `user` but the id is not acceptable.
  test.each([
    ['an unknown collection', 'GET', '/v1/documents/scenario/abc', 404],
    ['an id with an encoded slash', 'GET', '/v1/documents/user/a%2Fb', 400],
    ['an id with ../', 'GET', '/v1/documents/user/..%2F..%2Faccounts', 400],
    ['an id with SQL', 'GET', `/v1/documents/user/${encodeURIComponent("x' OR '1'='1")}`, 400],
    ['an id of 300 letters', 'GET', `/v1/documents/user/${'a'.repeat(300)}`, 400],
    ['an encoded dot-dot collection', 'GET', '/v1/documents/%2E%2E/user', 404],
    ['adding to an unknown collection', 'POST', '/v1/documents/scenario', 404],
    ['adding to an encoded path', 'POST', '/v1/documents/image%2F..', 404],
  ])('%s', async (_name, method, route, status) => {
    const before = await everything();
    // The POST cases send fields that are accepted for a picture record, so the refusal can only
    // be due to the address.
    const res = await request(server, method, route, {
      token: ada.token,
      ...(method === 'POST' ? { json: { fields: { imageUrl: str('x') } } } : {}),
    });
    expectRefused(res, status);
    expect(await everything()).toEqual(before);
  });

  // Here the address is right and the body is wrong. Leaving `fields` out differs from sending it
  // empty: documents.test.ts adds a record with `fields: {}` and gets an id back.
  test.each([
    ['fields that are a list', { fields: [] }],
    ['a bad value', { fields: { imageUrl: { type: 'integer', value: 'x' } } }],
    ['no fields', {}],
  ])('adding a picture record with %s', async (_name, body) => {
    const before = await everything();
    expectRefused(await request(server, 'POST', '/v1/documents/image', { token: ada.token, json: body }), 400);
    expect(await everything()).toEqual(before);
  });
});
