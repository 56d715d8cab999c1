import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { DOCUMENT_ID, ErrorBody } from '@zephra/contract';
import { notFound } from '../../errors';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Identifiers are single path segments made of letters, digits, "-" and "_". Anything else
 * (an encoded "/", "..", quotes) names nothing, so it is a 404 rather than a lookup.
 */
export function segment(value: string, what = 'Not found'): string {
  if (!DOCUMENT_ID.test(value)) throw notFound(what);
  return value;
}

export const isId = (value: string): boolean => DOCUMENT_ID.test(value);

/** 120 random bits, URL-safe: the same shape as generated document ids. */
export const newId = (): string => randomBytes(15).toString('base64url');

export function isHttpUrl(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export const errorResponses = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody };

/** Microseconds since the epoch as the wire timestamp. */
export function timestampOf(us: number): { seconds: number; nanos: number } {
  const seconds = Math.floor(us / 1_000_000);
  return { seconds, nanos: (us - seconds * 1_000_000) * 1000 };
}

/** Sends JSON text serialised ahead of time; it bypasses the response serialiser. */
export function sendJson(reply: unknown, json: string | Buffer): FastifyReply {
  return (reply as FastifyReply).type(JSON_TYPE).send(json);
}
