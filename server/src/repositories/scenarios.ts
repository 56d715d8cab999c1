import { sql } from 'kysely';
import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import type { PagesTable, ScenariosTable } from '../db/tables/scenarios';
import { ApiError, badRequest } from '../errors';
import { inTransaction } from './transaction';

/** A scenario row, and whether it is held for review (1) or removed by an operator (2): shown to its author only. */
export type ScenarioRow = ScenariosTable & { held: number };

const COLUMNS = ['id', 'author_id', 'cover_url', 'title', 'likes', 'like_seq', 'comments', 'comment_seq', 'page_ids', 'categories', 'created_us'] as const;
// The same on both databases: 1 when a hold keeps the scenario from everyone but its author,
// 2 when an operator removed it (its author sees where it was).
const HELD = sql<number>`case when exists (select 1 from holds where holds.item_kind = 'scenario' and holds.item_id = scenarios.id and holds.status = 'held') then 1 when exists (select 1 from holds where holds.item_kind = 'scenario' and holds.item_id = scenarios.id and holds.status = 'removed') then 2 else 0 end`.as('held');
/** Bound on the ids of one `in (...)` list. */
const CHUNK = 500;

export interface NewScenario {
  id: string;
  authorId: string;
  coverUrl: string;
  title: string;
  pageIds: string[];
  /** Category codes ("DIFFICULT_CONVERSATIONS"). */
  categories: string[];
  /** Set when the word filter matched: the scenario is published held, in the same transaction. */
  hold?: { detail: string };
}

export interface ScenarioRepository {
  /** The rows for these ids, in no particular order; ids that name nothing are left out. */
  byIds(ids: readonly string[]): Promise<ScenarioRow[]>;
  /** One author's newest scenarios. */
  byAuthor(authorId: string, limit: number): Promise<ScenarioRow[]>;
  /**
   * Publishes a scenario over pages its author created and no scenario lists yet, in one
   * transaction. `created_us` is unique and later than every scenario before it, so the
   * order of scenarios is total even across server processes.
   */
  publish(input: NewScenario, nowMs: number): Promise<void>;
  /** Whether a scenario with this id exists; without an id, whether any does. */
  exists(id?: string): Promise<boolean>;
  /**
   * Writes a whole library (scenarios, their categories and pages) in one transaction. The
   * first scenario's row is the claim: when it exists already nothing is written, and false.
   */
  insertLibrary(library: ReadonlyArray<{ scenario: ScenariosTable; pages: PagesTable[] }>): Promise<boolean>;
}

/** `reads`: where the reads of many rows go (SQLite's reader threads). */
export function createScenarioRepository(db: Database, dialect: Dialect, reads: Database = db): ScenarioRepository {
  return {
    async exists(id) {
      const q = db.selectFrom('scenarios').select('id');
      return (await (id === undefined ? q : q.where('id', '=', id)).limit(1).executeTakeFirst()) !== undefined;
    },
    insertLibrary: (library) =>
      db.transaction().execute(async (trx) => {
        let first = true;
        for (const { scenario, pages } of library) {
          const inserted = await trx
            .insertInto('scenarios')
            .values(scenario)
            .onConflict((oc) => oc.column('id').doNothing())
            .executeTakeFirst();
          if (first && Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
          first = false;
          const categories = JSON.parse(scenario.categories) as string[];
          if (categories.length > 0) {
            await trx
              .insertInto('scenario_categories')
              .values(categories.map((category) => ({ category, created_us: scenario.created_us, scenario_id: scenario.id })))
              .execute();
          }
          if (pages.length > 0) await trx.insertInto('pages').values(pages).execute();
        }
        return true;
      }),
    async byIds(ids) {
      const out: ScenarioRow[] = [];
      for (let i = 0; i < ids.length; i += CHUNK) {
        const chunk = ids.slice(i, i + CHUNK);
        out.push(...(await reads.selectFrom('scenarios').select([...COLUMNS, HELD]).where('id', 'in', chunk).execute()));
      }
      return out;
    },
    byAuthor: (authorId, limit) =>
      reads.selectFrom('scenarios').select([...COLUMNS, HELD]).where('author_id', '=', authorId).orderBy('created_us', 'desc').limit(limit).execute(),
    async publish(input, nowMs) {
      await inTransaction(
        db,
        dialect,
        async (trx) => {
          const pages = await dialect
            .forUpdate(trx.selectFrom('pages').select(['id', 'author_id', 'scenario_id']).where('id', 'in', input.pageIds))
            .execute();
          const byId = new Map(pages.map((p) => [p.id, p]));
          for (const pageId of input.pageIds) {
            const page = byId.get(pageId);
            if (!page || page.author_id !== input.authorId) throw badRequest(`No page ${pageId} of yours`);
            if (page.scenario_id !== null) throw badRequest(`Page ${pageId} is already in a scenario`);
          }
          const last = await trx
            .selectFrom('scenarios')
            .select(sql<number | null>`max(created_us)`.as('m'))
            .executeTakeFirst();
          const createdUs = Math.max(nowMs * 1000, Number(last?.m ?? 0) + 1);
          await trx
            .insertInto('scenarios')
            .values({
              id: input.id,
              author_id: input.authorId,
              cover_url: input.coverUrl,
              title: input.title,
              likes: 0,
              like_seq: 0,
              comments: 0,
              comment_seq: 0,
              page_ids: JSON.stringify(input.pageIds),
              categories: JSON.stringify(input.categories),
              created_us: createdUs,
            })
            .execute();
          if (input.categories.length > 0) {
            await trx
              .insertInto('scenario_categories')
              .values(input.categories.map((category) => ({ category, created_us: createdUs, scenario_id: input.id })))
              .execute();
          }
          const listed = await trx
            .updateTable('pages')
            .set({ scenario_id: input.id })
            .where('id', 'in', input.pageIds)
            .where('scenario_id', 'is', null)
            .executeTakeFirst();
          if (Number(listed.numUpdatedRows) !== input.pageIds.length) throw new ApiError(409, 'aborted', 'The pages changed; try again');
          if (input.hold) {
            await trx
              .insertInto('holds')
              .values({
                item_kind: 'scenario',
                item_id: input.id,
                owner_uid: input.authorId,
                reason: 'filter',
                detail: input.hold.detail,
                status: 'held',
                created_at: nowMs,
                reviewed_at: null,
                reviewed_by: null,
              })
              .execute();
          }
        },
        { retryUnique: true },
      );
    },
  };
}
