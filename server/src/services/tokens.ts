import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { unauthenticated } from '../errors';
import type { CoreContext } from '../context';
import type { Bus } from './bus';

const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'zephra';
const AUDIENCE = 'zephra-app';
/** Bus topic of revocations: `{"uid","notBefore"}`. */
const TOPIC_REVOKED = 'auth.revoked';

export interface VerifiedToken {
  uid: string;
  expiresAt: number;
  /** Milliseconds since the epoch. */
  issuedAt: number;
}

/** Signs and checks the one-hour ID tokens that every authenticated request carries. */
export interface TokenService {
  issue(uid: string): Promise<{ idToken: string; expiresIn: number }>;
  /** Throws a 401 ApiError for a missing, forged, expired or revoked token. */
  verify(idToken: string): Promise<VerifiedToken>;
  /**
   * The same check answered from memory alone: the token's uid when it was verified before and
   * its member's revocations are known; undefined when only verify can tell. Throws as verify does.
   */
  known(idToken: string): string | undefined;
  /**
   * Call after the transaction that recorded the revocation has committed: every process
   * refuses the member's older tokens from now on, and listeners hear of it.
   */
  revoked(uid: string, notBefore: number): Promise<void>;
  /** Call after a suspension is lifted: tokens issued from `notBefore` on work again, on every process. */
  reinstated(uid: string, notBefore: number): Promise<void>;
  /** Whether a revocation heard so far covers a token of `uid` issued at `issuedAt` (no database read). */
  isRevoked(uid: string, issuedAt: number): boolean;
  /** Hears every revocation, made here or in another process (to close live sockets). */
  onRevoked(listener: (uid: string, notBefore: number) => void): () => void;
}

/** A revocation that refuses every ID token of the member, whenever issued (a suspension). */
export const ALL_TOKENS = Number.MAX_SAFE_INTEGER;

/** Revocations older than any token that could still be alive say nothing any more. */
export function pruneRevocations(ctx: CoreContext): Promise<number> {
  return ctx.repos.accounts.pruneRevocations(ctx.now() - 2 * ID_TOKEN_SECONDS * 1000);
}

/** An ID token for `uid`, signed with `key`, issued at `nowSeconds`. Tests and benchmarks mint theirs here too. */
export function signIdToken(
  key: Uint8Array,
  uid: string,
  nowSeconds: number,
  lifetimeSeconds = ID_TOKEN_SECONDS,
  issuedAtMs?: number,
): Promise<string> {
  // iat has whole seconds only; a revocation must also refuse a token from earlier in its second.
  return new SignJWT(issuedAtMs === undefined ? {} : { iat_ms: issuedAtMs })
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
// Revocations are remembered per member beside it, kept current by the bus.
const REMEMBER_MS = 5 * 60 * 1000;
const MAX_REMEMBERED = 20_000;
const MAX_MEMBERS_REMEMBERED = 50_000;

/**
 * A member's revocation time as last read or heard, fresh until `until`. Changed in place, so a
 * remembered token that holds its member's record sees a revocation at once; a record no longer
 * in the map has `until` 0.
 */
interface Revocation {
  value: number;
  until: number;
}

export function createTokenService(ctx: CoreContext, bus?: Bus): TokenService {
  const key = ctx.secrets.jwtKey;
  // A remembered token holds its member's record once looked up, so the check of a token seen
  // before (every request) is one lookup.
  const remembered = new Map<string, VerifiedToken & { until: number; member?: Revocation }>();
  const notBefore = new Map<string, Revocation>();
  const loading = new Map<string, Promise<number>>();
  const listeners = new Set<(uid: string, notBefore: number) => void>();
  // Bumped by every revocation heard, so a read that started before one never caches over it.
  let epoch = 0;

  const apply = (uid: string, value: number, exact = false) => {
    epoch++;
    const known = notBefore.get(uid)?.value ?? 0;
    remember(uid, exact ? value : Math.max(known, value));
    if (exact) return;
    for (const l of [...listeners]) {
      try {
        l(uid, value);
      } catch (err) {
        ctx.log.error({ err }, 'revocation listener failed');
      }
    }
  };

  function remember(uid: string, value: number): void {
    const until = ctx.now() + REMEMBER_MS;
    const known = notBefore.get(uid);
    if (known !== undefined) {
      known.value = value;
      known.until = until;
      return;
    }
    if (notBefore.size >= MAX_MEMBERS_REMEMBERED) {
      const [oldest, record] = notBefore.entries().next().value!;
      record.until = 0;
      notBefore.delete(oldest);
    }
    notBefore.set(uid, { value, until });
  }

  if (bus) {
    const offs = [
      bus.subscribe(TOPIC_REVOKED, (payload) => {
        try {
          const m = JSON.parse(payload) as { uid?: unknown; notBefore?: unknown; exact?: unknown };
          if (typeof m.uid === 'string' && typeof m.notBefore === 'number') apply(m.uid, m.notBefore, m.exact === true);
        } catch (err) {
          ctx.log.warn({ err }, 'unreadable revocation message');
        }
      }),
      bus.onResync(() => {
        epoch++;
        for (const record of notBefore.values()) record.until = 0;
        notBefore.clear();
      }),
    ];
    ctx.onClose(() => offs.forEach((off) => off()));
  }

  /** The member's revocation time when it is remembered and fresh; undefined means: read it. */
  function rememberedNotBefore(uid: string): number | undefined {
    const hit = notBefore.get(uid);
    return hit && hit.until > ctx.now() ? hit.value : undefined;
  }

  function revokedBefore(uid: string): Promise<number> {
    let pending = loading.get(uid);
    if (!pending) {
      const started = epoch;
      pending = ctx.repos.accounts
        .revokedBefore(uid)
        .then((value) => {
          if (epoch === started) remember(uid, value);
          return Math.max(value, notBefore.get(uid)?.value ?? 0);
        })
        .finally(() => loading.delete(uid));
      loading.set(uid, pending);
    }
    return pending;
  }

  return {
    async issue(uid) {
      const now = ctx.now();
      const idToken = await signIdToken(key, uid, Math.floor(now / 1000), ID_TOKEN_SECONDS, now);
      return { idToken, expiresIn: ID_TOKEN_SECONDS };
    },
    known(idToken) {
      const hit = remembered.get(idToken);
      if (hit === undefined) return undefined;
      const now = ctx.now();
      if (hit.until <= now) return undefined;
      let member = hit.member;
      if (member === undefined || member.until <= now) {
        member = notBefore.get(hit.uid);
        if (member === undefined || member.until <= now) return undefined;
        hit.member = member;
      }
      if (hit.issuedAt < member.value) {
        remembered.delete(idToken);
        throw unauthenticated('Token revoked');
      }
      return hit.uid;
    },
    async verify(idToken) {
      const now = ctx.now();
      const hit = remembered.get(idToken);
      let checked: VerifiedToken | undefined = hit;
      if (hit && hit.until <= now) {
        remembered.delete(idToken);
        checked = undefined;
      }
      if (!checked) {
        checked = await check(idToken);
        if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.keys().next().value!);
        remembered.set(idToken, { ...checked, until: Math.min(checked.expiresAt, now + REMEMBER_MS) });
      }
      // Read synchronously when remembered: this runs on every authenticated request.
      const revokedAt = rememberedNotBefore(checked.uid) ?? (await revokedBefore(checked.uid));
      if (checked.issuedAt < revokedAt) {
        remembered.delete(idToken);
        throw unauthenticated('Token revoked');
      }
      return { uid: checked.uid, expiresAt: checked.expiresAt, issuedAt: checked.issuedAt };
    },
    async revoked(uid, value) {
      if (!bus) return apply(uid, value);
      try {
        await bus.publish(TOPIC_REVOKED, JSON.stringify({ uid, notBefore: value }));
      } catch (err) {
        // Committed; other processes catch up when their remembered entry runs out.
        apply(uid, value);
        ctx.log.error({ err, uid }, 'revocation publish failed');
      }
    },
    async reinstated(uid, value) {
      if (!bus) return apply(uid, value, true);
      try {
        await bus.publish(TOPIC_REVOKED, JSON.stringify({ uid, notBefore: value, exact: true }));
      } catch (err) {
        apply(uid, value, true);
        ctx.log.error({ err, uid }, 'reinstatement publish failed');
      }
    },
    isRevoked(uid, issuedAt) {
      return issuedAt < (notBefore.get(uid)?.value ?? 0);
    },
    onRevoked(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };

  async function check(idToken: string): Promise<VerifiedToken> {
    try {
      const { payload } = await jwtVerify(idToken, key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(ctx.now()),
      });
      if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number') throw unauthenticated('Invalid token');
      const iatMs = typeof payload.iat_ms === 'number' && Number.isSafeInteger(payload.iat_ms) ? payload.iat_ms : (payload.iat ?? 0) * 1000;
      return { uid: payload.sub, expiresAt: payload.exp * 1000, issuedAt: iatMs };
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw unauthenticated('Token expired');
      throw unauthenticated('Invalid token');
    }
  }
}
