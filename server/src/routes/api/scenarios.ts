import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { SCENARIO_CATEGORIES, api, categoryCode } from '@zephra/contract';
import { bearerSecurity, callerOf } from '../../auth';
import { badRequest, forbidden, notFound } from '../../errors';
import type { Context } from '../../context';
import type { NewScenario } from '../../repositories/scenarios';
import { sendJson, errorResponses, isHttpUrl, isId, newId, segment } from './common';
import { serialise, type ScenarioEntry } from '../../cache/store';
import type { ApiOptions } from './index';

/** Publishes a scenario and makes it known to the feeds here and in the other processes. */
export async function publishScenario(ctx: Context, input: Omit<NewScenario, 'id'> & { id?: string }): Promise<ScenarioEntry> {
  const id = input.id ?? newId();
  await ctx.repos.scenarios.publish({ ...input, id }, ctx.now());
  await ctx.apiState.scenarioPublished(input.authorId, input.categories);
  const [entry] = await ctx.apiState.scenarios.many([id]);
  return entry!;
}

const scenarios: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  app.get(
    '/scenarios/user/:uid',
    {
      config: { auth: 'required' },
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
      const entries = await state.scenarios.read(() => ctx.repos.scenarios.byAuthor(uid, api.LIMITS.authorScenarios));
      return sendJson(reply, serialise(entries));
    },
  );

  app.get(
    '/scenarios/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'One scenario, for a page opened from its address',
        security: bearerSecurity,
        params: Type.Object({ id: Type.String() }),
        response: { 200: api.Scenario, ...errorResponses },
      },
    },
    async (request, reply) => {
      const id = segment(request.params.id, 'No such scenario');
      const [entry] = await state.scenarios.many([id]);
      if (!entry) throw notFound('No such scenario');
      return sendJson(reply, entry.head + entry.likes + entry.tail);
    },
  );

  app.post(
    '/scenarios',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Publishes a scenario made of the caller’s new pages',
        security: bearerSecurity,
        body: api.NewScenario,
        response: { 200: api.Scenario, ...errorResponses },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      if (body.authorId !== caller) throw forbidden('A scenario is published by its own author');
      if (body.coverUrl !== '' && !isHttpUrl(body.coverUrl)) throw badRequest('coverUrl must be an http(s) address');
      for (const pageId of body.pageIdList) if (!isId(pageId)) throw badRequest('Malformed page id');
      if (new Set(body.pageIdList).size !== body.pageIdList.length) throw badRequest('A page is listed twice');
      for (const name of body.category) {
        if (!(SCENARIO_CATEGORIES as readonly string[]).includes(name)) throw badRequest(`Unknown category: ${name.slice(0, 64)}`);
      }
      if (new Set(body.category).size !== body.category.length) throw badRequest('A category is listed twice');
      const entry = await publishScenario(ctx, {
        authorId: caller,
        coverUrl: body.coverUrl,
        title: body.title,
        pageIds: body.pageIdList,
        categories: body.category.map(categoryCode),
      });
      return sendJson(reply, entry.head + entry.likes + entry.tail);
    },
  );
};
export default scenarios;
