/*
 * Answers which of a list of scenarios the caller likes, and toggles a single like. Both routes
 * act only for the signed-in member and refuse a request that names another. A toggle checks
 * visibility and blocks, writes, then passes the new count to ctx.apiState.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, blocked, forbidden, notFound } from '../../errors';
import { errorResponses, isId, segment } from './common';
import type { ApiOptions } from './index';

const MAX_LIKE_STATUS_IDS = api.LIMITS.likedAmong;

const likes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;

  // The feed answer is shared by every member with the same interests, so whether the
  // caller likes each scenario is asked separately, once per list.
  app.get(
    '/likes/user/:uid',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Which of the named scenarios the signed-in member likes',
        description: `"scenarios" lists up to ${MAX_LIKE_STATUS_IDS} scenario ids, separated by commas; unknown ids are simply not liked.`,
        params: Type.Object({ uid: Type.String() }),
        querystring: Type.Object({ scenarios: Type.String({ maxLength: 4000 }) }),
        response: { 200: api.LikedAmong, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      if (request.params.uid !== caller) throw forbidden('A member can only ask about their own likes');
      // "a,,b,a" becomes a and b; an empty string becomes an empty list. Repeats are removed
      // before the count below, so they do not use up the limit.
      const ids = [...new Set(request.query.scenarios.split(',').filter((id) => id !== ''))];
      if (ids.length > MAX_LIKE_STATUS_IDS) throw badRequest(`At most ${MAX_LIKE_STATUS_IDS} scenarios at once`);
      // The ids come from a query, not the path, so a malformed one is a bad request here where
      // segment would answer 404.
      if (!ids.every(isId)) throw badRequest('"scenarios" holds an id that is not a scenario id');
      return { liked: await ctx.repos.likes.likedAmong(caller, ids) };
    },
  );

  app.post(
    '/likes/scenario/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Likes or unlikes a scenario for the signed-in member',
        description: '"userId" must be the signed-in member: the like is always the caller’s own.',
        params: Type.Object({ id: Type.String() }),
        body: api.LikeBody,
        response: { 200: api.LikeResult, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.id, 'No such scenario');
      if (request.body.userId !== caller) throw forbidden('A member can only like for themself');
      const [scenario] = await state.scenarios.many([id]);
      // A held scenario looks missing to anyone but its author. An id without an entry passes this
      // check and the next, and is left to likes.toggle.
      if (scenario?.held && scenario.authorId !== caller) throw notFound('No such scenario');
      if (scenario && (await state.blocks.blocks(scenario.authorId, caller))) throw blocked('The author of this scenario has blocked you');
      // Sending the same request twice likes and then unlikes, so the result's own "liked" is
      // returned.
      const result = await ctx.repos.likes.toggle(id, caller, ctx.now());
      // Takes the count and seq from the write's result, so it has to follow the toggle.
      await state.likeChanged(id, result.likes, result.seq);
      if (result.unread) await state.unreadChanged([result.unread]);
      return { liked: result.liked, likes: result.likes };
    },
  );
};
export default likes;
