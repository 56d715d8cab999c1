import { Transform } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, EventBatch, EventBatchResult } from '@zephra/contract';
import type { Context } from '../../context';
import { ApiError } from '../../errors';
import { WindowCounter } from '../../services/limits';

const tooLarge = (max: number) =>
  new ApiError(413, 'payload-too-large', `A batch sent without signing in may have at most ${max} bytes`);

/** The app sends a batch every few seconds at most. */
const MEMBER_BATCHES_PER_MINUTE = 120;

const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { analyticsAnonBatchBytes: maxAnonBytes, analyticsAnonPerMinute, analyticsMemberBytesPerHour } = ctx.config.limits;
  // Events before sign-in need no token, so nothing ties them to a member: keep them small and few per address.
  const anonBatches = new WindowCounter(analyticsAnonPerMinute, 60_000, ctx.now);
  const memberBatches = new WindowCounter(MEMBER_BATCHES_PER_MINUTE, 60_000, ctx.now);
  // What a member sends is bounded by bytes too, so no account can grow the table without end.
  const memberBytes = new WindowCounter(analyticsMemberBytesPerHour, 3600_000, ctx.now);

  app.post(
    '/events',
    {
      bodyLimit: 1024 * 1024,
      config: { auth: 'optional', rateLimit: { max: 600, timeWindow: 60_000 } },
      // The caller check ran before these: a member's batches are limited in the handler.
      onRequest: async (request) => {
        if (request.uid !== null) return;
        if (Number(request.headers['content-length'] ?? 0) > maxAnonBytes) throw tooLarge(maxAnonBytes);
        if (!anonBatches.take(request.ip)) {
          throw new ApiError(429, 'too-many-requests', 'Too many event batches from this address; sign in or try again later');
        }
      },
      // A body sent without a length is counted as it arrives.
      preParsing: async (request, _reply, payload) => {
        if (request.uid !== null) return payload;
        let seen = 0;
        return payload.pipe(
          new Transform({
            transform(chunk: Buffer, _enc, done) {
              seen += chunk.length;
              done(seen > maxAnonBytes ? tooLarge(maxAnonBytes) : null, chunk);
            },
          }),
        );
      },
      schema: {
        tags: ['analytics'],
        summary: 'Record a batch of usage events; a bearer token is optional but must be valid when given',
        body: EventBatch,
        response: { 200: EventBatchResult, '4xx': ErrorBody, '5xx': ErrorBody },
      },
    },
    async (request) => {
      const uid = request.uid;
      if (uid !== null) {
        const size = Number(request.headers['content-length']) || Buffer.byteLength(JSON.stringify(request.body));
        if (!memberBatches.take(uid) || !memberBytes.take(uid, size)) {
          throw new ApiError(429, 'too-many-requests', 'Too many events from this account; try again later');
        }
      }
      return ctx.analytics.record(uid, request.body.events);
    },
  );
};
export default routes;
