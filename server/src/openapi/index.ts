import type { FastifyInstance, RouteOptions } from 'fastify';
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import { ErrorBody } from '@zephra/contract';
import type { Context } from '../context';
import type { AuthMode } from '../auth';
import { LISTEN_DESCRIPTION_URL, operations, type OperationDoc } from './operations';

export { operations, LISTEN_DESCRIPTION_URL } from './operations';

/** `bearer`: an ID token is required; `optional`: a valid one when given; `none`: public. */
export type Access = 'bearer' | 'optional' | 'none';

/** What the description says of a route's callers, from the `auth` its config declares. */
const accessOf = (auth: AuthMode | undefined): Access => (auth === 'required' ? 'bearer' : auth === 'optional' ? 'optional' : 'none');

const BEARER = 'bearerAuth';

export const securityOf: Record<Access, Array<Record<string, string[]>>> = {
  bearer: [{ [BEARER]: [] }],
  // An empty requirement first: the call may go without a token.
  optional: [{}, { [BEARER]: [] }],
  none: [],
};

const errorText: Record<number, string> = {
  400: 'The request is malformed or breaks a rule; nothing was changed',
  401: 'The ID token is missing, malformed, invalid or expired',
  403: 'The signed-in member may not do this',
  404: 'No such thing',
  409: 'A concurrent change won; read again and retry',
  413: 'The body is too large',
  414: 'A path segment is too long',
  415: 'The body is not of a type this operation takes',
  426: 'Open this address as a WebSocket',
  429: 'Too many requests; try again later',
  503: 'Briefly unavailable: the database, the disk or the mail relay is away; try again after Retry-After seconds',
};

const RETRY_AFTER_HEADER = { description: 'Seconds to wait before trying again', schema: { type: 'integer', minimum: 1 } };

/** Methods whose body the framework reads: it may be malformed, too large or of a type no parser takes. */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/**
 * The refusals a route gets from the framework for the input it takes, whatever its handler
 * does, so that no entry in the table has to list them: a body that is malformed (400), too
 * large (413) or of a type no parser takes (415); a path segment badly encoded or a value its
 * schema refuses (400), a path segment past the router's length (414).
 */
function inputErrors(method: string, url: string, schema: Record<string, unknown> | undefined): number[] {
  const out: number[] = [];
  if (BODY_METHODS.has(method) || schema?.body) out.push(400, 413, 415);
  if (/[:*]/.test(url) || schema?.params || schema?.querystring || schema?.headers) out.push(400);
  if (/[:*]/.test(url)) out.push(414);
  return out;
}

const ERROR_REF = { $ref: '#/components/schemas/ErrorBody' };
const plainErrorBody = JSON.parse(JSON.stringify(ErrorBody)) as Record<string, unknown>;
const errorBodyText = JSON.stringify(plainErrorBody);

const routeKey = (method: string, url: string): string => `${method} ${url}`;

/** The first method of a route that the description lists (HEAD twins are left out). */
function methodOf(route: Pick<RouteOptions, 'method'>): string {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return methods.find((m) => m !== 'HEAD') ?? methods[0];
}

export interface RegisteredRoute {
  key: string;
  /** Hidden by its own schema: the description's own pages. */
  selfHidden: boolean;
}

const registered = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Keeps a list of the routes registered from now on, for the description's completeness check. */
export function trackRoutes(app: FastifyInstance): void {
  const list: RegisteredRoute[] = [];
  registered.set(app, list);
  app.addHook('onRoute', (route) => {
    if (route.method === 'HEAD') return;
    const schema = route.schema as { hide?: boolean } | undefined;
    list.push({ key: routeKey(methodOf(route), route.url), selfHidden: schema?.hide === true });
  });
}

export function registeredRoutes(app: FastifyInstance): readonly RegisteredRoute[] {
  return registered.get(app) ?? [];
}

/** Path template parameters in `:name` form, turned into a params schema. */
function pathParams(doc: OperationDoc) {
  const names = Object.keys(doc.pathParameters ?? {});
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', description: doc.pathParameters![n] }])),
    required: names,
  };
}

type OpenApiOperation = {
  operationId?: string;
  parameters?: Array<Record<string, unknown>>;
  requestBody?: unknown;
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: unknown }>; headers?: Record<string, unknown> }>;
};

/**
 * The set-up of the served description: route schemas give the shapes, the operations
 * table gives names, access and error answers.
 */
export function swaggerOptions(ctx: Context): FastifyDynamicSwaggerOptions {
  // operationId → the 4xx answers it lists, filled as the routes are described.
  const errorsById = new Map<string, { doc: OperationDoc; errors: Set<number> }>();

  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Zephra server',
        version: '1',
        description:
          'Accounts, documents, storage, analytics and the app REST API. Calls that act for a member carry ' +
          '`Authorization: Bearer <ID token>` from sign-up, sign-in or token refresh. Errors answer with ' +
          `\`{"error":{"code","message"}}\`. The live listen socket's frames are described in ${LISTEN_DESCRIPTION_URL} (AsyncAPI).`,
      },
      tags: [
        { name: 'auth', description: 'Accounts: sign-up, sign-in, sessions, password reset' },
        { name: 'documents', description: 'Member documents and picture records, and live listens on them' },
        { name: 'storage', description: 'Picture upload and download' },
        { name: 'analytics', description: 'Usage events' },
        { name: 'api', description: 'The app REST API: members, feed, scenarios, pages, likes, follows' },
        { name: 'media', description: 'Pictures the server provides itself' },
        { name: 'health', description: 'Liveness and readiness' },
      ],
      components: {
        securitySchemes: {
          [BEARER]: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT', description: 'The ID token of the signed-in member' },
        },
      },
    },
    // Shared schemas keep their own names in the description.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
    },
    transform: ({ schema, url, route }) => {
      const doc = operations[routeKey(methodOf(route), url)];
      if (!doc) return { schema, url };
      if (doc.hidden) return { schema: { ...schema, hide: true }, url };
      const access = accessOf((route.config as { auth?: AuthMode } | undefined)?.auth);
      const errors = new Set(doc.errors);
      if (access !== 'none') errors.add(401);
      if ((route.config as { rateLimit?: unknown } | undefined)?.rateLimit) errors.add(429);
      for (const status of inputErrors(methodOf(route), url, schema as Record<string, unknown> | undefined)) errors.add(status);
      // Calls to the services reach the database or the disk, and answer 503 while it is away;
      // a socket upgrade does not.
      if (/^\/(api|v1)\//.test(url) && !doc.responses?.['101']) errors.add(503);
      errorsById.set(doc.operationId, { doc, errors });
      const described: Record<string, unknown> = {
        ...schema,
        operationId: doc.operationId,
        summary: schema?.summary ?? doc.summary,
        security: securityOf[access],
      };
      if (doc.externalDocs) described.externalDocs = doc.externalDocs;
      if (doc.pathParameters) described.params = pathParams(doc);
      return { schema: described as typeof schema, url: doc.path ?? url };
    },
    transformObject: (input) => {
      if (!('openapiObject' in input)) return input.swaggerObject;
      const { openapiObject } = input;
      const document = openapiObject as {
        servers?: unknown;
        components?: { schemas?: Record<string, unknown> };
        paths?: Record<string, Record<string, OpenApiOperation>>;
      };
      document.servers = [{ url: ctx.config.publicUrl, description: 'This server' }];
      document.components = { ...document.components, schemas: { ...document.components?.schemas, ErrorBody: plainErrorBody } };
      for (const item of Object.values(document.paths ?? {})) {
        for (const op of Object.values(item)) {
          const entry = op.operationId ? errorsById.get(op.operationId) : undefined;
          if (entry) describeOperation(op, entry.doc, entry.errors);
          shareErrorBody(op);
        }
      }
      return openapiObject;
    },
  };
}

function describeOperation(op: OpenApiOperation, doc: OperationDoc, errors: Set<number>): void {
  if (doc.requestBody && !op.requestBody) op.requestBody = doc.requestBody;
  const responses = (op.responses ??= {});
  if (doc.etag) {
    (op.parameters ??= []).push({
      in: 'header',
      name: 'If-None-Match',
      required: false,
      description: 'The ETag of a copy the client keeps; the same one answers 304 without a body',
      schema: { type: 'string' },
    });
    responses['304'] = { description: 'Not changed since the copy whose ETag was given in If-None-Match' };
  }
  if (doc.responses) {
    const replacesDefault = Object.keys(doc.responses).some((code) => /^[12]/.test(code));
    if (replacesDefault && responses['200']?.description === 'Default Response') delete responses['200'];
    Object.assign(responses, doc.responses);
  }
  for (const status of [...errors].sort()) {
    const code = String(status);
    if (responses[code]) continue;
    responses[code] = {
      description: errorText[status] ?? 'The request was refused',
      content: { 'application/json': { schema: ERROR_REF } },
      ...(status === 503 ? { headers: { 'Retry-After': RETRY_AFTER_HEADER } } : {}),
    };
  }
}

/** Route schemas that inline the error body point at the one shared definition instead. */
function shareErrorBody(op: OpenApiOperation): void {
  for (const [code, response] of Object.entries(op.responses ?? {})) {
    let isError = false;
    for (const media of Object.values(response.content ?? {})) {
      if (media.schema && JSON.stringify(media.schema) === errorBodyText) {
        media.schema = ERROR_REF;
        isError = true;
      }
    }
    if (isError && response.description === 'Default Response') {
      response.description = errorText[Number(code)] ?? (code.startsWith('5') ? 'The server failed' : 'The request was refused');
    }
  }
}
