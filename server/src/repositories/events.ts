import { sql, type Insertable, type Transaction } from 'kysely';
import type { Database, DB } from '../db';
import type { Dialect } from '../db/dialect';
import { inTransaction } from './transaction';
import type { AnalyticsEventsTable } from '../db/tables/analytics';

const DAY_MS = 86_400_000;

/** Usage events as the analytics service takes them in. */
export interface EventRepository {
  /** Stores the events; `alongside` runs in the same transaction (the console's roll-ups). */
  add(rows: Insertable<AnalyticsEventsTable>[], alongside?: (trx: Transaction<DB>) => Promise<void>): Promise<void>;
  /** Events per name and UTC day (days since the epoch) from `since` on, by day then name. */
  countsByDay(since: number): Promise<Array<{ day: number; name: string; count: number }>>;
  /** Removes events that happened before `before`; returns how many. */
  deleteOlder(before: number): Promise<number>;
}

export function createEventRepository(db: Database, dialect: Dialect): EventRepository {
  return {
    async add(rows, alongside) {
      if (!rows.length) return;
      if (!alongside) {
        await db.insertInto('analytics_events').values(rows).execute();
        return;
      }
      await inTransaction(db, dialect, async (trx) => {
        await trx.insertInto('analytics_events').values(rows).execute();
        await alongside(trx);
      });
    },
    async countsByDay(since) {
      const day = sql<number>`event_time / ${sql.lit(DAY_MS)}`;
      const rows = await db
        .selectFrom('analytics_events')
        .select([day.as('day'), 'name', (eb) => eb.fn.countAll<number>().as('count')])
        .where('event_time', '>=', since)
        .groupBy([day, 'name'])
        .orderBy('day')
        .orderBy('name')
        .execute();
      return rows.map((r) => ({ day: Number(r.day), name: r.name, count: Number(r.count) }));
    },
    async deleteOlder(before) {
      const res = await db.deleteFrom('analytics_events').where('event_time', '<', before).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
