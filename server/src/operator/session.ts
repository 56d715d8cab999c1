/*
 * Keeps operators signed in through a random token in a cookie, of which the database receives
 * only the hash, and derives form tokens from cookie values by HMAC. Before sign-in, signinToken
 * ties the form to a nonce cookie that checkSigninToken reads back. After that, start creates the
 * session, session looks it up on later requests and end removes it.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { OperatorAccount } from '../repositories/operators';

const SESSION_COOKIE = 'zephra_operator';
/** Ties the sign-in form to the browser that fetched it (no session exists yet). */
const SIGNIN_COOKIE = 'zephra_operator_signin';
/**
 * Counted from sign-in: start stores now plus this as the expiry and gives the cookie the same
 * life, 43,200 seconds.
 */
export const SESSION_MS = 12 * 3600_000;

/**
 * A plain fast hash is enough here because its input is 32 random bytes, not a password someone
 * could guess.
 */
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * The first cookie with the name decides. A value of the wrong length or alphabet counts as no
 * cookie at all.
 */
function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** Whether the browser reached us over https (directly, or through a trusted proxy). */
const overHttps = (ctx: Context, request: FastifyRequest) => request.protocol === 'https' || ctx.config.publicUrl.startsWith('https:');

/**
 * Secure is added only over https, as a browser would otherwise drop the cookie on a plain http
 * setup. A maxAgeS of 0 deletes the cookie, which works only with the same name and path.
 */
function cookieHeader(ctx: Context, request: FastifyRequest, name: string, value: string, maxAgeS: number): string {
  return [
    `${name}=${value}`,
    'Path=/operator',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(overHttps(ctx, request) ? ['Secure'] : []),
  ].join('; ');
}

/**
 * tokenHash lets end delete the row without the raw token; csrf is the value the forms must send
 * back.
 */
export interface OperatorSession extends OperatorAccount {
  tokenHash: string;
  csrf: string;
}

/**
 * The purpose is part of what mac signs, so a sign-in token does not pass as a session's CSRF
 * token.
 */
export function createSessionKeys(ctx: Context) {
  // The CSRF token is derived from the session, so there is nothing more to store or expire.
  const mac = (purpose: string, value: string) =>
    crypto.createHmac('sha256', ctx.secrets.jwtKey).update(`operator-${purpose}:${value}`).digest('base64url');
  const same = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    // timingSafeEqual throws on unequal lengths, so the length has to be compared first.
    return x.length === y.length && crypto.timingSafeEqual(x, y);
  };

  return {
    /** The operator of the request's session cookie, or undefined. */
    async session(request: FastifyRequest): Promise<OperatorSession | undefined> {
      const token = readCookie(request, SESSION_COOKIE);
      if (!token) return undefined;
      const tokenHash = sha256(token);
      const op = await ctx.repos.operators.sessionOperator(tokenHash, ctx.now());
      return op && { ...op, tokenHash, csrf: mac('csrf', token) };
    },
    checkCsrf(session: OperatorSession, given: unknown): boolean {
      return typeof given === 'string' && same(given, session.csrf);
    },
    async start(request: FastifyRequest, reply: FastifyReply, uid: string): Promise<void> {
      const token = crypto.randomBytes(32).toString('base64url');
      const now = ctx.now();
      // Stored before the cookie is set, so a failed insert leaves the browser without a session
      // cookie.
      await ctx.repos.operators.createSession(sha256(token), uid, now, now + SESSION_MS);
      reply.header('set-cookie', [
        cookieHeader(ctx, request, SESSION_COOKIE, token, SESSION_MS / 1000),
        cookieHeader(ctx, request, SIGNIN_COOKIE, 'x'.repeat(16), 0),
      ]);
    },
    async end(request: FastifyRequest, reply: FastifyReply, session: OperatorSession): Promise<void> {
      // Deleting the row is what ends the session; a browser that kept the cookie would find
      // nothing behind it.
      await ctx.repos.operators.endSession(session.tokenHash);
      reply.header('set-cookie', cookieHeader(ctx, request, SESSION_COOKIE, 'x'.repeat(16), 0));
    },
    /** The sign-in form's token; sets the cookie it is bound to when the browser has none. */
    signinToken(request: FastifyRequest, reply: FastifyReply): string {
      let nonce = readCookie(request, SIGNIN_COOKIE);
      // An existing nonce is reused, so forms open in several tabs stay valid together. The filler
      // of sixteen x passes readCookie's pattern but is a known value, so it is replaced.
      if (!nonce || nonce === 'x'.repeat(16)) {
        nonce = crypto.randomBytes(24).toString('base64url');
        reply.header('set-cookie', cookieHeader(ctx, request, SIGNIN_COOKIE, nonce, 3600));
      }
      return mac('signin', nonce);
    },
    checkSigninToken(request: FastifyRequest, given: unknown): boolean {
      const nonce = readCookie(request, SIGNIN_COOKIE);
      return nonce !== undefined && typeof given === 'string' && same(given, mac('signin', nonce));
    },
  };
}

