import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../../context';
import { createListenHub } from '../../services/listen_hub';

/**
 * Live document listens, one WebSocket per client. The ID token travels in the first
 * frame, never in the address, so it stays out of proxy and access logs.
 */
const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const hub = createListenHub(ctx);
  app.addHook('onClose', async () => hub.close());
  app.get(
    '/listen',
    {
      websocket: true,
      schema: {
        tags: ['documents'],
        summary: 'WebSocket: send {type:"auth",idToken} first, then {type:"listen"|"unlisten",path}',
        hide: false,
      },
    },
    (socket) => hub.attach(socket),
  );
};
export default routes;
