/*
 * Runs mergeWrites on documents built in memory and checks either the fields and JSON it leaves
 * for a path or the code of the error it throws. A table covers the rules one by one, and a
 * separate test covers the optional callback that sees each write and can refuse it.
 */
import { describe, expect, test } from 'vitest';
import type { WireFields, Write } from '@zephra/contract';
import { mergeWrites, type StoredDocument } from '../src/services/documents';

const str = (value: string) => ({ type: 'string', value }) as const;
/**
 * Integers travel as decimal strings, so 64-bit values beyond the exact range of a JavaScript
 * number survive.
 */
const int = (value: number) => ({ type: 'integer', value: String(value) }) as const;

/**
 * Version 3 is the default, so a precondition of 2 is stale and one of 0 contradicts the
 * document's existence.
 */
const stored = (fields: WireFields, version = 3): StoredDocument => ({
  path: 'user/a',
  collection: 'user',
  id: 'a',
  ownerUid: 'a',
  fields,
  version,
  createTime: 0,
  updateTime: 0,
});

// The rules alone, without a database: what a commit leaves for each path, or why it refuses.
describe('merge rules of a commit', () => {
  // Each row holds a name, the document before (undefined when there is none), the writes, and the
  // expected fields or error code. In the ordered case n is set to 1, raised by 2 to 3, and kept
  // by the update that adds m.
  const cases: Array<[string, StoredDocument | undefined, Write[], WireFields | { code: string }]> = [
    ['set replaces', stored({ a: str('x'), b: str('y') }), [{ kind: 'set', path: 'user/a', fields: { a: str('z') } }], { a: str('z') }],
    ['set with merge keeps the rest', stored({ a: str('x'), b: str('y') }), [{ kind: 'set', path: 'user/a', merge: true, fields: { a: str('z') } }], { a: str('z'), b: str('y') }],
    ['writes apply in order', undefined, [
      { kind: 'set', path: 'user/a', fields: { n: int(1) } },
      { kind: 'increment', path: 'user/a', field: 'n', by: 2 },
      { kind: 'update', path: 'user/a', fields: { m: str('k') } },
    ], { n: int(3), m: str('k') }],
    ['increment of a missing field starts at 0', stored({}), [{ kind: 'increment', path: 'user/a', field: 'n', by: -4 }], { n: int(-4) }],
    ['update of a missing document', undefined, [{ kind: 'update', path: 'user/a', fields: { a: str('z') } }], { code: 'not-found' }],
    ['increment of text', stored({ n: str('1') }), [{ kind: 'increment', path: 'user/a', field: 'n', by: 1 }], { code: 'failed-precondition' }],
    ['increment past 64 bits', stored({ n: { type: 'integer', value: '9223372036854775807' } }), [{ kind: 'increment', path: 'user/a', field: 'n', by: 1 }], { code: 'failed-precondition' }],
    ['a member counter may not go below 0', stored({ streakCount: int(0) }), [{ kind: 'increment', path: 'user/a', field: 'streakCount', by: -1 }], { code: 'invalid-argument' }],
    ['a stale precondition', stored({}, 3), [{ kind: 'set', path: 'user/a', fields: {}, precondition: { version: 2 } }], { code: 'aborted' }],
    ['version 0 means: does not exist yet', stored({}, 3), [{ kind: 'set', path: 'user/a', fields: {}, precondition: { version: 0 } }], { code: 'aborted' }],
    ['too large', undefined, [{ kind: 'set', path: 'user/a', fields: { a: str('x'.repeat(1024 * 1024)) } }], { code: 'payload-too-large' }],
  ];
  test.each(cases)('%s', (_name, before, writes, expected) => {
    const run = () => mergeWrites(writes, new Map([['user/a', before]]));
    // A document field named code would hold a typed object, not a string, so it could not be
    // mistaken for an error.
    if ('code' in expected && typeof expected.code === 'string') {
      expect(run).toThrow(expect.objectContaining({ code: expected.code }));
    } else {
      // The json is compared as text, so the order of the fields counts too: a merge that replaces
      // a must still leave it before b.
      expect(run().get('user/a')).toEqual({ fields: expected, json: JSON.stringify(expected) });
    }
  });

  test('the caller sees each write with the document as stored, and its refusal stops the commit', () => {
    const seen: Array<[string, number | undefined]> = [];
    const before = stored({ a: str('x') });
    const writes: Write[] = [
      { kind: 'update', path: 'user/a', fields: { a: str('y') } },
      { kind: 'update', path: 'user/a', fields: { a: str('z') } },
    ];
    mergeWrites(writes, new Map([['user/a', before]]), (w, doc) => seen.push([w.kind, doc?.version]));
    // The second write also sees version 3: the callback gets the stored document, not the result
    // of the first write.
    expect(seen).toEqual([['update', 3], ['update', 3]]);
    // An error thrown by the callback must come out of mergeWrites, so no merged result is
    // returned.
    const refuse = () => {
      throw Object.assign(new Error('no'), { code: 'permission-denied' });
    };
    expect(() => mergeWrites(writes, new Map([['user/a', before]]), refuse)).toThrow('no');
  });
});
