import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import type { HoldsTable, ItemKind, ReportsTable } from '../db/tables/safety';
import { inTransaction } from './transaction';

export type ReportRow = ReportsTable;
export type HoldRow = HoldsTable;

export interface NewReport {
  reporter: string;
  kind: ItemKind;
  itemId: string;
  owner: string;
  reason: string;
  details: string;
}

export interface ReportOutcome {
  /** False when the reporter already had an open report on this item: nothing was added. */
  created: boolean;
  /** True when this report put the item on hold (enough distinct members reported it). */
  held: boolean;
}

export interface NewHold {
  kind: ItemKind;
  itemId: string;
  owner: string;
  reason: HoldsTable['reason'];
  detail: string;
}

export interface ModerationRepository {
  /**
   * Files a report, unless the reporter has one open on the item already. When the item then
   * has `holdAt` or more open reports from distinct members, it is held (in the same
   * transaction) until an operator reviews it.
   */
  report(input: NewReport, holdAt: number, now: number): Promise<ReportOutcome>;
  /** Reports the member filed since `since` (ms), for the rate limit. */
  reportsSince(reporter: string, since: number): Promise<number>;
  /** Holds an item; an item already held or reviewed keeps its row. Runs inside `trx` when given. */
  hold(input: NewHold, now: number, trx?: Transaction<DB>): Promise<void>;
  /** Removes a hold made ahead of an item that then was not written. */
  dropHold(kind: ItemKind, itemId: string): Promise<void>;
  /** The author and scenario of a comment, for reports and blocks. */
  commentOwner(commentId: string): Promise<{ authorId: string; scenarioId: string } | undefined>;
  /** Which of `ids` (of one kind) are held now. */
  heldAmong(kind: ItemKind, ids: readonly string[]): Promise<Set<string>>;
  /** Whether an item is held for review or was removed by an operator: kept from public view either way. */
  withheld(kind: ItemKind, id: string): Promise<boolean>;
  /** Open reports, oldest first, for the operators' queue. */
  openReports(limit: number): Promise<ReportRow[]>;
  /** Held items, oldest first, for the operators' queue. */
  heldItems(limit: number): Promise<HoldRow[]>;
  /**
   * An operator's decision on an item: its hold (if any) becomes "released" (shown again) or
   * "removed", and every open report on it is closed with that outcome, in one transaction.
   * Removing the item itself is the caller's part. Returns whether anything changed.
   */
  review(kind: ItemKind, itemId: string, outcome: 'released' | 'removed', by: string, now: number): Promise<boolean>;
}

const newReportId = (): string => randomBytes(15).toString('base64url');

export function createModerationRepository(db: Database, dialect: Dialect): ModerationRepository {
  async function hold(input: NewHold, now: number, trx: Transaction<DB> | Database = db): Promise<void> {
    await trx
      .insertInto('holds')
      .values({
        item_kind: input.kind,
        item_id: input.itemId,
        owner_uid: input.owner,
        reason: input.reason,
        detail: input.detail,
        status: 'held',
        created_at: now,
        reviewed_at: null,
        reviewed_by: null,
      })
      .onConflict((oc) => oc.columns(['item_kind', 'item_id']).doNothing())
      .execute();
  }

  return {
    async report(input, holdAt, now) {
      return inTransaction(
        db,
        dialect,
        async (trx) => {
          // The partial unique index keeps one open report per reporter and item; looking first
          // keeps PostgreSQL's transaction usable, the index settles a race between two taps.
          const open = await trx
            .selectFrom('reports')
            .select('id')
            .where('reporter_uid', '=', input.reporter)
            .where('item_kind', '=', input.kind)
            .where('item_id', '=', input.itemId)
            .where('status', '=', 'open')
            .executeTakeFirst();
          if (open) return { created: false, held: false };
          await trx
            .insertInto('reports')
            .values({
              id: newReportId(),
              reporter_uid: input.reporter,
              item_kind: input.kind,
              item_id: input.itemId,
              owner_uid: input.owner,
              reason: input.reason,
              details: input.details,
              status: 'open',
              created_at: now,
              closed_at: null,
              closed_by: null,
              outcome: null,
            })
            .execute();
          if (input.kind === 'member') return { created: true, held: false };
          const counted = await trx
            .selectFrom('reports')
            .select((eb) => eb.fn.count<number>('reporter_uid').distinct().as('n'))
            .where('item_kind', '=', input.kind)
            .where('item_id', '=', input.itemId)
            .where('status', '=', 'open')
            .executeTakeFirstOrThrow();
          if (Number(counted.n) < holdAt) return { created: true, held: false };
          // A hold an operator released comes back once enough new reports arrive.
          const res = await trx
            .insertInto('holds')
            .values({
              item_kind: input.kind,
              item_id: input.itemId,
              owner_uid: input.owner,
              reason: 'reports',
              detail: `${Number(counted.n)} reports`,
              status: 'held',
              created_at: now,
              reviewed_at: null,
              reviewed_by: null,
            })
            .onConflict((oc) =>
              oc
                .columns(['item_kind', 'item_id'])
                .doUpdateSet({ status: 'held', reason: 'reports', detail: `${Number(counted.n)} reports`, created_at: now })
                .where('holds.status', '=', 'released'),
            )
            .executeTakeFirst();
          return { created: true, held: Number(res.numInsertedOrUpdatedRows ?? 0) > 0 };
        },
        { retryUnique: true },
      );
    },
    async reportsSince(reporter, since) {
      const row = await db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_uid', '=', reporter)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    hold: (input, now, trx) => hold(input, now, trx),
    async withheld(kind, id) {
      const row = await db
        .selectFrom('holds')
        .select('item_id')
        .where('item_kind', '=', kind)
        .where('item_id', '=', id)
        .where('status', 'in', ['held', 'removed'])
        .executeTakeFirst();
      return row !== undefined;
    },
    async dropHold(kind, itemId) {
      await db.deleteFrom('holds').where('item_kind', '=', kind).where('item_id', '=', itemId).execute();
    },
    async commentOwner(commentId) {
      const row = await db.selectFrom('comments').select(['author_id', 'scenario_id']).where('id', '=', commentId).executeTakeFirst();
      return row && { authorId: row.author_id, scenarioId: row.scenario_id };
    },
    async heldAmong(kind, ids) {
      if (ids.length === 0) return new Set();
      const rows = await db
        .selectFrom('holds')
        .select('item_id')
        .where('item_kind', '=', kind)
        .where('item_id', 'in', [...ids])
        .where('status', '=', 'held')
        .execute();
      return new Set(rows.map((r) => r.item_id));
    },
    openReports: (limit) => db.selectFrom('reports').selectAll().where('status', '=', 'open').orderBy('created_at').limit(limit).execute(),
    heldItems: (limit) => db.selectFrom('holds').selectAll().where('status', '=', 'held').orderBy('created_at').limit(limit).execute(),
    review: (kind, itemId, outcome, by, now) =>
      inTransaction(db, dialect, async (trx) => {
        const held = await trx
          .updateTable('holds')
          .set({ status: outcome, reviewed_at: now, reviewed_by: by })
          .where('item_kind', '=', kind)
          .where('item_id', '=', itemId)
          .where('status', '=', 'held')
          .executeTakeFirst();
        const closed = await trx
          .updateTable('reports')
          .set({ status: 'closed', closed_at: now, closed_by: by, outcome })
          .where('item_kind', '=', kind)
          .where('item_id', '=', itemId)
          .where('status', '=', 'open')
          .executeTakeFirst();
        return Number(held.numUpdatedRows) + Number(closed.numUpdatedRows) > 0;
      }),
  };
}
