import { Socket } from 'node:net';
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
  // Declared with wsHandler rather than `websocket: true`, which would hide the route
  // from the API description; a plain GET is told to upgrade.
  app.route({
    method: 'GET',
    url: '/listen',
    // The ID token comes in the first frame, and the hub checks it there.
    // The ID token travels in the socket's first frame, never in the upgrade request.
    config: { auth: 'none' },
    schema: {
      tags: ['documents'],
      summary: 'WebSocket: send {type:"auth",idToken} first, then {type:"listen"|"unlisten",path}',
      description:
        'Live listens on documents, one socket per client. The frames (ListenClientFrame, ListenServerFrame in contract/src/documents.ts) are described in the AsyncAPI document at /docs/asyncapi.json. Closed with 4401 when the ID token is missing, invalid or expired.',
    },
    handler: (_request, reply) =>
      reply
        .status(426)
        .header('upgrade', 'websocket')
        .send({ error: { code: 'invalid-argument', message: 'Open this address as a WebSocket' } }),
    wsHandler: (socket, request) => hub.attach(socket, request.raw.socket instanceof Socket ? request.raw.socket : undefined),
  });
};
export default routes;
