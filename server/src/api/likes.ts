import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { bearerSecurity } from '../auth';
import { badRequest, forbidden, notFound } from '../errors';
import type { Context } from '../context';
import { errorResponses, inTransaction, isId, segment } from './common';
import type { ApiOptions } from './index';

const LikeResult = Type.Object({ liked: Type.Boolean(), likes: Type.Integer() });
const LikedResult = Type.Object({ liked: Type.Array(Type.String()) });

/** The most scenarios one like-status question may name. */
export const MAX_LIKE_STATUS_IDS = 100;

/** Which of `scenarioIds` the member likes, in the order asked. */
export async function likedAmong(ctx: Context, uid: string, scenarioIds: string[]): Promise<string[]> {
  if (scenarioIds.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('likes')
    .select('scenario_id')
    .where('uid', '=', uid)
    .where('scenario_id', 'in', scenarioIds)
    .execute();
  const liked = new Set(rows.map((r) => r.scenario_id));
  return scenarioIds.filter((id) => liked.has(id));
}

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
  // The feed answer is shared by every member with the same interests, so whether the
  // caller likes each scenario is asked separately, once per list.
  app.get(
    '/likes/user/:uid',
    {
      schema: {
        tags: ['api'],
        summary: 'Which of the named scenarios the signed-in member likes',
        description: `"scenarios" lists up to ${MAX_LIKE_STATUS_IDS} scenario ids, separated by commas; unknown ids are simply not liked.`,
        security: bearerSecurity,
        params: Type.Object({ uid: Type.String() }),
        querystring: Type.Object({ scenarios: Type.String({ maxLength: 4000 }) }),
        response: { 200: LikedResult, ...errorResponses },
      },
    },
    async (request) => {
      const caller = state.caller(request);
      if (request.params.uid !== caller) throw forbidden('A member can only ask about their own likes');
      const ids = [...new Set(request.query.scenarios.split(',').filter((id) => id !== ''))];
      if (ids.length > MAX_LIKE_STATUS_IDS) throw badRequest(`At most ${MAX_LIKE_STATUS_IDS} scenarios at once`);
      if (!ids.every(isId)) throw badRequest('"scenarios" holds an id that is not a scenario id');
      return { liked: await likedAmong(ctx, caller, ids) };
    },
  );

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
