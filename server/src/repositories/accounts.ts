import { createHash } from 'node:crypto';
import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import { removeMemberConversation, type MemberRemoval } from './comments';
import type { AccountsTable, ResetTokensTable, SessionsTable } from '../db/tables/accounts';
import { sql, type Insertable, type Transaction } from 'kysely';
import type { DB } from '../db/schema';

export interface SessionOfToken {
  id: string;
  uid: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  email: string;
}

export interface ResetTokenRow {
  uid: string;
  expires_at: number;
  used_at: number | null;
  email: string;
}

/** Accounts, their refresh-token sessions, reset tokens and ID-token revocations. */
export interface AccountRepository {
  uidByEmailKey(emailKey: string): Promise<string | undefined>;
  credentialsByEmailKey(emailKey: string): Promise<Pick<AccountsTable, 'uid' | 'email' | 'password_hash'> | undefined>;
  credentialsByUid(uid: string): Promise<Pick<AccountsTable, 'uid' | 'email' | 'password_hash'> | undefined>;
  /** Throws the database's unique-key error when the address has an account already. */
  create(account: Insertable<AccountsTable>): Promise<void>;

  createSession(session: SessionsTable): Promise<void>;
  sessionOfToken(tokenHash: string): Promise<SessionOfToken | undefined>;
  /** Marks one unused session used; false when another request got there first. */
  claimSession(id: string, now: number): Promise<boolean>;
  /** Ends every unused session rotated from the same sign-in. */
  endFamily(familyId: string, now: number): Promise<void>;

  createResetToken(token: ResetTokensTable): Promise<void>;
  resetTokenOf(tokenHash: string): Promise<ResetTokenRow | undefined>;
  dropResetToken(tokenHash: string): Promise<void>;

  /** Ends every session and records the revocation; false when the account does not exist. */
  endAllSessions(uid: string, revokeBefore: number): Promise<boolean>;
  /**
   * Spends a live reset token and sets the password; every other reset link and every session
   * ends and ID tokens from before `now` are revoked. False when the token was not live any more.
   */
  resetPassword(tokenHash: string, uid: string, passwordHash: string, now: number): Promise<boolean>;
  /**
   * Replaces the password hash `oldHash` with `newHash`; open reset links and every session end
   * and ID tokens from before `now` are revoked. False when the hash had changed meanwhile.
   */
  changePassword(uid: string, oldHash: string, newHash: string, now: number): Promise<boolean>;

  /** ID tokens of `uid` issued before this (ms) are refused; 0 when none are. */
  revokedBefore(uid: string): Promise<number>;
  /** Removes revocations older than `before`; returns how many. */
  pruneRevocations(before: number): Promise<number>;
}

/**
 * A revocation is kept under a hash of the uid, not the uid: it outlives a deleted account
 * by up to two token lifetimes, and a deleted member's uid must not stay in the database.
 */
const revocationKey = (uid: string): string => `h:${createHash('sha256').update(uid).digest('base64url')}`;

/**
 * Inside the transaction that deletes an account, resets its password, ends all its sessions or
 * suspends it. Never moves a revocation back: a reset or sign-out during a suspension must not lift it.
 */
export async function recordRevocation(trx: Transaction<DB>, uid: string, notBefore: number): Promise<void> {
  await trx
    .insertInto('token_revocations')
    .values({ uid: revocationKey(uid), not_before: notBefore })
    .onConflict((oc) =>
      oc.column('uid').doUpdateSet({
        not_before: sql<number>`case when token_revocations.not_before > excluded.not_before then token_revocations.not_before else excluded.not_before end`,
      }),
    )
    .execute();
}

/**
 * Ends the member's app sessions and their operator console sessions with them: a console
 * signed in with a stolen password must not outlive the owner signing out everywhere or
 * changing the password.
 */
export async function endSessions(trx: Transaction<DB>, uid: string): Promise<void> {
  await trx.deleteFrom('sessions').where('uid', '=', uid).execute();
  await trx.deleteFrom('operator_sessions').where('uid', '=', uid).execute();
}

/** Sets the revocation time as given, earlier or not: lifting a suspension. */
export async function setRevocation(trx: Transaction<DB>, uid: string, notBefore: number): Promise<void> {
  await trx
    .insertInto('token_revocations')
    .values({ uid: revocationKey(uid), not_before: notBefore })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ not_before: notBefore }))
    .execute();
}

export function createAccountRepository(db: Database, dialect: Dialect): AccountRepository {
  return {
    async uidByEmailKey(emailKey) {
      return (await db.selectFrom('accounts').select('uid').where('email_key', '=', emailKey).executeTakeFirst())?.uid;
    },
    credentialsByEmailKey: (emailKey) =>
      db.selectFrom('accounts').select(['uid', 'email', 'password_hash']).where('email_key', '=', emailKey).executeTakeFirst(),
    credentialsByUid: (uid) => db.selectFrom('accounts').select(['uid', 'email', 'password_hash']).where('uid', '=', uid).executeTakeFirst(),
    async create(account) {
      await db.insertInto('accounts').values(account).execute();
    },

    async createSession(session) {
      await db.insertInto('sessions').values(session).execute();
    },
    sessionOfToken: (tokenHash) =>
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.uid', 'sessions.uid')
        .select(['sessions.id', 'sessions.uid', 'sessions.family_id', 'sessions.expires_at', 'sessions.used_at', 'accounts.email'])
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    async claimSession(id, now) {
      const claimed = await db.updateTable('sessions').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
      return Number(claimed.numUpdatedRows) === 1;
    },
    async endFamily(familyId, now) {
      await db.updateTable('sessions').set({ used_at: now }).where('family_id', '=', familyId).where('used_at', 'is', null).execute();
    },

    async createResetToken(token) {
      await db.insertInto('reset_tokens').values(token).execute();
    },
    resetTokenOf: (tokenHash) =>
      db
        .selectFrom('reset_tokens')
        .innerJoin('accounts', 'accounts.uid', 'reset_tokens.uid')
        .select(['reset_tokens.uid', 'reset_tokens.expires_at', 'reset_tokens.used_at', 'accounts.email'])
        .where('reset_tokens.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    async dropResetToken(tokenHash) {
      await db.deleteFrom('reset_tokens').where('token_hash', '=', tokenHash).execute();
    },

    endAllSessions: (uid, revokeBefore) =>
      db.transaction().execute(async (tx) => {
        const account = await tx.selectFrom('accounts').select('uid').where('uid', '=', uid).executeTakeFirst();
        if (!account) return false;
        await endSessions(tx, uid);
        await recordRevocation(tx, uid, revokeBefore);
        return true;
      }),
    resetPassword: (tokenHash, uid, passwordHash, now) =>
      db.transaction().execute(async (tx) => {
        const spent = await tx
          .updateTable('reset_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) return false;
        await tx.updateTable('accounts').set({ password_hash: passwordHash, password_changed_at: now }).where('uid', '=', uid).execute();
        await tx.updateTable('reset_tokens').set({ used_at: now }).where('uid', '=', uid).where('used_at', 'is', null).execute();
        await endSessions(tx, uid);
        await recordRevocation(tx, uid, now);
        return true;
      }),

    changePassword: (uid, oldHash, newHash, now) =>
      db.transaction().execute(async (tx) => {
        const changed = await tx
          .updateTable('accounts')
          .set({ password_hash: newHash, password_changed_at: now })
          .where('uid', '=', uid)
          .where('password_hash', '=', oldHash)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) return false;
        await tx.updateTable('reset_tokens').set({ used_at: now }).where('uid', '=', uid).where('used_at', 'is', null).execute();
        await endSessions(tx, uid);
        await recordRevocation(tx, uid, now);
        return true;
      }),

    async revokedBefore(uid) {
      // Rows written before revocations were keyed by hash still name the uid itself.
      const rows = await db.selectFrom('token_revocations').select('not_before').where('uid', 'in', [uid, revocationKey(uid)]).execute();
      return Math.max(0, ...rows.map((r) => Number(r.not_before)));
    },
    async pruneRevocations(before) {
      const res = await db.deleteFrom('token_revocations').where('not_before', '<', before).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
