import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { api } from '@zephra/contract';
import { callerOf } from '../../auth';
import { forbidden } from '../../errors';
import { bodyToCome } from '../../http_security';
import { sendJson, errorResponses, segment } from './common';
import type { ApiOptions } from './index';

const feed: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  app.get(
    '/feed/:uid/scenarios',
    {
      config: { auth: 'required' },
      // The kept feeds' direct answers carry the headers of the route's own.
      onResponse: (request, reply, done) => {
        if (reply.statusCode === 200 && !bodyToCome(request.headers)) app.keptFeeds.learn(reply.getHeaders());
        done();
      },
      schema: {
        tags: ['api'],
        summary:
          'The signed-in member’s feed, newest first: scenarios in their interests or by authors they follow, then the newest others',
        params: Type.Object({ uid: Type.String() }),
        response: { 200: Type.Array(api.Scenario), ...errorResponses },
      },
    },
    (request, reply) => {
      const caller = callerOf(request);
      const uid = segment(request.params.uid, 'No such member');
      if (caller !== uid) throw forbidden('A feed is only for its own member');
      // The caller's string rather than the path's: a kept feed holds it, and a piece of the path would hold the whole path.
      const member = caller;
      // A kept answer goes out at once; only a feed to compute or rebuild, or blocks to read, waits.
      const hidden = state.blocks.known(member);
      const kept = hidden === undefined ? undefined : state.feeds.cached(member, hidden);
      if (kept !== undefined) {
        sendJson(reply, kept);
        state.feeds.sent(kept, reply.raw);
        return;
      }
      const built = async () => {
        const body = await state.feeds.body(member, hidden ?? (await state.blocks.of(member)));
        sendJson(reply, body);
        state.feeds.sent(body, reply.raw);
      };
      return built();
    },
  );
};
export default feed;
