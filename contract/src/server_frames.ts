import type { ListenServerFrame } from './documents';
import { DOCUMENT_PATH, FIELD_NAME, INTEGER_TEXT, MAX_ARRAY_VALUES, MAX_FIELDS, MAX_SECONDS, MIN_SECONDS } from './values';

// The listen socket's server frames, checked by hand: the app reads one frame per document
// change, and the schema library (most of the contract's weight, and a slow check of the
// recursive values) would otherwise load and run on every signed-in start. It accepts what
// the ListenServerFrame schema accepts (contract/test/frames.test.ts holds the two side by
// side), except that a field name outside FIELD_NAME is refused where the schema passes it
// unchecked: the server never sends one, and its value would reach the decoder unchecked.

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isCount = (v: unknown): v is number => isInteger(v) && v >= 0;
const isString = (v: unknown): v is string => typeof v === 'string';
const optional = (v: unknown, check: (v: unknown) => boolean) => v === undefined || check(v);

/** True when `o` has no keys but `allowed` (a wire value's objects admit nothing else). */
function onlyKeys(o: Obj, allowed: readonly string[]): boolean {
  for (const k in o) if (!allowed.includes(k)) return false;
  return true;
}

const TYPE_VALUE = ['type', 'value'] as const;

function isTimestamp(v: unknown): boolean {
  if (!isObject(v) || !onlyKeys(v, ['seconds', 'nanos'])) return false;
  const { seconds, nanos } = v;
  return isInteger(seconds) && seconds >= MIN_SECONDS && seconds <= MAX_SECONDS && isInteger(nanos) && nanos >= 0 && nanos <= 999_999_999;
}

function isWireValue(v: unknown): boolean {
  if (!isObject(v)) return false;
  if (v.type === 'null') return onlyKeys(v, ['type']);
  if (!onlyKeys(v, TYPE_VALUE) || !('value' in v)) return false;
  const value = v.value;
  switch (v.type) {
    case 'string':
      return isString(value);
    case 'integer':
      return isString(value) && INTEGER_TEXT.test(value);
    case 'double':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return isTimestamp(value);
    case 'reference':
      return isString(value) && DOCUMENT_PATH.test(value);
    case 'array':
      return Array.isArray(value) && value.length <= MAX_ARRAY_VALUES && value.every(isWireValue);
    case 'map':
      return isNamedValues(value, Infinity);
    default:
      return false;
  }
}

function isNamedValues(v: unknown, maxFields: number): boolean {
  if (!isObject(v)) return false;
  let n = 0;
  for (const k in v) {
    if (++n > maxFields || !FIELD_NAME.test(k) || !isWireValue(v[k])) return false;
  }
  return true;
}

const isWireFields = (v: unknown) => isNamedValues(v, MAX_FIELDS);

function isServerFrame(f: unknown): f is ListenServerFrame {
  if (!isObject(f)) return false;
  switch (f.type) {
    case 'ready':
      return isString(f.uid);
    case 'snapshot':
      return (
        isString(f.path) &&
        typeof f.exists === 'boolean' &&
        isInteger(f.version) &&
        optional(f.updateTime, isString) &&
        optional(f.fields, isWireFields)
      );
    case 'error':
      return optional(f.path, isString) && isString(f.code) && isString(f.message);
    case 'activity':
      return isCount(f.unread);
    case 'comments':
      return isString(f.scenarioId) && isCount(f.comments);
    default:
      return false;
  }
}

/** The frame in `text`, or undefined when it is not JSON or not a frame the server sends. */
export function checkListenServerFrame(text: string): ListenServerFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isServerFrame(value) ? value : undefined;
}
