import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

/**
 * JSON is read without losing the difference between 3 and 3.0: numbers stay as their
 * text (LosslessNumber) until a record decides what it needs.
 */
export type JsonValue = string | boolean | null | LosslessNumber | number | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export const parseJson = (text: string): JsonValue => parse(text) as JsonValue;

export const isJsonObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** The value as a whole number when the JSON wrote one ("3", not "3.0" or "3e0"); undefined otherwise. */
export function jsonInteger(v: unknown): bigint | undefined {
  if (isLosslessNumber(v)) return INTEGER_TEXT.test(v.value) ? BigInt(v.value) : undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return undefined;
}

/** Plain JavaScript values, for records that only hold text, flags and ordinary numbers. */
export function toPlain(v: unknown): unknown {
  if (isLosslessNumber(v)) return Number(v.value);
  if (Array.isArray(v)) return v.map(toPlain);
  if (isJsonObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toPlain(x);
    return out;
  }
  return v;
}
