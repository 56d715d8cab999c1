/*
 * Checks the edges where text from the API becomes app data and where ids become request
 * addresses. Records are decoded strictly, from JSON text through parseJson into fromJson, and a
 * wrong field raises an error instead of being converted. The text tests follow a body from its
 * bytes through the declared charset to the repair of a title that was read as Latin-1.
 */
import { parseJson } from '../../src/model/json';
import { ScenarioPageDto } from '../../src/model/page_dto';
import { Scenario } from '../../src/model/scenario';
import { Utility } from '../../src/screens/utility';
import { apiBaseUrl } from '../../src/settings';
import { redecodeTitle } from '../../src/rest/calls';
import { decodeDeclared, decodeUtf8 } from '../../src/rest/text_decoding';

/**
 * A valid record; each failing case below changes one field of it, so the failure comes from that
 * field.
 */
const good = {
  id: 's1',
  authorId: 'a1',
  coverUrl: '',
  title: 'Asking for a raise',
  likes: 5,
  pageIdList: ['p1', 'p2'],
  category: ['WRITTEN_COMMUNICATION', 'NETWORKING'],
  createdAt: { seconds: 1_700_000_000, nanos: 123_456_789 },
};

/**
 * Starts from text because 3.0 and 3 are the same number after JSON.parse; the likes cases need a
 * parser that keeps them apart.
 */
const decode = (json: string) => Scenario.fromJson(parseJson(json) as Record<string, unknown>);
/**
 * Swaps one value inside the JSON text, so a case can use a spelling JSON.stringify never writes:
 * likes with 3.0 turns "likes":5 into "likes":3.0. The pattern tries object, array, string, then
 * bare value, and stops at the first closing bracket, so it suits only flat values.
 */
const withField = (key: string, raw: string) => {
  const text = JSON.stringify(good);
  const re = new RegExp(`"${key}":(\\{[^}]*\\}|\\[[^\\]]*\\]|"[^"]*"|[^,}]+)`);
  return text.replace(re, `"${key}":${raw}`);
};

describe('Scenario.fromJson', () => {
  test('a whole record', () => {
    const s = decode(JSON.stringify(good));
    expect(s).toMatchObject({ id: 's1', authorId: 'a1', coverUrl: '', likes: 5, pageIdList: ['p1', 'p2'] });
    expect(s.category).toEqual(['WRITTEN COMMUNICATION', 'NETWORKING']);
    // 1,700,000,000 seconds give 1,700,000,000,000,000 microseconds; 123,456,789 nanoseconds add
    // 123,456, and the last three digits are dropped.
    expect(s.createdAtMicros).toBe(1_700_000_000_123_456);
    expect(decode(withField('pageIdList', '[]')).pageIdList).toEqual([]);
    expect(decode(withField('category', '[]')).category).toEqual([]);
  });

  // A wrong kind of value is a TypeError, a well-formed time outside its range a RangeError. The
  // largest likes value is 2 to the power 63, one above the signed 64-bit maximum.
  test.each([
    ['id', 'null', TypeError],
    ['authorId', '7', TypeError],
    ['coverUrl', 'null', TypeError],
    ['title', '["t"]', TypeError],
    ['likes', '3.0', TypeError],
    ['likes', '3e0', TypeError],
    ['likes', '"3"', TypeError],
    ['likes', '9223372036854775808', TypeError],
    ['pageIdList', '"p1"', TypeError],
    ['pageIdList', '["p1",2]', TypeError],
    ['category', '[null]', TypeError],
    ['createdAt', '"2024-01-01"', TypeError],
    ['createdAt', '{"seconds":1.5,"nanos":0}', TypeError],
    ['createdAt', '{"seconds":0}', TypeError],
    ['createdAt', '{"seconds":0,"nanos":1000000000}', RangeError],
    ['createdAt', '{"seconds":0,"nanos":-1}', RangeError],
    ['createdAt', '{"seconds":253402300800,"nanos":0}', RangeError],
    ['createdAt', '{"seconds":-62135596801,"nanos":0}', RangeError],
  ])('"%s": %s fails', (key, raw, kind) => {
    expect(() => decode(withField(key, raw))).toThrow(kind);
  });

  test('range errors name the part and the value; the range ends are accepted', () => {
    expect(() => decode(withField('createdAt', '{"seconds":0,"nanos":1000000000}'))).toThrow(/nanoseconds.*1000000000/);
    expect(() => decode(withField('createdAt', '{"seconds":253402300800,"nanos":0}'))).toThrow(/seconds.*253402300800/);
    expect(decode(withField('createdAt', '{"seconds":253402300799,"nanos":999999999}')).createdAt.nanos).toBe(999_999_999);
    expect(decode(withField('createdAt', '{"seconds":-62135596800,"nanos":0}')).createdAt.seconds).toBe(-62_135_596_800);
  });
});

test('ScenarioPageDto reads title, content and imageUrl, and starts empty', () => {
  // The spread lays the fields out in a plain object; the extra id must not be among them.
  expect({ ...ScenarioPageDto.fromJson({ title: 't', content: 'c', imageUrl: 'i', id: 'x' }) }).toEqual({
    title: 't',
    content: 'c',
    imageUrl: 'i',
  });
  expect({ ...ScenarioPageDto.empty() }).toEqual({ title: '', content: '', imageUrl: '' });
});

describe('Utility', () => {
  // An id must stay one path segment, so its slashes, spaces, ? and # are percent-encoded: ../x
  // cannot climb out of pages/.
  test.each([
    [Utility.getUserApiUrl('u-1_a'), 'users/u-1_a'],
    [Utility.getUserApiUrl('a/b'), 'users/a%2Fb'],
    [Utility.getPersonalizedScenariosFeedApiUrl('a/b'), 'feed/a%2Fb/scenarios'],
    [Utility.getScenariosByUserApiUrl('a b'), 'scenarios/user/a%20b'],
    [Utility.getPageApiUrl('../x'), 'pages/..%2Fx'],
    [Utility.getCreatePageApiUrl(), 'pages'],
    [Utility.getCreateScenarioApiUrl(), 'scenarios'],
    [Utility.getToggleLikeForScenarioApiUrl('s?1#2'), 'likes/scenario/s%3F1%232'],
    [Utility.getToggleFollowApiUrl('u/2'), 'follow/u%2F2'],
    [Utility.getFollowStatusApiUrl('a/1', 'b/2'), 'follow/follower/a%2F1/following/b%2F2'],
  ])('%s', (url, rest) => {
    expect(url).toBe(apiBaseUrl + rest);
  });
  test('the base ends with "/"', () => expect(apiBaseUrl.endsWith('/api/')).toBe(true));
});

describe('text decoding', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // Without a UTF-8 charset each byte becomes one character: é is the bytes C3 A9 and reads as Ã©.
  // The latin1 flag reports this, so a title can be repaired later.
  test.each([
    ['application/json; charset=utf-8', 'Café ☕', 'Café ☕', false],
    ['application/json; charset="UTF-8"', 'Café', 'Café', false],
    ['application/json', 'Café', 'CafÃ©', true],
    ['application/json; charset=ISO-8859-1', 'é', 'Ã©', true],
  ])('%s', (contentType, body, text, latin1) => {
    expect(decodeDeclared(utf8(body), contentType)).toEqual({ text, latin1 });
  });

  test('malformed UTF-8 is an error', () => {
    // The first input ends on a lead byte with nothing after it; the second encodes a surrogate,
    // which UTF-8 forbids.
    expect(() => decodeUtf8(new Uint8Array([0x61, 0xc3]))).toThrow();
    expect(() => decodeUtf8(new Uint8Array([0xed, 0xa0, 0x80]))).toThrow();
    expect(decodeUtf8(utf8('🤝 ok'))).toBe('🤝 ok');
  });

  // Repair happens only if the flag is set and the characters, taken as bytes, form valid UTF-8. A
  // lone é is byte E9, which does not, and ☕ fits no single byte, so both titles stay as they are.
  test.each([
    ['CafÃ©', true, 'Café'],
    ['CafÃ©', false, 'CafÃ©'],
    ['Caf\u00e9', true, 'Caf\u00e9'],
    ['☕ Tea', true, '☕ Tea'],
    ['plain', true, 'plain'],
  ])('redecodeTitle(%p, %p)', (title, latin1, expected) => {
    expect(redecodeTitle(title, latin1)).toBe(expected);
  });
});
