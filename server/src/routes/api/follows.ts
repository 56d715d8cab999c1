/*
 * Toggles a follow for the signed-in member and tells whether one member follows another. The
 * toggle runs its refusals first, then writes, then passes the change to ctx.apiState; the
 * question is a plain read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, blocked, forbidden, notFound } from '../../errors';
import { errorResponses, segment } from './common';
import type { ApiOptions } from './index';

const follows: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  app.post(
    '/follow/:uid',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Follows or unfollows a member for the signed-in member',
        params: Type.Object({ uid: Type.String() }),
        body: api.FollowBody,
        response: { 200: api.FollowStatus, ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const followed = segment(request.params.uid, 'No such member');
      // The body names the follower too, and it must agree with the token's member.
      if (request.body.followerId !== caller) throw forbidden('A member can only follow for themself');
      if (followed === caller) throw badRequest('A member cannot follow themself');
      if (!(await state.members.get(followed))) throw notFound('No such member');
      // A block in either direction stops the toggle, with its own message for each. Unfollowing
      // takes this same path, so it is refused as well.
      if (await state.blocks.blocks(followed, caller)) throw blocked('This member has blocked you');
      if (await state.blocks.blocks(caller, followed)) throw blocked('You blocked this member; unblock them first');
      // A toggle, not a set: sending the same request twice follows and then unfollows. The body
      // carries no wanted state, so the answer is how a client learns the outcome.
      const { isFollowing, unread } = await ctx.repos.follows.toggle(caller, followed, ctx.now());
      await state.followChanged(caller);
      // Present only when the toggle changed an unread count.
      if (unread) await state.unreadChanged([unread]);
      return { isFollowing };
    },
  );

  app.get(
    '/follow/follower/:a/following/:b',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Whether member a follows member b',
        params: Type.Object({ a: Type.String(), b: Type.String() }),
        response: { 200: api.FollowStatus, ...errorResponses },
      },
    },
    async (request) => {
      // Both ids are checked for form only, and neither has to be the caller's.
      const a = segment(request.params.a, 'No such member');
      const b = segment(request.params.b, 'No such member');
      return { isFollowing: await ctx.repos.follows.isFollowing(a, b) };
    },
  );
};
export default follows;
