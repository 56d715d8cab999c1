/*
 * Publishes scenarios and serves them one at a time or as an author's timeline. Reads come through
 * the shared scenario state and leave as ready-made JSON from the serialise helpers, which are
 * told who is asking. Publishing validates the whole body first, runs the word filter over the
 * title and page texts, and then stores, announces and reads back the scenario in that order. Held
 * and blocked scenarios are turned into empty or not-found answers before anything is serialised.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { SCENARIO_CATEGORIES, api, categoryCode } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, forbidden, notFound } from '../../errors';
import type { Context } from '../../context';
import type { NewScenario } from '../../repositories/scenarios';
import { sendJson, errorResponses, isHttpUrl, isId, newId, segment } from './common';
import { serialiseFor, serialiseOne, type ScenarioEntry } from '../../cache/store';
import type { ApiOptions } from './index';

/** Publishes a scenario and makes it known to the feeds here and in the other processes. */
async function publishScenario(ctx: Context, input: Omit<NewScenario, 'id'> & { id?: string }): Promise<ScenarioEntry> {
  const id = input.id ?? newId();
  // The order matters: the row must be stored before the announcement, or a feed that refreshes on
  // it would not find the scenario, and the entry can be read back only once it exists.
  await ctx.repos.scenarios.publish({ ...input, id }, ctx.now());
  await ctx.apiState.scenarioPublished(input.authorId, input.categories);
  const [entry] = await ctx.apiState.scenarios.many([id]);
  // The assertion rests on the publish above having succeeded; had it thrown, this line would not
  // be reached.
  return entry!;
}

/**
 * One empty set shared by all requests, typed as read-only so that no handler adds to it.
 */
const NOBODY: ReadonlySet<string> = new Set();

const scenarios: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  app.get(
    '/scenarios/user/:uid',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'The scenarios of one author, newest first',
        params: Type.Object({ uid: Type.String() }),
        response: { 200: Type.Array(api.Scenario), ...errorResponses },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const uid = segment(request.params.uid, 'No such member');
      // The timeline of a member the caller blocked is empty for them.
      if (caller !== uid && (await state.blocks.blocks(caller, uid))) return sendJson(reply, '[]');
      // The query is passed as a function for the scenario state to run, and is limited to
      // api.LIMITS.authorScenarios entries.
      const entries = await state.scenarios.read(() => ctx.repos.scenarios.byAuthor(uid, api.LIMITS.authorScenarios));
      return sendJson(reply, serialiseFor(entries, caller, NOBODY));
    },
  );

  app.get(
    '/scenarios/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'One scenario, for a page opened from its address',
        params: Type.Object({ id: Type.String() }),
        response: { 200: api.Scenario, ...errorResponses },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const id = segment(request.params.id, 'No such scenario');
      const [entry] = await state.scenarios.many([id]);
      // Held scenarios are their author's alone; a blocked member's are not there for the blocker.
      const mine = entry?.authorId === caller;
      // The tests run from cheap to dear: the entry must exist before its fields are read, and the
      // block lookup is awaited only for somebody else's scenario that is not held. All three
      // cases give the same 404, so a caller cannot tell held or blocked from missing.
      if (!entry || (entry.held && !mine) || (!mine && (await state.blocks.blocks(caller, entry.authorId)))) {
        throw notFound('No such scenario');
      }
      return sendJson(reply, serialiseOne(entry, mine));
    },
  );

  app.post(
    '/scenarios',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Publishes a scenario made of the caller’s new pages',
        body: api.NewScenario,
        response: { 200: api.Scenario, ...errorResponses },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      // The author in the body must match the session. The publish call below uses the caller's
      // id, so the body's value is compared and not stored.
      if (body.authorId !== caller) throw forbidden('A scenario is published by its own author');
      // A scenario may come without a cover; an address is checked only when one is given.
      if (body.coverUrl !== '' && !isHttpUrl(body.coverUrl)) throw badRequest('coverUrl must be an http(s) address');
      // Ids are checked for shape before any of them reaches the repository.
      for (const pageId of body.pageIdList) if (!isId(pageId)) throw badRequest('Malformed page id');
      // A set drops repeats: three ids with one given twice make a set of 2 against a length of 3,
      // and the request is refused.
      if (new Set(body.pageIdList).size !== body.pageIdList.length) throw badRequest('A page is listed twice');
      for (const name of body.category) {
        // Only the first 64 characters of the unknown name are echoed, which keeps the error
        // message short however long the input is. This check also means that categoryCode below
        // gets known names only.
        if (!(SCENARIO_CATEGORIES as readonly string[]).includes(name)) throw badRequest(`Unknown category: ${name.slice(0, 64)}`);
      }
      if (new Set(body.category).size !== body.category.length) throw badRequest('A category is listed twice');
      // Text that the word filter matches is published held: its author sees it, marked, and
      // nobody else does until an operator has looked.
      const texts = await ctx.repos.pages.textsOf(body.pageIdList, caller);
      // The title and the page texts are checked together, so one match anywhere holds the whole
      // scenario.
      const matched = ctx.safety.filter.check(body.title, ...texts);
      // The hold key is left out altogether when nothing matched. With the matches "x" and "y" it
      // is present and its detail reads "x, y".
      const entry = await publishScenario(ctx, {
        authorId: caller,
        coverUrl: body.coverUrl,
        title: body.title,
        pageIds: body.pageIdList,
        categories: body.category.map(categoryCode),
        ...(matched.length > 0 ? { hold: { detail: matched.join(', ') } } : {}),
      });
      // The log names the scenario but not the matched words; those are in the hold's detail.
      if (matched.length > 0) ctx.log.info({ scenario: entry.id }, 'scenario held for review by the word filter');
      // The caller has just been checked to be the author, so the entry is serialised as their
      // own, even when it is held.
      return sendJson(reply, serialiseOne(entry, true));
    },
  );
};
export default scenarios;
