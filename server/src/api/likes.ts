/*
 * Toggles the caller's like on a scenario. The repository does the toggle and returns the new
 * state, the count and a sequence value; the route hands the count and sequence to the shared
 * state, then answers with the state and count.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { bearerSecurity, callerOf } from '../auth';
import { forbidden } from '../errors';
import { errorResponses, segment } from './common';
import type { ApiOptions } from './index';

const likes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  app.post(
    '/likes/scenario/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Likes or unlikes a scenario for the signed-in member',
        description: '"userId" must be the signed-in member: the like is always the caller’s own.',
        security: bearerSecurity,
        params: Type.Object({ id: Type.String() }),
        body: api.LikeBody,
        response: { 200: api.LikeResult, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const id = segment(request.params.id, 'No such scenario');
      // Checked before the toggle, so a mismatched id changes nothing.
      if (request.body.userId !== caller) throw forbidden('A member can only like for themself');
      const result = await ctx.repos.likes.toggle(id, caller, ctx.now());
      // Awaited before the reply, so a failure here fails the request even though the toggle has
      // already returned.
      await state.likeChanged(id, result.likes, result.seq);
      return { liked: result.liked, likes: result.likes };
    },
  );
};
export default likes;
