import { describe, expect, test } from 'vitest';
import { readListenClientFrame, readListenServerFrame } from '../src';

const snapshot = { type: 'snapshot', path: 'user/a', exists: true, version: 2, updateTime: '2026-01-01T00:00:00Z' };

describe('listen frames are read against their schemas', () => {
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
    expect(readListenClientFrame(JSON.stringify(frame)) !== undefined).toBe(ok);
  });

  test.each([
    ['ready', { type: 'ready', uid: 'u' }, true],
    ['a snapshot with nested values', { ...snapshot, fields: { a: { type: 'map', value: { b: { type: 'array', value: [{ type: 'integer', value: '3' }] } } } } }, true],
    ['a snapshot of no document', { type: 'snapshot', path: 'user/a', exists: false, version: 0 }, true],
    ['a snapshot whose version is text', { ...snapshot, version: '2' }, false],
    ['a snapshot with a value of no known type', { ...snapshot, fields: { a: { type: 'blob', value: 1 } } }, false],
    ['an integer value that is not decimal text', { ...snapshot, fields: { a: { type: 'integer', value: '0x10' } } }, false],
    ['an error for a path', { type: 'error', path: 'user/a', code: 'permission-denied', message: 'no' }, true],
    ['an error without a message', { type: 'error', code: 'internal' }, false],
  ])('server frame: %s', (_name, frame, ok) => {
    expect(readListenServerFrame(JSON.stringify(frame)) !== undefined).toBe(ok);
  });

  test('text that is not JSON is no frame', () => {
    expect(readListenClientFrame('{nope')).toBeUndefined();
    expect(readListenServerFrame('')).toBeUndefined();
  });
});
