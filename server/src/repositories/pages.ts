import type { Database } from '../db';
import type { PagesTable } from '../db/tables/scenarios';

export type PageRow = Pick<PagesTable, 'id' | 'title' | 'content' | 'image_url'>;

export interface PageRepository {
  get(id: string): Promise<PageRow | undefined>;
  create(page: Omit<PagesTable, 'scenario_id'>): Promise<void>;
  /** Removes pages that no scenario lists and that were made before `before` (ms); returns how many. */
  deleteUnlisted(before: number): Promise<number>;
}

export function createPageRepository(db: Database): PageRepository {
  return {
    get: (id) => db.selectFrom('pages').select(['id', 'title', 'content', 'image_url']).where('id', '=', id).executeTakeFirst(),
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
