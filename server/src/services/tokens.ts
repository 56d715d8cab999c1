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

export function createTokenService(ctx: CoreContext): TokenService {
  const key = ctx.secrets.jwtKey;
  return {
    async issue(uid) {
      const now = Math.floor(ctx.now() / 1000);
      const idToken = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + ID_TOKEN_SECONDS)
        .sign(key);
      return { idToken, expiresIn: ID_TOKEN_SECONDS };
    },
    async verify(idToken) {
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
    },
  };
}
