import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import { inTransaction } from './transaction';
import { endSessions, recordRevocation, setRevocation } from './accounts';
import type { ItemKind } from '../db/tables/safety';
import { uncountComment, type CommentCount } from './comments';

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
  /** Hides every scenario and comment of the member from everyone but them; returns the scenario ids newly hidden. */
  hideAllOf(trx: Transaction<DB>, uid: string, now: number): Promise<string[]>;
  /** Shows again what hideAllOf hid (and no operator has removed since); returns their ids. */
  showAllOf(trx: Transaction<DB>, uid: string, now: number): Promise<string[]>;
  /** Ends every app and console session of the member and refuses their ID tokens issued before `notBefore`. */
  endMemberSessions(trx: Transaction<DB>, uid: string, notBefore: number): Promise<void>;
  /** Tokens issued from `notBefore` on work again. */
  reinstateTokens(trx: Transaction<DB>, uid: string, notBefore: number): Promise<void>;

  audit(trx: Transaction<DB> | Kysely<DB>, entry: NewAuditEntry): Promise<void>;
  /** Newest first; `before` is the id to continue below. */
  auditLog(limit: number, before?: number): Promise<AuditEntry[]>;

  transaction<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T>;

  /**
   * An operator's decision on a reported or held item, with its audit entry, in one
   * transaction: "kept" releases a hold and dismisses the reports; "removed" takes the item
   * down for everyone but its author (a hold marked removed) and closes the reports. False
   * when nothing was open on the item.
   */
  /**
   * False when nothing was open on the item. A comment that becomes removed stops counting on
   * its scenario: the count it moved to comes back so open apps can be told.
   */
  decide(
    item: { kind: ItemKind; id: string; owner: string },
    outcome: 'kept' | 'removed',
    entry: NewAuditEntry,
  ): Promise<false | { count?: CommentCount }>;
}

/**
 * Inside the transaction that deletes an account: the member's console rows go, and the audit
 * log keeps what was done without saying to or by whom.
 */
export async function forgetMember(trx: Transaction<DB>, uid: string): Promise<void> {
  const account = await trx.selectFrom('accounts').select('email').where('uid', '=', uid).executeTakeFirst();
  await trx.deleteFrom('operators').where('uid', '=', uid).execute();
  await trx.deleteFrom('operator_sessions').where('uid', '=', uid).execute();
  await trx.deleteFrom('suspensions').where('uid', '=', uid).execute();
  await trx.deleteFrom('usage_active').where('uid', '=', uid).execute();
  await trx.deleteFrom('usage_signups').where('uid', '=', uid).execute();
  await trx.updateTable('audit_log').set({ operator_uid: 'deleted', operator_email: '(deleted account)' }).where('operator_uid', '=', uid).execute();
  const about = await trx.selectFrom('audit_log').select(['id', 'target_kind', 'detail']).where('target_id', '=', uid).execute();
  for (const e of about) {
    let detail = account ? e.detail.split(account.email).join('(deleted account)') : e.detail;
    // A decision on the member as a reported item quotes their name: `Kept member "<name>" by …`.
    const open = detail.indexOf('"');
    const close = detail.lastIndexOf('" by ');
    if (e.target_kind === 'member' && open >= 0 && close > open) detail = `${detail.slice(0, open)}"(deleted account)${detail.slice(close)}`;
    await trx.updateTable('audit_log').set({ target_id: 'deleted', detail }).where('id', '=', e.id).execute();
  }
  if (!account) return;
  // Entries about their scenarios and comments name them as the author by e-mail.
  const pattern = `%${account.email.replace(/[!%_]/g, '!$&')}%`;
  const byEmail = await trx.selectFrom('audit_log').select(['id', 'detail']).where(sql<boolean>`detail like ${pattern} escape '!'`).execute();
  for (const e of byEmail) {
    await trx.updateTable('audit_log').set({ detail: e.detail.split(account.email).join('(deleted account)') }).where('id', '=', e.id).execute();
  }
}

async function writeAudit(trx: Kysely<DB>, e: NewAuditEntry): Promise<void> {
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
    async hideAllOf(trx, uid, now) {
      const own = [
        ...(await trx.selectFrom('scenarios').select('id').where('author_id', '=', uid).execute()).map((r) => ({ kind: 'scenario' as const, id: r.id })),
        ...(await trx.selectFrom('comments').select('id').where('author_id', '=', uid).execute()).map((r) => ({ kind: 'comment' as const, id: r.id })),
      ];
      const hidden: string[] = [];
      for (let i = 0; i < own.length; i += 400) {
        const rows = await trx
          .insertInto('holds')
          .values(
            own.slice(i, i + 400).map((r) => ({
              item_kind: r.kind,
              item_id: r.id,
              owner_uid: uid,
              reason: 'suspension' as const,
              detail: 'the author is suspended',
              status: 'held' as const,
              created_at: now,
              reviewed_at: null,
              reviewed_by: null,
            })),
          )
          // A held or removed item keeps its own row; a released one is hidden again.
          .onConflict((oc) =>
            oc
              .columns(['item_kind', 'item_id'])
              .doUpdateSet({ status: 'held', reason: 'suspension', detail: 'the author is suspended', created_at: now })
              .where('holds.status', '=', 'released'),
          )
          .returning(['item_kind', 'item_id'])
          .execute();
        hidden.push(...rows.filter((r) => r.item_kind === 'scenario').map((r) => r.item_id));
      }
      return hidden;
    },
    async showAllOf(trx, uid, now) {
      const rows = await trx
        .updateTable('holds')
        .set({ status: 'released', reviewed_at: now })
        .where('owner_uid', '=', uid)
        .where('reason', '=', 'suspension')
        .where('status', '=', 'held')
        .returning(['item_kind', 'item_id'])
        .execute();
      return rows.filter((r) => r.item_kind === 'scenario').map((r) => r.item_id);
    },
    async endMemberSessions(trx, uid, notBefore) {
      // Their console sessions too, or lifting the suspension would bring old ones back.
      await endSessions(trx, uid);
      await recordRevocation(trx, uid, notBefore);
    },
    reinstateTokens: (trx, uid, notBefore) => setRevocation(trx, uid, notBefore),

    audit: (trx, e) => writeAudit(trx as Kysely<DB>, e),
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

    decide: (item, outcome, entry) =>
      inTransaction(db, dialect, async (trx) => {
        const by = entry.operatorUid;
        const now = entry.at;
        const closed = await trx
          .updateTable('reports')
          .set({ status: 'closed', closed_at: now, closed_by: by, outcome })
          .where('item_kind', '=', item.kind)
          .where('item_id', '=', item.id)
          .where('status', '=', 'open')
          .executeTakeFirst();
        let held = 0;
        if (outcome === 'kept') {
          const res = await trx
            .updateTable('holds')
            .set({ status: 'released', reviewed_at: now, reviewed_by: by })
            .where('item_kind', '=', item.kind)
            .where('item_id', '=', item.id)
            .where('status', '=', 'held')
            // Hidden because its author is suspended: that lasts until the suspension is lifted.
            .where('reason', '!=', 'suspension')
            .executeTakeFirst();
          held = Number(res.numUpdatedRows);
        } else {
          const res = await trx
            .insertInto('holds')
            .values({
              item_kind: item.kind,
              item_id: item.id,
              owner_uid: item.owner,
              reason: 'reports',
              detail: 'removed by an operator',
              status: 'removed',
              created_at: now,
              reviewed_at: now,
              reviewed_by: by,
            })
            .onConflict((oc) =>
              oc
                .columns(['item_kind', 'item_id'])
                .doUpdateSet({ status: 'removed', reviewed_at: now, reviewed_by: by })
                .where('holds.status', '!=', 'removed'),
            )
            .executeTakeFirst();
          held = Number(res.numInsertedOrUpdatedRows ?? 0);
        }
        if (Number(closed.numUpdatedRows) + held === 0) return false;
        const count = outcome === 'removed' && held > 0 && item.kind === 'comment' ? await uncountComment(trx, dialect, item.id) : undefined;
        await writeAudit(trx, entry);
        return { count };
      }),
  };
}
