/*
 * Serves one scenario page to a signed-in member and stores new pages under the member who sends
 * them. A page is created before the scenario that will list it, so a page can be read while its
 * scenario_id is still null, and only pages that name a scenario go through the held check. The
 * page itself comes from the repository, the held flag from the shared API state.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, notFound } from '../../errors';
import { errorResponses, isHttpUrl, newId, segment } from './common';
import type { ApiOptions } from './index';

const pages: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  app.get(
    '/pages/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'One scenario page',
        params: Type.Object({ id: Type.String() }),
        response: { 200: api.Page, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.id, 'No such page');
      const page = await ctx.repos.pages.get(id);
      if (!page) throw notFound('No such page');
      // A page of a scenario held for review is its author's alone.
      if (page.scenario_id !== null) {
        const [scenario] = await state.scenarios.many([page.scenario_id]);
        // A stranger gets the same 404 as for a page that does not exist, so the answer does not
        // reveal that a held page is there.
        if (scenario?.held && scenario.authorId !== caller) throw notFound('No such page');
      }
      return { id: page.id, title: page.title, content: page.content, imageUrl: page.image_url };
    },
  );

  app.post(
    '/pages',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Creates a page for a scenario about to be published',
        body: api.NewPage,
        response: { 200: api.NewPageResult, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { title, content, imageUrl } = request.body;
      if (!isHttpUrl(imageUrl)) throw badRequest('imageUrl must be an http(s) address');
      // The id is made here and handed back, because the client must list it in pageIdList when it
      // publishes the scenario.
      const id = newId();
      await ctx.repos.pages.create({ id, author_id: caller, title, content, image_url: imageUrl, created_at: ctx.now() });
      return { 'page-id': id };
    },
  );
};
export default pages;
