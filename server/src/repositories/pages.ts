import type { Database } from '../db';
import type { PagesTable } from '../db/tables/scenarios';

export type PageRow = Pick<PagesTable, 'id' | 'title' | 'content' | 'image_url' | 'scenario_id'>;

export interface PageRepository {
  get(id: string): Promise<PageRow | undefined>;
  create(page: Omit<PagesTable, 'scenario_id'>): Promise<void>;
  /** Titles and texts of the author's pages among `ids` (for the word filter before publishing). */
  textsOf(ids: readonly string[], authorId: string): Promise<string[]>;
  /** Removes pages that no scenario lists and that were made before `before` (ms); returns how many. */
  deleteUnlisted(before: number): Promise<number>;
}

export function createPageRepository(db: Database): PageRepository {
  return {
    get: (id) => db.selectFrom('pages').select(['id', 'title', 'content', 'image_url', 'scenario_id']).where('id', '=', id).executeTakeFirst(),
    async textsOf(ids, authorId) {
      if (ids.length === 0) return [];
      const rows = await db.selectFrom('pages').select(['title', 'content']).where('id', 'in', [...ids]).where('author_id', '=', authorId).execute();
      return rows.flatMap((r) => [r.title, r.content]);
    },
    async create(page) {
      await db
        .insertInto('pages')
        .values({ ...page, scenario_id: null })
        .execute();
    },
    async deleteUnlisted(before) {
      const result = await db.deleteFrom('pages').where('scenario_id', 'is', null).where('created_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
