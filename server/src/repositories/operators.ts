import type { Kysely, Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import { inTransaction } from './transaction';
import { recordRevocation, setRevocation } from './accounts';

export interface OperatorAccount {
  uid: string;
  email: string;
}

export interface OperatorListing extends OperatorAccount {
  grantedAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  operatorUid: string;
  operatorEmail: string;
  action: string;
  targetKind: string;
  targetId: string;
  detail: string;
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>;

export interface SuspendedMember {
  uid: string;
  email: string | null;
  suspendedAt: number;
  suspendedBy: string;
}

export interface OperatorRepository {
  accountByEmail(emailKey: string): Promise<OperatorAccount | undefined>;
  accountByUid(uid: string): Promise<OperatorAccount | undefined>;
  /** True when the account was not an operator before. */
  grant(uid: string, now: number): Promise<boolean>;
  /** Removes the right and every console session of the account at once. */
  revoke(uid: string): Promise<boolean>;
  list(): Promise<OperatorListing[]>;
  isOperator(uid: string): Promise<boolean>;

  createSession(tokenHash: string, uid: string, now: number, expiresAt: number): Promise<void>;
  /** The operator a live session belongs to, while the account still is one and is not suspended. */
  sessionOperator(tokenHash: string, now: number): Promise<OperatorAccount | undefined>;
  endSession(tokenHash: string): Promise<void>;
  pruneSessions(now: number): Promise<number>;

  isSuspended(uid: string): Promise<boolean>;
  suspensions(): Promise<SuspendedMember[]>;
  /** Inside the caller's transaction; false when the member was suspended already. */
  suspend(trx: Transaction<DB>, uid: string, by: string, now: number): Promise<boolean>;
  lift(trx: Transaction<DB>, uid: string): Promise<boolean>;
  /** Ends every app session of the member and refuses their ID tokens issued before `notBefore`. */
  endMemberSessions(trx: Transaction<DB>, uid: string, notBefore: number): Promise<void>;
  /** Tokens issued from `notBefore` on work again. */
  reinstateTokens(trx: Transaction<DB>, uid: string, notBefore: number): Promise<void>;

  audit(trx: Transaction<DB> | Kysely<DB>, entry: NewAuditEntry): Promise<void>;
  /** Newest first; `before` is the id to continue below. */
  auditLog(limit: number, before?: number): Promise<AuditEntry[]>;

  transaction<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T>;
}

export function createOperatorRepository(db: Database, dialect: Dialect): OperatorRepository {
  return {
    async accountByEmail(emailKey) {
      return db.selectFrom('accounts').select(['uid', 'email']).where('email_key', '=', emailKey).executeTakeFirst();
    },
    async accountByUid(uid) {
      return db.selectFrom('accounts').select(['uid', 'email']).where('uid', '=', uid).executeTakeFirst();
    },
    async grant(uid, now) {
      const res = await db
        .insertInto('operators')
        .values({ uid, granted_at: now })
        .onConflict((oc) => oc.column('uid').doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    revoke: (uid) =>
      inTransaction(db, dialect, async (trx) => {
        const res = await trx.deleteFrom('operators').where('uid', '=', uid).executeTakeFirst();
        await trx.deleteFrom('operator_sessions').where('uid', '=', uid).execute();
        return Number(res.numDeletedRows) > 0;
      }),
    async list() {
      const rows = await db
        .selectFrom('operators')
        .leftJoin('accounts', 'accounts.uid', 'operators.uid')
        .select(['operators.uid', 'accounts.email', 'operators.granted_at'])
        .orderBy('accounts.email')
        .execute();
      return rows.map((r) => ({ uid: r.uid, email: r.email ?? '(account deleted)', grantedAt: Number(r.granted_at) }));
    },
    async isOperator(uid) {
      return (await db.selectFrom('operators').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined;
    },

    async createSession(tokenHash, uid, now, expiresAt) {
      await db.insertInto('operator_sessions').values({ token_hash: tokenHash, uid, created_at: now, expires_at: expiresAt }).execute();
    },
    async sessionOperator(tokenHash, now) {
      const row = await db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.uid', 'operator_sessions.uid')
        .innerJoin('accounts', 'accounts.uid', 'operator_sessions.uid')
        .leftJoin('suspensions', 'suspensions.uid', 'operator_sessions.uid')
        .select(['accounts.uid', 'accounts.email', 'suspensions.uid as suspended'])
        .where('operator_sessions.token_hash', '=', tokenHash)
        .where('operator_sessions.expires_at', '>', now)
        .executeTakeFirst();
      if (!row || row.suspended !== null) return undefined;
      return { uid: row.uid, email: row.email };
    },
    async endSession(tokenHash) {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async pruneSessions(now) {
      const res = await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).executeTakeFirst();
      return Number(res.numDeletedRows);
    },

    async isSuspended(uid) {
      return (await db.selectFrom('suspensions').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined;
    },
    async suspensions() {
      const rows = await db
        .selectFrom('suspensions')
        .leftJoin('accounts', 'accounts.uid', 'suspensions.uid')
        .select(['suspensions.uid', 'accounts.email', 'suspensions.suspended_at', 'suspensions.suspended_by'])
        .orderBy('suspensions.suspended_at', 'desc')
        .execute();
      return rows.map((r) => ({ uid: r.uid, email: r.email, suspendedAt: Number(r.suspended_at), suspendedBy: r.suspended_by }));
    },
    async suspend(trx, uid, by, now) {
      const res = await trx
        .insertInto('suspensions')
        .values({ uid, suspended_at: now, suspended_by: by })
        .onConflict((oc) => oc.column('uid').doNothing())
        .executeTakeFirst();
      await trx.deleteFrom('operator_sessions').where('uid', '=', uid).execute();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async lift(trx, uid) {
      const res = await trx.deleteFrom('suspensions').where('uid', '=', uid).executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
    async endMemberSessions(trx, uid, notBefore) {
      await trx.deleteFrom('sessions').where('uid', '=', uid).execute();
      await recordRevocation(trx, uid, notBefore);
    },
    reinstateTokens: (trx, uid, notBefore) => setRevocation(trx, uid, notBefore),

    async audit(trx, e) {
      await trx
        .insertInto('audit_log')
        .values({
          at: e.at,
          operator_uid: e.operatorUid,
          operator_email: e.operatorEmail,
          action: e.action,
          target_kind: e.targetKind,
          target_id: e.targetId,
          detail: e.detail,
        })
        .execute();
    },
    async auditLog(limit, before) {
      let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
      if (before !== undefined) q = q.where('id', '<', before);
      const rows = await q.execute();
      return rows.map((r) => ({
        id: Number(r.id),
        at: Number(r.at),
        operatorUid: r.operator_uid,
        operatorEmail: r.operator_email,
        action: r.action,
        targetKind: r.target_kind,
        targetId: r.target_id,
        detail: r.detail,
      }));
    },

    transaction: (fn) => inTransaction(db, dialect, fn),
  };
}
