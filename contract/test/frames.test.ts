/*
 * Feeds sample listen frames, as JSON text, to the readers of both directions and checks which
 * ones they accept. Acceptance shows as a defined result and refusal as undefined, so each table
 * row needs only a name, a frame and the expected verdict. Server frames go through two readers,
 * one driven by the schema and one written by hand, and a single verdict must hold for both. The
 * tests after the tables cover the one field-name case where those two differ, and text that does
 * not parse.
 */
import { describe, expect, test } from 'vitest';
import { readListenClientFrame, readListenServerFrame } from '../src';
import { checkListenServerFrame } from '../src/client';

/**
 * A valid base that the rows spread first and then override, since the later key wins: {
 * ...snapshot, version: '2' } differs from a good frame in its version alone, so a refusal can
 * only come from that.
 */
const snapshot = { type: 'snapshot', path: 'user/a', exists: true, version: 2, updateTime: '2026-01-01T00:00:00Z' };

describe('listen frames are read against their schemas', () => {
  // Refused rows cover a missing, empty, oversized or wrongly typed member, an unknown type, and
  // JSON that is no object at all.
  test.each([
    ['auth', { type: 'auth', idToken: 'abc' }, true],
    ['auth without a token', { type: 'auth' }, false],
    ['auth with an empty token', { type: 'auth', idToken: '' }, false],
    ['auth with an oversized token', { type: 'auth', idToken: 'x'.repeat(5000) }, false],
    ['listen', { type: 'listen', path: 'user/a' }, true],
    ['listen with a number for a path', { type: 'listen', path: 7 }, false],
    ['unlisten', { type: 'unlisten', path: 'user/a' }, true],
    ['an unknown type', { type: 'subscribe', path: 'user/a' }, false],
    ['an array', [], false],
  ])('client frame: %s', (_name, frame, ok) => {
    // Comparing with undefined first turns the result into a boolean, so one assertion serves
    // accepted and refused rows alike.
    expect(readListenClientFrame(JSON.stringify(frame)) !== undefined).toBe(ok);
  });

  // Every case is read twice: against the schema, and by the hand-written check the app uses,
  // which must agree with it.
  const ts = (seconds: number, nanos = 0) => ({ type: 'timestamp', value: { seconds, nanos } });
  // Several refused rows sit one step past a limit in values.ts: 201 fields against 200, 10,001
  // array values against 10,000, and second -62,135,596,801, just below MIN_SECONDS. The accepted
  // integer -9223372036854775808 is INT64_MIN, the lowest value encodeValue lets out. Unknown keys
  // are judged by level: an extra key on a ready frame passes, but one inside a typed value or a
  // timestamp fails, because those objects are closed.
  test.each([
    ['ready', { type: 'ready', uid: 'u' }, true],
    ['ready with a field of no meaning', { type: 'ready', uid: 'u', extra: 1 }, true],
    ['ready without a uid', { type: 'ready' }, false],
    ['a snapshot with nested values', { ...snapshot, fields: { a: { type: 'map', value: { b: { type: 'array', value: [{ type: 'integer', value: '3' }] } } } } }, true],
    [
      'a snapshot with a value of every type',
      {
        ...snapshot,
        fields: {
          s: { type: 'string', value: 'x' },
          i: { type: 'integer', value: '-9223372036854775808' },
          d: { type: 'double', value: 2.5 },
          b: { type: 'boolean', value: false },
          n: { type: 'null' },
          t: ts(1_700_000_000, 5),
          r: { type: 'reference', value: 'image/p_1' },
          e: { type: 'map', value: {} },
        },
      },
      true,
    ],
    ['a snapshot of no document', { type: 'snapshot', path: 'user/a', exists: false, version: 0 }, true],
    ['a snapshot whose version is text', { ...snapshot, version: '2' }, false],
    ['a snapshot whose version has a fraction', { ...snapshot, version: 1.5 }, false],
    ['a snapshot whose exists is text', { ...snapshot, exists: 'yes' }, false],
    ['a snapshot without a path', { type: 'snapshot', exists: true, version: 1 }, false],
    ['a snapshot whose updateTime is a number', { ...snapshot, updateTime: 5 }, false],
    ['a snapshot whose fields are a list', { ...snapshot, fields: [] }, false],
    ['a snapshot whose fields are null', { ...snapshot, fields: null }, false],
    ['a snapshot with 200 fields', { ...snapshot, fields: Object.fromEntries(Array.from({ length: 200 }, (_, k) => [`f${k}`, { type: 'null' }])) }, true],
    ['a snapshot with 201 fields', { ...snapshot, fields: Object.fromEntries(Array.from({ length: 201 }, (_, k) => [`f${k}`, { type: 'null' }])) }, false],
    ['a snapshot with a value of no known type', { ...snapshot, fields: { a: { type: 'blob', value: 1 } } }, false],
    ['a value with a key of no meaning', { ...snapshot, fields: { a: { type: 'string', value: 'x', extra: 1 } } }, false],
    ['a null value that carries a value', { ...snapshot, fields: { a: { type: 'null', value: null } } }, false],
    ['a string value without its value', { ...snapshot, fields: { a: { type: 'string' } } }, false],
    ['a value that is not an object', { ...snapshot, fields: { a: 'x' } }, false],
    ['an integer value that is not decimal text', { ...snapshot, fields: { a: { type: 'integer', value: '0x10' } } }, false],
    ['an integer value that is a number', { ...snapshot, fields: { a: { type: 'integer', value: 3 } } }, false],
    ['a double that is text', { ...snapshot, fields: { a: { type: 'double', value: '3' } } }, false],
    ['a timestamp before the year 1', { ...snapshot, fields: { a: ts(-62_135_596_801) } }, false],
    ['a timestamp with too many nanoseconds', { ...snapshot, fields: { a: ts(0, 1_000_000_000) } }, false],
    ['a timestamp with a key of no meaning', { ...snapshot, fields: { a: { type: 'timestamp', value: { seconds: 0, nanos: 0, zone: 1 } } } }, false],
    ['a reference outside the collections', { ...snapshot, fields: { a: { type: 'reference', value: 'secret/x' } } }, false],
    ['an array holding a bad value', { ...snapshot, fields: { a: { type: 'array', value: [{ type: 'null' }, { type: 'boolean', value: 1 }] } } }, false],
    ['an array of 10001 values', { ...snapshot, fields: { a: { type: 'array', value: Array.from({ length: 10_001 }, () => ({ type: 'null' })) } } }, false],
    ['a map holding a bad value deep down', { ...snapshot, fields: { a: { type: 'map', value: { b: { type: 'map', value: { c: { type: 'double' } } } } } } }, false],
    ['an error for a path', { type: 'error', path: 'user/a', code: 'permission-denied', message: 'no' }, true],
    ['an error for the socket', { type: 'error', code: 'internal', message: 'no' }, true],
    ['an error without a message', { type: 'error', code: 'internal' }, false],
    ['an unread count', { type: 'activity', unread: 3 }, true],
    ['a negative unread count', { type: 'activity', unread: -1 }, false],
    ['a comment count', { type: 'comments', scenarioId: 's1', comments: 0 }, true],
    ['a comment count with a fraction', { type: 'comments', scenarioId: 's1', comments: 0.5 }, false],
    ['a frame of a type the server does not send', { type: 'listen', path: 'user/a' }, false],
    ['null', null, false],
    ['an array', [], false],
  ])('server frame: %s', (_name, frame, ok) => {
    // Serialised once, so that both readers judge the very same text.
    const text = JSON.stringify(frame);
    expect(readListenServerFrame(text) !== undefined).toBe(ok);
    expect(checkListenServerFrame(text) !== undefined).toBe(ok);
    // An accepted frame must come back whole, unknown keys included: the ready row with extra: 1
    // has to return that key too. Refused rows yield undefined and have nothing to compare.
    if (ok) expect(checkListenServerFrame(text)).toEqual(JSON.parse(text));
  });

  // FIELD_NAME wants a letter or underscore first, so '1st' falls outside it; its 'blob' value
  // would be refused under a matching name, as a row above shows.
  test('the hand-written check refuses a field name the schema lets through unchecked', () => {
    // Names outside the pattern escape the schema's check altogether, values included.
    const text = JSON.stringify({ ...snapshot, fields: { '1st': { type: 'blob' } } });
    // Pins how the schema treats such names; if the record is ever closed to them, this line fails
    // and the two readers can be tested as equals.
    expect(readListenServerFrame(text)).toBeDefined();
    expect(checkListenServerFrame(text)).toBeUndefined();
  });

  // Parsing such text throws a SyntaxError, which the readers have to turn into undefined; an
  // escaping exception would fail the test.
  test('text that is not JSON is no frame', () => {
    expect(readListenClientFrame('{nope')).toBeUndefined();
    expect(readListenServerFrame('')).toBeUndefined();
    expect(checkListenServerFrame('')).toBeUndefined();
    // Cut off before the closing brace: a recognisable type at the start does not make it a frame.
    expect(checkListenServerFrame('{"type":"ready"')).toBeUndefined();
  });
});
