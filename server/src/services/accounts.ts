import crypto from 'node:crypto';
import { hash as argonHash, verify as argonVerify, type Algorithm } from '@node-rs/argon2';
import { PASSWORD_RULE_TEXT, isEmailAddress, isStrongPassword, type Session } from '@zephra/contract';
import type { Context } from '../context';
import { ApiError } from '../errors';
import { addressHash } from './mail';
import { createAttemptCounter } from './attempts';

const REFRESH_TOKEN_MS = 30 * 24 * 3600_000;
const RESET_TOKEN_MS = 3600_000;

/** Per-address limits, counted over a sliding window in the database; per-IP limits sit on the routes. */
const ADDRESS_LIMITS = {
  failedSignIn: [
    { max: 10, windowMs: 60_000 },
    { max: 100, windowMs: 3600_000 },
  ],
  signUp: [{ max: 20, windowMs: 3600_000 }],
  passwordReset: [
    { max: 3, windowMs: 60_000 },
    { max: 10, windowMs: 3600_000 },
  ],
} as const;

const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 };

const fail = (status: number, code: string, message: string) => new ApiError(status, code, message);
const invalidEmail = () => fail(400, 'invalid-email', 'The e-mail address is malformed');
const userNotFound = () => fail(400, 'user-not-found', 'No account has this e-mail address');
const tooMany = () => fail(429, 'too-many-requests', 'Too many attempts; try again later');
const wrongPassword = () => fail(400, 'wrong-password', 'The password is wrong');
const weakPassword = () => fail(400, 'weak-password', `The password needs ${PASSWORD_RULE_TEXT}`);
const badRefresh = () => fail(401, 'invalid-refresh-token', 'The refresh token is invalid, expired or already used');
/** Said at sign-in and token refresh to a member an operator suspended. */
const SUSPENDED_MESSAGE = 'This account has been suspended for breaking the terms of use.';
const suspended = () => fail(403, 'account-suspended', SUSPENDED_MESSAGE);
const badResetToken = () => fail(400, 'invalid-reset-token', 'This reset link has expired or was already used');

/** A sane check only: the app applies its own, stricter rule before it calls. */
const isSaneEmail = isEmailAddress;

export const emailKey = (email: string): string => email.toLowerCase();
const tokenHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');
const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Alphanumeric id, unbiased (rejection sampling). */
export function randomId(length = 28): string {
  let out = '';
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ALNUM[b % 62];
    }
  }
  return out;
}

export interface ResetTokenInfo {
  uid: string;
  email: string;
}

export interface AccountService {
  signUp(email: string, password: string): Promise<Session>;
  signIn(email: string, password: string): Promise<Session>;
  /** The account of a right e-mail and password, without starting a session (the operator's console). */
  checkPassword(email: string, password: string): Promise<{ uid: string; email: string }>;
  /** Rotates a refresh token; a token used twice revokes every session rotated from the same sign-in. */
  refresh(refreshToken: string): Promise<Session>;
  signOut(refreshToken: string): Promise<void>;
  /** Deletes the account and everything of the member's (SafetyService.deleteMember); its ID tokens are refused at once. */
  deleteAccount(uid: string): Promise<void>;
  /** Ends every session of the account and refuses every ID token issued before now. */
  signOutEverywhere(uid: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** The account a live reset token belongs to, or an "invalid-reset-token" error. */
  checkResetToken(token: string): Promise<ResetTokenInfo>;
  /** Sets the password, spends the token, ends every session and refuses the older ID tokens. */
  resetPassword(token: string, newPassword: string): Promise<ResetTokenInfo>;
  /**
   * Sets a new password after checking the current one; every session ends and the older ID
   * tokens are refused, and the session returned replaces the caller's own.
   */
  changePassword(uid: string, currentPassword: string, newPassword: string): Promise<Session>;
}

export function createAccountService(ctx: Context): AccountService {
  const accounts = ctx.repos.accounts;
  const failedSignIns = createAttemptCounter(ctx, 'failed-sign-in', ADDRESS_LIMITS.failedSignIn);
  const signUps = createAttemptCounter(ctx, 'sign-up', ADDRESS_LIMITS.signUp);
  const resets = createAttemptCounter(ctx, 'reset-mail', ADDRESS_LIMITS.passwordReset);

  async function newSession(uid: string, email: string, familyId = randomId(20)): Promise<Session> {
    const refreshToken = randomToken();
    const now = ctx.now();
    await accounts.createSession({
      id: randomId(20),
      uid,
      family_id: familyId,
      token_hash: tokenHash(refreshToken),
      created_at: now,
      expires_at: now + REFRESH_TOKEN_MS,
      used_at: null,
    });
    const { idToken, expiresIn } = await ctx.tokens.issue(uid);
    return { uid, email, idToken, refreshToken, expiresIn };
  }

  async function liveResetToken(token: string) {
    const row = await accounts.resetTokenOf(tokenHash(token));
    if (!row || row.used_at !== null || row.expires_at <= ctx.now()) throw badResetToken();
    return row;
  }

  /** The account of a right e-mail and password; failures count against the address. */
  async function checkPassword(email: string, password: string): Promise<{ uid: string; email: string }> {
    if (!isSaneEmail(email)) throw invalidEmail();
    const key = emailKey(email);
    if (await failedSignIns.blocked(key)) throw tooMany();
    const account = await accounts.credentialsByEmailKey(key);
    if (!account) {
      await failedSignIns.add(key);
      throw userNotFound();
    }
    let ok = false;
    try {
      ok = password.length > 0 && (await argonVerify(account.password_hash, password));
    } catch {
      ok = false;
    }
    if (!ok) {
      await failedSignIns.add(key);
      throw wrongPassword();
    }
    if (await ctx.repos.operators.isSuspended(account.uid)) throw suspended();
    return { uid: account.uid, email: account.email };
  }


  return {
    async signUp(email, password) {
      if (!isSaneEmail(email)) throw invalidEmail();
      if (!isStrongPassword(password)) throw weakPassword();
      const key = emailKey(email);
      if (await signUps.blocked(key)) throw tooMany();
      await signUps.add(key);
      if ((await accounts.uidByEmailKey(key)) !== undefined) throw fail(409, 'email-already-in-use', 'This e-mail address already has an account');
      const passwordHash = await argonHash(password, ARGON2);
      const uid = randomId();
      const now = ctx.now();
      try {
        await accounts.create({ uid, email, email_key: key, password_hash: passwordHash, created_at: now, password_changed_at: now });
      } catch (err) {
        // Two sign-ups with one address at once: the unique key lets exactly one through.
        if (ctx.dialect.isUniqueViolation(err)) throw fail(409, 'email-already-in-use', 'This e-mail address already has an account');
        throw err;
      }
      ctx.log.info({ uid }, 'account created');
      return newSession(uid, email);
    },

    async signIn(email, password) {
      const account = await checkPassword(email, password);
      return newSession(account.uid, account.email);
    },

    checkPassword: (email, password) => checkPassword(email, password),

    async refresh(refreshToken) {
      const hashed = tokenHash(refreshToken);
      const row = await accounts.sessionOfToken(hashed);
      if (!row) throw badRefresh();
      const now = ctx.now();
      if (row.used_at !== null) {
        // A rotated token came back: someone holds a copy. End the whole chain.
        await accounts.endFamily(row.family_id, now);
        ctx.log.warn({ uid: row.uid }, 'refresh token reused; session family revoked');
        throw badRefresh();
      }
      if (row.expires_at <= now) throw badRefresh();
      if (await ctx.repos.operators.isSuspended(row.uid)) throw suspended();
      if (!(await accounts.claimSession(row.id, now))) {
        await accounts.endFamily(row.family_id, now);
        throw badRefresh();
      }
      return newSession(row.uid, row.email, row.family_id);
    },

    async signOut(refreshToken) {
      const row = await accounts.sessionOfToken(tokenHash(refreshToken));
      if (!row) throw badRefresh();
      await accounts.endFamily(row.family_id, ctx.now());
      if (row.used_at !== null || row.expires_at <= ctx.now()) throw badRefresh();
    },

    async deleteAccount(uid) {
      await ctx.safety.deleteMember(uid);
      ctx.log.info({ uid }, 'account deleted');
    },

    async signOutEverywhere(uid) {
      const now = ctx.now();
      const found = await accounts.endAllSessions(uid, now + 1);
      if (!found) throw fail(404, 'user-not-found', 'This account no longer exists');
      await ctx.tokens.revoked(uid, now + 1);
      ctx.log.info({ uid }, 'signed out everywhere');
    },

    async sendPasswordReset(email) {
      if (!isSaneEmail(email)) throw invalidEmail();
      const key = emailKey(email);
      if (await resets.blocked(key)) throw tooMany();
      const account = await accounts.credentialsByEmailKey(key);
      if (!account) throw userNotFound();
      await resets.add(key);
      const token = randomToken();
      const hashed = tokenHash(token);
      const now = ctx.now();
      await accounts.createResetToken({ token_hash: hashed, uid: account.uid, created_at: now, expires_at: now + RESET_TOKEN_MS, used_at: null });
      const link = `${ctx.config.publicUrl}/v1/auth/reset?token=${encodeURIComponent(token)}`;
      try {
        await ctx.mail.send({
          to: account.email,
          subject: 'Reset your Zephra password',
          text: [
            'Someone asked to reset the password of your Zephra account.',
            '',
            'To choose a new password, open this link within one hour:',
            link,
            '',
            'If you did not ask for this, ignore this e-mail: your password stays as it is.',
          ].join('\n'),
        });
      } catch (err) {
        await accounts.dropResetToken(hashed);
        ctx.log.error({ to: addressHash(account.email), reason: (err as { code?: string }).code ?? 'send failed' }, 'reset mail failed');
        throw fail(503, 'internal', 'The e-mail could not be sent; try again later');
      }
      ctx.log.info({ to: addressHash(account.email) }, 'reset mail queued');
    },

    async changePassword(uid, currentPassword, newPassword) {
      const account = await accounts.credentialsByUid(uid);
      if (!account) throw fail(404, 'user-not-found', 'This account no longer exists');
      // A stolen ID token must not become a way to guess the password: the same counter as sign-in.
      const key = emailKey(account.email);
      if (await failedSignIns.blocked(key)) throw tooMany();
      let ok = false;
      try {
        ok = currentPassword.length > 0 && (await argonVerify(account.password_hash, currentPassword));
      } catch {
        ok = false;
      }
      if (!ok) {
        await failedSignIns.add(key);
        throw wrongPassword();
      }
      if (!isStrongPassword(newPassword)) throw weakPassword();
      const passwordHash = await argonHash(newPassword, ARGON2);
      const now = ctx.now();
      // Changed by a reset or another change since it was read: the current password named is stale.
      if (!(await accounts.changePassword(uid, account.password_hash, passwordHash, now))) throw wrongPassword();
      await ctx.tokens.revoked(uid, now);
      await failedSignIns.reset(key);
      ctx.log.info({ uid }, 'password changed');
      // Issued at or after the revocation time, so it is the one session that stays.
      return newSession(uid, account.email);
    },

    async checkResetToken(token) {
      const row = await liveResetToken(token);
      return { uid: row.uid, email: row.email };
    },

    async resetPassword(token, newPassword) {
      const row = await liveResetToken(token);
      if (!isStrongPassword(newPassword)) throw weakPassword();
      const passwordHash = await argonHash(newPassword, ARGON2);
      const now = ctx.now();
      // Every other link sent before now is void too, and every session ends.
      if (!(await accounts.resetPassword(tokenHash(token), row.uid, passwordHash, now))) throw badResetToken();
      await ctx.tokens.revoked(row.uid, now);
      await failedSignIns.reset(emailKey(row.email));
      ctx.log.info({ uid: row.uid }, 'password reset');
      return { uid: row.uid, email: row.email };
    },
  };
}
