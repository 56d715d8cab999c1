import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { DOCUMENT_ID, ErrorBody } from '@zephra/contract';
import type { Context } from '../context';
import type { DB } from '../db/schema';
import { notFound } from '../errors';

export type ApiDB = DB;
export const apiDb = (ctx: Context): Kysely<ApiDB> => ctx.db;

export const JSON_TYPE = 'application/json; charset=utf-8';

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

/** Runs a transaction again when it lost to a concurrent one (deadlock, busy, unique key race). */
export async function inTransaction<T>(
  ctx: Context,
  fn: (trx: Transaction<ApiDB>) => Promise<T>,
  options: { retryUnique?: boolean } = {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await apiDb(ctx).transaction().execute(fn);
    } catch (err) {
      const retry = ctx.dialect.isRetryable(err) || (options.retryUnique === true && ctx.dialect.isUniqueViolation(err));
      if (!retry || attempt >= 8) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}

/** Microseconds since the epoch as the wire timestamp. */
export function timestampOf(us: number): { seconds: number; nanos: number } {
  const seconds = Math.floor(us / 1_000_000);
  return { seconds, nanos: (us - seconds * 1_000_000) * 1000 };
}

/** Sends JSON text serialised ahead of time; it bypasses the response serialiser. */
export function sendJson(reply: unknown, json: string | Buffer): FastifyReply {
  return (reply as FastifyReply).type(JSON_TYPE).send(json);
}
