import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { unauthenticated } from '../errors';
import type { CoreContext } from '../context';

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'zephra';
const AUDIENCE = 'zephra-app';

/** Signs and checks the one-hour ID tokens that every authenticated request carries. */
export interface TokenService {
  issue(uid: string): Promise<{ idToken: string; expiresIn: number }>;
  /** Throws a 401 ApiError for a missing, forged or expired token. */
  verify(idToken: string): Promise<{ uid: string; expiresAt: number }>;
}

/** An ID token for `uid`, signed with `key`, issued at `nowSeconds`. Tests and benchmarks mint theirs here too. */
export function signIdToken(key: Uint8Array, uid: string, nowSeconds: number, lifetimeSeconds = ID_TOKEN_SECONDS): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(uid)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + lifetimeSeconds)
    .sign(key);
}

// Checking a signature costs far more than answering a cached feed, so a token already
// verified is remembered by its exact text until it expires, for at most five minutes.
const REMEMBER_MS = 5 * 60 * 1000;
const MAX_REMEMBERED = 20_000;

export function createTokenService(ctx: CoreContext): TokenService {
  const key = ctx.secrets.jwtKey;
  const remembered = new Map<string, { uid: string; expiresAt: number; until: number }>();
  return {
    async issue(uid) {
      const idToken = await signIdToken(key, uid, Math.floor(ctx.now() / 1000));
      return { idToken, expiresIn: ID_TOKEN_SECONDS };
    },
    async verify(idToken) {
      const now = ctx.now();
      const hit = remembered.get(idToken);
      if (hit) {
        if (hit.until > now) return { uid: hit.uid, expiresAt: hit.expiresAt };
        remembered.delete(idToken);
      }
      const checked = await check(idToken);
      if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.keys().next().value!);
      remembered.set(idToken, { ...checked, until: Math.min(checked.expiresAt, now + REMEMBER_MS) });
      return checked;
    },
  };

  async function check(idToken: string): Promise<{ uid: string; expiresAt: number }> {
    try {
      const { payload } = await jwtVerify(idToken, key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(ctx.now()),
      });
      if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number') throw unauthenticated('Invalid token');
      return { uid: payload.sub, expiresAt: payload.exp * 1000 };
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw unauthenticated('Token expired');
      throw unauthenticated('Invalid token');
    }
  }
}
