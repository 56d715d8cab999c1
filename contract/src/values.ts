import type { WireFields, WireValue } from './wire_values';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
/** Timestamps cover the years 1 to 9999. */
export const MIN_SECONDS = -62_135_596_800;
export const MAX_SECONDS = 253_402_300_799;
export const MAX_FIELDS = 200;
export const MAX_DEPTH = 8;
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
export const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const COLLECTIONS = ['user', 'image'] as const;
export type Collection = (typeof COLLECTIONS)[number];
/** A document path, "<collection>/<id>", as a JSON Schema pattern. */
export const DOCUMENT_PATH_PATTERN = `^(${COLLECTIONS.join('|')})/${DOCUMENT_ID.source.slice(1, -1)}$`;
export const DOCUMENT_PATH = new RegExp(DOCUMENT_PATH_PATTERN);
/** A signed 64-bit integer in decimal (the range is checked apart). */
export const INTEGER_TEXT = /^-?(0|[1-9][0-9]{0,18})$/;
export const MAX_ARRAY_VALUES = 10_000;

// ---- JavaScript values on the client side ---------------------------------------------------

/** An instant: whole seconds since 1970-01-01T00:00:00Z plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanos: number,
  ) {}
  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000);
  }
  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromDate(new Date(ms));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanos / 1_000_000);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
}

/** A reference to another document, such as a member's `profilePicture` → `image/<id>`. */
export class DocumentReference {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {}
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  static fromPath(path: string): DocumentReference {
    const slash = path.indexOf('/');
    return new DocumentReference(path.slice(0, slash), path.slice(slash + 1));
  }
}

/** A real number that must stay a real number even when it has no fraction (3.0). */
export class Double {
  constructor(readonly value: number) {}
}

export type DocValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | Double
  | Timestamp
  | DocumentReference
  | DocValue[]
  | { [key: string]: DocValue };

export type DocFields = Record<string, DocValue>;

/** A JS number that is a safe integer becomes an integer; any other number a double. */
export function encodeValue(v: DocValue): WireValue {
  if (v === null) return { type: 'null' };
  if (typeof v === 'string') return { type: 'string', value: v };
  if (typeof v === 'boolean') return { type: 'boolean', value: v };
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw new RangeError(`integer out of 64-bit range: ${v}`);
    return { type: 'integer', value: v.toString() };
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new RangeError(`not a finite number: ${v}`);
    return Number.isSafeInteger(v) ? { type: 'integer', value: String(v) } : { type: 'double', value: v };
  }
  if (v instanceof Double) return { type: 'double', value: v.value };
  if (v instanceof Timestamp) return { type: 'timestamp', value: { seconds: v.seconds, nanos: v.nanos } };
  if (v instanceof DocumentReference) return { type: 'reference', value: v.path };
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v));
  if (Array.isArray(v)) return { type: 'array', value: v.map(encodeValue) };
  return { type: 'map', value: encodeFields(v) };
}

export function encodeFields(fields: DocFields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeValue(v);
  return out;
}

/** Integers come back as numbers when they fit a double exactly, as bigint otherwise. */
export function decodeValue(w: WireValue): DocValue {
  switch (w.type) {
    case 'null':
      return null;
    case 'string':
    case 'boolean':
      return w.value;
    case 'integer': {
      const b = BigInt(w.value);
      return b >= BigInt(Number.MIN_SAFE_INTEGER) && b <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(b) : b;
    }
    case 'double':
      return new Double(w.value);
    case 'timestamp':
      return new Timestamp(w.value.seconds, w.value.nanos);
    case 'reference':
      return DocumentReference.fromPath(w.value);
    case 'array':
      return w.value.map(decodeValue);
    case 'map':
      return decodeFields(w.value);
  }
}

export function decodeFields(fields: WireFields): DocFields {
  const out: DocFields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v);
  return out;
}

