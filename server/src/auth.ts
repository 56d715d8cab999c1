import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { unauthenticated } from './errors';
import type { Context } from './context';

/**
 * Who may call a route: `required` needs a valid ID token, `optional` takes one when given
 * (a bad one is still a 401), `none` never looks at the header.
 */
export type AuthMode = 'required' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
  interface FastifyRequest {
    /** The signed-in member the request acts for; null when the route's auth let it through without one. */
    uid: string | null;
  }
}

/** Routes under these prefixes must say who may call them; elsewhere (pages, media) the default is `none`. */
const DECLARED_PREFIXES = ['/api/', '/v1/'];

const SCHEME = 'Bearer ';
const TOKEN = /^[A-Za-z0-9._~+/=-]+$/;

/** The token of an `Authorization: Bearer <token>` header; undefined without one, a 401 for any other form. */
function bearerOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const token = header.startsWith(SCHEME) ? header.slice(SCHEME.length) : '';
  if (!TOKEN.test(token)) throw unauthenticated('Malformed Authorization header');
  return token;
}

/**
 * The uid of a token this process verified before, answered from memory. Undefined when only a
 * full check can tell; throws for a malformed header or a revoked token.
 */
export function knownCaller(ctx: Context, header: string | undefined): string | undefined {
  if (!header) return undefined;
  // A remembered token was verified, so it has the right form: the form is checked (and a
  // malformed header refused) only for a token not remembered.
  const uid = header.startsWith(SCHEME) ? ctx.tokens.known(header.slice(SCHEME.length)) : undefined;
  if (uid === undefined) bearerOf(header);
  return uid;
}

/** The uid of a route declared `auth: 'required'`. */
export function callerOf(request: FastifyRequest): string {
  if (request.uid === null) throw new Error(`route ${request.routeOptions.url} reads a caller it does not require`);
  return request.uid;
}

/**
 * The one place that learns who is calling: before the body is read or validated, the ID
 * token is checked through the token service and the uid set on the request.
 */
export function callerPlugin(ctx: Context): FastifyPluginAsync {
  // A token seen before is settled without waiting on anything: this runs on every call.
  const callerHook =
    (need: boolean) =>
    (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
      let token: string | undefined;
      let uid: string | undefined;
      try {
        token = bearerOf(request.headers.authorization);
        if (!token && need) throw unauthenticated('Missing Authorization: Bearer token');
        uid = token === undefined ? undefined : ctx.tokens.known(token);
      } catch (err) {
        done(err as Error);
        return;
      }
      if (uid !== undefined) request.uid = uid;
      if (uid !== undefined || !token) {
        done();
        return;
      }
      ctx.tokens.verify(token).then((v) => {
        request.uid = v.uid;
        done();
      }, done);
    };
  const required = callerHook(true);
  const optional = callerHook(false);
  const plugin: FastifyPluginAsync = async (app: FastifyInstance) => {
    app.decorateRequest('uid', null);
    // Each route gets the check it declares, first among its own hooks; a route that needs
    // no caller pays nothing.
    app.addHook('onRoute', (route) => {
      const url = route.url ?? route.path ?? '';
      const declared = (route.config as { auth?: AuthMode } | undefined)?.auth;
      if (declared === undefined && route.method !== 'HEAD' && DECLARED_PREFIXES.some((p) => url.startsWith(p))) {
        throw new Error(`route ${String(route.method)} ${url} does not declare config.auth`);
      }
      if (declared !== 'required' && declared !== 'optional') return;
      const hook = declared === 'required' ? required : optional;
      const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
      if (!own.includes(hook)) route.onRequest = [hook, ...own];
    });
  };
  // Hooks apply to every route of the server, not only inside this plugin's scope.
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
