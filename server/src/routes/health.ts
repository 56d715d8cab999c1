/*
 * Answers two probes, one for a process that is up and one for a server that can do its work. The
 * first touches nothing else, so a database outage does not make it fail. The second looks for
 * pending migrations and then tries a write, and reports any failure as a 503.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { RETRY_AFTER_S } from '../db/outage';

const Status = Type.Object({ status: Type.String() });

const healthRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/healthz', { schema: { tags: ['health'], response: { 200: Status } } }, async () => ({ status: 'ok' }));
  app.get(
    '/readyz',
    {
      schema: {
        tags: ['health'],
        summary: 'Ready for traffic: every migration applied and the database takes a write',
        response: { 200: Status, 503: Status },
      },
    },
    async (request, reply) => {
      // Both ways of not being ready share this reply, so each tells the client when to try again.
      const notReady = (status: string) => reply.status(503).header('retry-after', String(RETRY_AFTER_S)).send({ status });
      try {
        if ((await ctx.database.pendingMigrations()).length > 0) return notReady('migrations pending');
        // Reached only when no migration is pending; a write shows more than a read would, since a
        // database can answer reads while refusing writes.
        await ctx.database.probeWrite(ctx.now());
        return { status: 'ready' };
      } catch (err) {
        request.log.warn({ err }, 'readiness check failed');
        return notReady('unavailable');
      }
    },
  );
};
export default healthRoutes;
