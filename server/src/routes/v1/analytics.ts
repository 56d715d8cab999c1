import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, EventBatch, EventBatchResult } from '@zephra/contract';
import type { Context } from '../../context';

const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.post(
    '/events',
    {
      bodyLimit: 1024 * 1024,
      config: { auth: 'optional', rateLimit: { max: 600, timeWindow: 60_000 } },
      schema: {
        tags: ['analytics'],
        summary: 'Record a batch of usage events; a bearer token is optional but must be valid when given',
        body: EventBatch,
        response: { 200: EventBatchResult, '4xx': ErrorBody, '5xx': ErrorBody },
      },
    },
    async (request) => {
      return ctx.analytics.record(request.uid, request.body.events);
    },
  );
};
export default routes;
