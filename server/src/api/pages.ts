/*
 * Serves and creates scenario pages, and clears out those that never got a scenario. A page starts
 * with a null scenario_id, and that null is what the timed sweep looks for once the page is over a
 * day old.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { bearerSecurity } from '../auth';
import { badRequest, notFound } from '../errors';
import type { Context } from '../context';
import { apiDb, errorResponses, isHttpUrl, newId, segment } from './common';
import type { ApiOptions } from './index';

/** A page that no scenario lists a day after it was made is the litter of a failed publish. */
export const UNLISTED_PAGE_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export async function sweepUnlistedPages(ctx: Context): Promise<number> {
  // Both conditions must hold, so a page with a scenario stays whatever its age. One made at
  // 1,000,000 ms goes only when the clock is past 87,400,000.
  const result = await apiDb(ctx)
    .deleteFrom('pages')
    .where('scenario_id', 'is', null)
    .where('created_at', '<', ctx.now() - UNLISTED_PAGE_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function startPageSweep(ctx: Context): void {
  const timer = setInterval(() => {
    // The catch keeps a failed sweep from becoming an unhandled rejection; the timer runs on and
    // the next round tries again.
    sweepUnlistedPages(ctx).catch((err) => ctx.log.error({ err }, 'page sweep failed'));
  }, SWEEP_EVERY_MS);
  // The timer alone does not keep the process running.
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}

const pages: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx, state }) => {
  const db = apiDb(ctx);

  app.get(
    '/pages/:id',
    {
      schema: {
        tags: ['api'],
        summary: 'One scenario page',
        security: bearerSecurity,
        params: Type.Object({ id: Type.String() }),
        response: { 200: api.Page, ...errorResponses },
      },
    },
    async (request) => {
      const id = segment(request.params.id, 'No such page');
      const page = await db
        .selectFrom('pages')
        .select(['id', 'title', 'content', 'image_url'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!page) throw notFound('No such page');
      return { id: page.id, title: page.title, content: page.content, imageUrl: page.image_url };
    },
  );

  app.post(
    '/pages',
    {
      schema: {
        tags: ['api'],
        summary: 'Creates a page for a scenario about to be published',
        security: bearerSecurity,
        body: api.NewPage,
        response: { 200: api.NewPageResult, ...errorResponses },
      },
    },
    async (request) => {
      const caller = state.caller(request);
      const { title, content, imageUrl } = request.body;
      if (!isHttpUrl(imageUrl)) throw badRequest('imageUrl must be an http(s) address');
      const id = newId();
      // The author comes from the signed-in caller, never from the body.
      await db
        .insertInto('pages')
        .values({ id, author_id: caller, title, content, image_url: imageUrl, scenario_id: null, created_at: ctx.now() })
        .execute();
      return { 'page-id': id };
    },
  );
};
export default pages;
