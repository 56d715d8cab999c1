import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import http from 'node:http';
import type { WebSocket } from 'ws';
import type { Context } from './context';
import { LazyChildLogger, RequestLines, type Logger } from './logger';
import { ApiError } from './errors';
import { isOutage, RETRY_AFTER_S } from './db/outage';
import { addSecurityHeaders, bodyToCome, bodyTooLarge, clientErrorHandler, frameworkErrors, useStrictJson, validationMessage } from './http_security';
import { callerPlugin } from './auth';
import { capConnections } from './connections';
import type { Listener } from './listener';
import { keptFeeds } from './routes/api/kept_feed';
import { responseCheckPlugin } from './response_check';
import healthRoutes from './routes/health';
import authRoutes from './routes/v1/auth';
import documentRoutes from './routes/v1/documents';
import listenRoutes from './routes/v1/listen';
import storageRoutes from './routes/v1/storage';
import analyticsRoutes from './routes/v1/analytics';
import apiRoutes from './routes/api';
import mediaRoutes from './routes/media';
import webRoutes from './routes/web';
import termsRoutes from './routes/terms';
import operatorRoutes from './operator/routes';
import { LISTEN_DESCRIPTION_URL, swaggerOptions, trackRoutes } from './openapi';
import { listenDescription } from './openapi/asyncapi';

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


/** One line per request when it ends (method, route, status, time), in place of Fastify's two. */
class RequestLog extends LogController {
  constructor(private readonly lines: RequestLines | undefined) {
    super();
  }
  override incomingRequest(): void {}
  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url;
    this.lines?.write(request.id, request.method, route ?? '-', reply.statusCode, Math.round(reply.elapsedTime * 10) / 10, route === undefined ? request.url : undefined);
  }
}

/** Request ids as Fastify makes them by default, shared with the answers written outside it. */
function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * An error on an open WebSocket. A frame the protocol refuses (too large, unmasked, not UTF-8)
 * is the client's mistake: ws already closes with the matching code (1009, 1002, 1007), so let
 * that close reach the client. A dropped connection is routine. Only the rest is ours.
 */
function socketError(err: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  if (err.code?.startsWith('WS_ERR_')) {
    request.log.warn({ code: err.code, reason: err.message }, 'live socket closed: the client sent a frame the protocol refuses');
    return;
  }
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || err.code === 'ETIMEDOUT') request.log.debug({ code: err.code }, 'live socket dropped');
  else request.log.error({ err }, 'live socket failed');
  socket.terminate();
}

// The API pages load nothing from elsewhere and run no inline script.
const DOCS_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
export interface AppOptions {
  /** Check every JSON answer against its route's response schema (tests). */
  checkResponses?: boolean;
  /** The socket already listening, whose requests the app takes once `listener.open()` is called. */
  listener?: Listener;
}

/** Builds the whole server: external plugins, then the route groups, in this order. */
export async function buildApp(ctx: Context, options: AppOptions = {}): Promise<App> {
  const { listener } = options;
  const lines = ctx.config.logRequests ? new RequestLines(ctx.log) : undefined;
  const requestId = requestIds();
  // A direct answer is the bytes and headers of the route's own, which the response check (in tests) saw.
  const kept = keptFeeds(ctx, lines, requestId);
  const app = Fastify({
    loggerInstance: ctx.log as unknown as FastifyBaseLogger,
    trustProxy: ctx.config.trustProxy,
    // Long enough for a slow phone upload, short enough that a stuck client can't hold a socket.
    requestTimeout: 120_000,
    // A client that never finishes its headers is dropped soon; the check runs every second.
    http: { headersTimeout: ctx.config.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    logController: new RequestLog(lines),
    genReqId: requestId,
    serverFactory: (handler, options) => {
      // Set up as Fastify sets up a server of its own making, with its defaults filled in.
      const opts = options as { http?: http.ServerOptions; keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number };
      const serve: http.RequestListener = (req, res) => kept.answer(req, res) || handler(req, res);
      listener?.prepare(serve);
      const server = listener?.server ?? http.createServer(opts.http ?? {}, serve);
      server.keepAliveTimeout = opts.keepAliveTimeout;
      server.requestTimeout = opts.requestTimeout;
      server.setTimeout(opts.connectionTimeout);
      return server;
    },
    childLoggerFactory: (logger, bindings, options) =>
      new LazyChildLogger(logger as unknown as Logger, bindings, options) as unknown as FastifyBaseLogger,
    // Shutdown waits for in-flight requests; idle keep-alive sockets are closed at once.
    forceCloseConnections: 'idle',
    routerOptions: { maxParamLength: 512 },
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      // Validation must reject, never repair: no coercion, no silently dropped keys.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: true, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // A listener opened early caps its connections from its first one.
  if (!listener) capConnections(app.server as http.Server, ctx.config);
  app.decorate('keptFeeds', kept);
  app.addHook('preClose', (done) => (kept.close(), done()));

  // A declared body past the route's limit is refused before a byte of it is read.
  app.addHook('onRequest', (request, reply, done) => {
    const length = request.headers['content-length'];
    const limit = length === undefined ? 0 : request.routeOptions.bodyLimit;
    if (limit && Number(length) > limit) {
      done(bodyTooLarge(limit));
      return;
    }
    done();
  });
  // Answered before its body arrived (a 401, a 413, a refused upload): close the connection
  // rather than read the rest of the body to keep it alive.
  // A request without a body is not `complete` yet while a synchronous handler answers it
  // (the parser marks it so just after its headers), so only a body still to come counts.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete && bodyToCome(request.headers)) {
      reply.header('connection', 'close');
      // A parser that gave up on an oversized body leaves it flowing into nothing.
      if (request.raw.readableFlowing && request.raw.listenerCount('data') === 0) request.raw.pause();
    }
    done(null, payload);
  });

  // Writes are limited per member, as the caller check (which runs first) knows them; per
  // address for a route that lets a call through without one.
  const memberKey = (request: FastifyRequest): string => (request.uid !== null ? `uid:${request.uid}` : `ip:${request.ip}`);
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.some((m) => WRITE_METHODS.has(m))) return;
    if (!(route.url.startsWith('/api/') || route.url === '/v1/commit')) return;
    const config = (route.config ?? {}) as { rateLimit?: unknown };
    if (config.rateLimit !== undefined) return;
    route.config = { ...config, rateLimit: { max: ctx.config.writesPerMinute, timeWindow: 60_000, keyGenerator: memberKey } };
  });

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      if (err.status === 503) reply.header('retry-after', String(RETRY_AFTER_S));
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if ((err as FastifyError).validation) {
      return reply.status(400).send({ error: { code: 'invalid-argument', message: validationMessage(err as FastifyError) } });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: { code: statusCodes[status] ?? 'invalid-argument', message: err.message } });
    }
    if (isOutage(err)) {
      request.log.warn({ err }, 'request failed: database or disk unavailable');
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ error: { code: 'unavailable', message: 'The service is briefly unavailable; try again shortly' } });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ error: { code: 'not-found', message: `No route ${request.method} ${request.url.split('?')[0]!.slice(0, 200)}` } }),
  );

  addSecurityHeaders(app);
  useStrictJson(app);

  trackRoutes(app);
  await app.register(swagger, swaggerOptions(ctx));
  await app.register(swaggerUi, { routePrefix: '/docs', staticCSP: DOCS_CSP });
  app.get(LISTEN_DESCRIPTION_URL, () => listenDescription(ctx.config.publicUrl));
  // Limits are set per route; a global limit would throttle /docs and the web build too.
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketError });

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
  await app.register(termsRoutes, opts);
  await app.register(operatorRoutes, opts);
  await app.register(webRoutes, { ...opts, distDir: ctx.config.webDir });
  return app;
}
