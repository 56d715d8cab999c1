/*
 * Publishes scenarios built from a member's own pages and lists one author's scenarios, newest
 * first. The POST route checks the body without touching the database, turns category names into
 * codes and hands over to `publishScenario`. That function checks the pages and writes the
 * scenario, its category rows and the page links in one transaction. After that it tells the
 * shared state and reads the new entry back through the state's store, which also runs the query
 * of the GET route.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql } from 'kysely';
import { SCENARIO_CATEGORIES, api, categoryCode } from '@zephra/contract';
import { bearerSecurity } from '../auth';
import { ApiError, badRequest, forbidden } from '../errors';
import type { Context } from '../context';
import { sendJson, apiDb, errorResponses, inTransaction, isHttpUrl, isId, newId, segment } from './common';
import { SCENARIO_COLUMNS, serialise, type ScenarioEntry } from './store';
import type { ApiOptions } from './index';
import type { ApiState } from './state';

/**
 * What `publishScenario` takes as already checked: it does not look at the cover address or the
 * category codes, and a page id given twice ends in its 409.
 */
export interface NewScenarioInput {
  id?: string;
  authorId: string;
  coverUrl: string;
  title: string;
  pageIds: string[];
  /** Category codes ("DIFFICULT_CONVERSATIONS"). */
  categories: string[];
}

/**
 * Publishes a scenario over pages its author created and no scenario lists yet, in one
 * transaction. `created_us` is unique and later than every scenario before it, so the order
 * of scenarios is total even across server processes.
 */
export async function publishScenario(ctx: Context, state: ApiState, input: NewScenarioInput): Promise<ScenarioEntry> {
  const id = input.id ?? newId();
  await inTransaction(
    ctx,
    async (trx) => {
      const pages = await ctx.dialect
        .forUpdate(trx.selectFrom('pages').select(['id', 'author_id', 'scenario_id']).where('id', 'in', input.pageIds))
        .execute();
      // The query promises no order and leaves out unknown ids, so the pages are looked up by id
      // and a missing one shows as undefined.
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
      // Clock in microseconds, or one past the newest scenario when that is later. At
      // 1,700,000,000,000 ms with a newest value of 1,700,000,000,000,400 the result is
      // 1,700,000,000,000,401. An empty table gives a null maximum, so the clock wins.
      const createdUs = Math.max(ctx.now() * 1000, Number(last?.m ?? 0) + 1);
      await trx
        .insertInto('scenarios')
        .values({
          id,
          author_id: input.authorId,
          cover_url: input.coverUrl,
          title: input.title,
          likes: 0,
          like_seq: 0,
          page_ids: JSON.stringify(input.pageIds),
          categories: JSON.stringify(input.categories),
          created_us: createdUs,
        })
        .execute();
      // An INSERT needs at least one row, so a scenario without categories skips this step.
      if (input.categories.length > 0) {
        await trx
          .insertInto('scenario_categories')
          .values(input.categories.map((category) => ({ category, created_us: createdUs, scenario_id: id })))
          .execute();
      }
      // Repeats the null test in the write itself, so a page that was taken since the check above
      // is not moved to this scenario.
      const listed = await trx
        .updateTable('pages')
        .set({ scenario_id: id })
        .where('id', 'in', input.pageIds)
        .where('scenario_id', 'is', null)
        .executeTakeFirst();
      // Fewer rows than ids means a page was lost on the way; throwing here, inside the
      // transaction, undoes the inserts too.
      if (Number(listed.numUpdatedRows) !== input.pageIds.length) throw new ApiError(409, 'aborted', 'The pages changed; try again');
    },
    { retryUnique: true },
  );
  // Runs only once the transaction has succeeded, so a failed publication never reaches the shared
  // state.
  await state.scenarioPublished(input.authorId, input.categories);
  const [entry] = await state.scenarios.many([id]);
  return entry!;
}

const scenarios: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx, state }) => {
  const db = apiDb(ctx);

  app.get(
    '/scenarios/user/:uid',
    {
      schema: {
        tags: ['api'],
        summary: 'The scenarios of one author, newest first',
        security: bearerSecurity,
        params: Type.Object({ uid: Type.String() }),
        response: { 200: Type.Array(api.Scenario), ...errorResponses },
      },
    },
    async (request, reply) => {
      const uid = segment(request.params.uid, 'No such member');
      const entries = await state.scenarios.read(() =>
        db
          .selectFrom('scenarios')
          .select(SCENARIO_COLUMNS)
          .where('author_id', '=', uid)
          .orderBy('created_us', 'desc')
          .limit(api.LIMITS.authorScenarios)
          .execute(),
      );
      return sendJson(reply, serialise(entries));
    },
  );

  app.post(
    '/scenarios',
    {
      schema: {
        tags: ['api'],
        summary: 'Publishes a scenario made of the caller’s new pages',
        security: bearerSecurity,
        body: api.NewScenario,
        response: { 200: api.Scenario, ...errorResponses },
      },
    },
    async (request, reply) => {
      const caller = state.caller(request);
      const body = request.body;
      if (body.authorId !== caller) throw forbidden('A scenario is published by its own author');
      if (body.coverUrl !== '' && !isHttpUrl(body.coverUrl)) throw badRequest('coverUrl must be an http(s) address');
      for (const pageId of body.pageIdList) if (!isId(pageId)) throw badRequest('Malformed page id');
      // A repeated id would update one row but count as two in `publishScenario`, giving a 409
      // that invites a pointless retry; here it is a plain 400.
      if (new Set(body.pageIdList).size !== body.pageIdList.length) throw badRequest('A page is listed twice');
      for (const name of body.category) {
        // The name comes from the request, so at most 64 characters of it are echoed.
        if (!(SCENARIO_CATEGORIES as readonly string[]).includes(name)) throw badRequest(`Unknown category: ${name.slice(0, 64)}`);
      }
      if (new Set(body.category).size !== body.category.length) throw badRequest('A category is listed twice');
      const entry = await publishScenario(ctx, state, {
        authorId: caller,
        coverUrl: body.coverUrl,
        title: body.title,
        pageIds: body.pageIdList,
        categories: body.category.map(categoryCode),
      });
      // The like count sits between two ready-made pieces of text, so the answer is joined rather
      // than serialised again.
      return sendJson(reply, entry.head + entry.likes + entry.tail);
    },
  );
};
export default scenarios;
