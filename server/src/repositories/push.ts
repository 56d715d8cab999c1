import type { Database } from '../db';
import type { Dialect } from '../db/dialect';

export interface PushJob {
  id: number;
  activity_id: number;
  recipient_id: string;
  attempts: number;
}

export interface PushRepository {
  /**
   * Takes up to `limit` pushes that are due, pushing their time back by `leaseMs` so that no
   * other process takes them meanwhile; a process that stops mid-send leaves them to be retried.
   */
  claim(nowMs: number, leaseMs: number, limit: number): Promise<PushJob[]>;
  done(id: number): Promise<void>;
  retryAt(id: number, attempts: number, nextAt: number): Promise<void>;
  /** When the next push falls due (ms), undefined when none waits. */
  nextDue(): Promise<number | undefined>;
  /** The pushes not yet sent, for tests and the operator. */
  pending(): Promise<number>;
}

export function createPushRepository(db: Database, dialect: Dialect): PushRepository {
  return {
    async claim(nowMs, leaseMs, limit) {
      let due = db.selectFrom('push_queue').select('id').where('next_at', '<=', nowMs).orderBy('next_at').limit(limit);
      // Several processes share one PostgreSQL queue: each takes rows the others do not hold.
      if (dialect.name === 'postgres') due = due.forUpdate().skipLocked();
      const rows = await db
        .updateTable('push_queue')
        .set({ next_at: nowMs + leaseMs })
        .where('id', 'in', due)
        .where('next_at', '<=', nowMs)
        .returning(['id', 'activity_id', 'recipient_id', 'attempts'])
        .execute();
      return rows.map((r) => ({ id: Number(r.id), activity_id: Number(r.activity_id), recipient_id: r.recipient_id, attempts: Number(r.attempts) }));
    },
    async done(id) {
      await db.deleteFrom('push_queue').where('id', '=', id).execute();
    },
    async retryAt(id, attempts, nextAt) {
      await db.updateTable('push_queue').set({ attempts, next_at: nextAt }).where('id', '=', id).execute();
    },
    async nextDue() {
      const r = await db.selectFrom('push_queue').select((eb) => eb.fn.min('next_at').as('m')).executeTakeFirst();
      return r?.m === null || r?.m === undefined ? undefined : Number(r.m);
    },
    async pending() {
      const r = await db.selectFrom('push_queue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}
