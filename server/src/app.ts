import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import { MAX_UPLOAD_BYTES } from '@zephra/contract';
import type { Context } from './context';
import { ApiError } from './errors';
import { callerPlugin } from './auth';
import { responseCheckPlugin } from './response_check';
import healthRoutes from './routes/health';
import authRoutes from './routes/v1/auth';
import documentRoutes from './routes/v1/documents';
import listenRoutes from './routes/v1/listen';
import storageRoutes from './routes/v1/storage';
import analyticsRoutes from './routes/v1/analytics';
import apiRoutes from './api';
import mediaRoutes from './routes/media';
import webRoutes from './routes/web';

export type App = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>;

const statusCodes: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  405: 'invalid-argument',
  409: 'aborted',
  413: 'payload-too-large',
  415: 'unsupported-media-type',
  429: 'too-many-requests',
};

export interface AppOptions {
  /** Check every JSON answer against its route's response schema (tests). */
  checkResponses?: boolean;
}

/** Builds the whole server: external plugins, then the route groups, in this order. */
export async function buildApp(ctx: Context, options: AppOptions = {}): Promise<App> {
  const app = Fastify({
    loggerInstance: ctx.log as unknown as FastifyBaseLogger,
    trustProxy: ctx.config.trustProxy,
    // Long enough for a slow phone upload, short enough that a stuck client can't hold a socket.
    requestTimeout: 120_000,
    // Shutdown waits for in-flight requests; idle keep-alive sockets are closed at once.
    forceCloseConnections: 'idle',
    routerOptions: { maxParamLength: 512 },
    ajv: {
      // Validation must reject, never repair: no coercion, no silently dropped keys.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: true, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if ((err as FastifyError).validation) {
      return reply.status(400).send({ error: { code: 'invalid-argument', message: err.message } });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: { code: statusCodes[status] ?? 'invalid-argument', message: err.message } });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ error: { code: 'not-found', message: `No route ${request.method} ${request.url.split('?')[0]}` } }),
  );

  await app.register(swagger, {
    openapi: {
      info: { title: 'Zephra server', version: '1', description: 'Accounts, documents, storage, analytics and the app REST API.' },
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
  // Limits are set per route; a global limit would throttle /docs and the web build too.
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
  });

  await app.register(callerPlugin(ctx));
  if (options.checkResponses) await app.register(responseCheckPlugin());

  const opts = { ctx };
  await app.register(healthRoutes, opts);
  await app.register(authRoutes, { ...opts, prefix: '/v1/auth' });
  await app.register(documentRoutes, { ...opts, prefix: '/v1' });
  await app.register(listenRoutes, { ...opts, prefix: '/v1' });
  await app.register(storageRoutes, { ...opts, prefix: '/v1/storage' });
  await app.register(analyticsRoutes, { ...opts, prefix: '/v1/analytics' });
  await app.register(apiRoutes, { ...opts, prefix: '/api' });
  await app.register(mediaRoutes, { ...opts, prefix: '/media' });
  await app.register(webRoutes, opts);
  return app;
}
