/*
 * Keeps the follow rows between members: one route toggles the caller's own row, the other tells
 * whether a given row exists. The toggle settles who is asking and whom they mean before it opens
 * a transaction, and reports the change to the shared state only once the transaction is done. The
 * lookup reads the table directly and changes nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { bearerSecurity } from '../auth';
import { badRequest, forbidden, notFound } from '../errors';
import { apiDb, errorResponses, inTransaction, segment } from './common';
import type { ApiOptions } from './index';

const follows: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx, state }) => {
  const db = apiDb(ctx);

  app.post(
    '/follow/:uid',
    {
      schema: {
        tags: ['api'],
        summary: 'Follows or unfollows a member for the signed-in member',
        security: bearerSecurity,
        params: Type.Object({ uid: Type.String() }),
        body: api.FollowBody,
        response: { 200: api.FollowStatus, ...errorResponses },
      },
    },
    async (request) => {
      const caller = state.caller(request);
      const followed = segment(request.params.uid, 'No such member');
      if (request.body.followerId !== caller) throw forbidden('A member can only follow for themself');
      if (followed === caller) throw badRequest('A member cannot follow themself');
      // Looked up before the transaction, so an id that names no member gets a 404 and leaves no
      // row behind.
      if (!(await state.members.get(followed))) throw notFound('No such member');
      // Each toggle flips the row once, even when toggles race: an insert that finds the row
      // just made by another toggle turns into a delete of it.
      const isFollowing = await inTransaction(ctx, async (trx) => {
        for (;;) {
          // The delete doubles as the test for the current state. With no row it counts 0 and the
          // insert below counts 1, giving true; on the next call the delete counts 1, giving
          // false.
          const removed = await trx
            .deleteFrom('follows')
            .where('follower_id', '=', caller)
            .where('followed_id', '=', followed)
            .executeTakeFirst();
          if (Number(removed.numDeletedRows) > 0) return false;
          // A duplicate pair counts as 0 inserted rows instead of raising a unique key error, so
          // the loop goes round again inside the same transaction and retryUnique is not needed.
          const added = await trx
            .insertInto('follows')
            .values({ follower_id: caller, followed_id: followed, created_at: ctx.now() })
            .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
            .executeTakeFirst();
          if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return true;
        }
      });
      // Comes after the commit, so a toggle that failed announces nothing and anything reading the
      // table from here on finds the new state.
      await state.followChanged(caller);
      return { isFollowing };
    },
  );

  app.get(
    '/follow/follower/:a/following/:b',
    {
      schema: {
        tags: ['api'],
        summary: 'Whether member a follows member b',
        security: bearerSecurity,
        params: Type.Object({ a: Type.String(), b: Type.String() }),
        response: { 200: api.FollowStatus, ...errorResponses },
      },
    },
    async (request) => {
      const a = segment(request.params.a, 'No such member');
      const b = segment(request.params.b, 'No such member');
      const row = await db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', a)
        .where('followed_id', '=', b)
        .executeTakeFirst();
      // No matching row gives undefined, so a well-formed id that belongs to nobody answers false,
      // not 404.
      return { isFollowing: row !== undefined };
    },
  );
};
export default follows;
