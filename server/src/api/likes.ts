import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { bearerSecurity } from '../auth';
import { forbidden, notFound } from '../errors';
import type { Context } from '../context';
import { errorResponses, inTransaction, segment } from './common';
import type { ApiOptions } from './index';

const LikeResult = Type.Object({ liked: Type.Boolean(), likes: Type.Integer() });

/**
 * Toggles one member's like. The scenario row is locked first, so toggles of one scenario
 * run one after another and each counts the like rows after the previous one committed.
 */
export async function toggleLike(ctx: Context, scenarioId: string, uid: string) {
  return inTransaction(ctx, async (trx) => {
    const scenario = await ctx.dialect
      .forUpdate(trx.selectFrom('scenarios').select(['id', 'like_seq']).where('id', '=', scenarioId))
      .executeTakeFirst();
    if (!scenario) throw notFound('No such scenario');
    const removed = await trx.deleteFrom('likes').where('scenario_id', '=', scenarioId).where('uid', '=', uid).executeTakeFirst();
    const liked = Number(removed.numDeletedRows) === 0;
    if (liked) await trx.insertInto('likes').values({ scenario_id: scenarioId, uid, created_at: ctx.now() }).execute();
    const counted = await trx
      .selectFrom('likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scenario_id', '=', scenarioId)
      .executeTakeFirstOrThrow();
    const likes = Number(counted.n);
    const seq = Number(scenario.like_seq) + 1;
    await trx.updateTable('scenarios').set({ likes, like_seq: seq }).where('id', '=', scenarioId).execute();
    return { liked, likes, seq };
  });
}

const likes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx, state }) => {
  app.post(
    '/likes/scenario/:id',
    {
      schema: {
        tags: ['api'],
        summary: 'Likes or unlikes a scenario for the signed-in member',
        description: '"userId" must be the signed-in member: the like is always the caller’s own.',
        security: bearerSecurity,
        params: Type.Object({ id: Type.String() }),
        body: api.LikeBody,
        response: { 200: LikeResult, ...errorResponses },
      },
    },
    async (request) => {
      const caller = state.caller(request);
      const id = segment(request.params.id, 'No such scenario');
      if (request.body.userId !== caller) throw forbidden('A member can only like for themself');
      const result = await toggleLike(ctx, id, caller);
      await state.likeChanged(id, result.likes, result.seq);
      return { liked: result.liked, likes: result.likes };
    },
  );
};
export default likes;
