import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { RETRY_AFTER_S } from '../db/outage';

const Status = Type.Object({ status: Type.String() });
// Big enough to need fresh pages, so a database that cannot grow (a full disk) fails the probe.
const PROBE_BYTES = 4096;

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
      const notReady = (status: string) => reply.status(503).header('retry-after', String(RETRY_AFTER_S)).send({ status });
      try {
        if ((await ctx.database.pendingMigrations()).length > 0) return notReady('migrations pending');
        // A trial write that leaves nothing behind: the row lives only inside its transaction.
        const id = crypto.randomBytes(9).toString('base64url');
        await ctx.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('health_probe')
            .values({ id, at: ctx.now(), pad: crypto.randomBytes(PROBE_BYTES).toString('hex') })
            .execute();
          await trx.deleteFrom('health_probe').where('id', '=', id).execute();
        });
        return { status: 'ready' };
      } catch (err) {
        request.log.warn({ err }, 'readiness check failed');
        return notReady('unavailable');
      }
    },
  );
};
export default healthRoutes;
