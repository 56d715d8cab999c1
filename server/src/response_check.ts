import type { FastifyPluginAsync } from 'fastify';
import Schema from 'typebox/schema';

type Validator = ReturnType<typeof Schema.Compile>;

/**
 * The response schema with every object closed: a field the schema does not name is an
 * error here, where the serialiser would silently drop it (or, for an answer serialised
 * ahead of time, send it).
 */
function closed(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(closed);
  if (typeof node !== 'object' || node === null) return node;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node)) {
    // Descriptions and examples are data, not schema.
    out[k] = k === 'description' || k === 'examples' || k === 'default' || k === 'const' ? v : closed(v);
  }
  if (out.type === 'object' && out.properties !== undefined && out.additionalProperties === undefined && out.patternProperties === undefined) {
    out.additionalProperties = false;
  }
  return out;
}

/**
 * Shared schemas that routes name by id (`WireValue#`) become local definitions, since the
 * checker compiles each answer's schema on its own, away from the server's schema store.
 */
function withSharedDefinitions(schema: unknown, shared: (id: string) => unknown): unknown {
  const defs: Record<string, unknown> = {};
  const rewrite = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(rewrite);
    if (typeof node !== 'object' || node === null) return node;
    const o = node as Record<string, unknown>;
    if (typeof o.$ref === 'string' && /^[A-Za-z][\w-]*#$/.test(o.$ref)) {
      const id = o.$ref.slice(0, -1);
      if (!(id in defs)) {
        defs[id] = true;
        const { $id: _id, ...body } = (shared(id) ?? {}) as Record<string, unknown>;
        defs[id] = rewrite(body);
      }
      return { $ref: `#/$defs/${id}` };
    }
    return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, rewrite(v)]));
  };
  const out = rewrite(schema) as Record<string, unknown>;
  return Object.keys(defs).length > 0 ? { ...out, $defs: { ...(out.$defs as object | undefined), ...defs } } : out;
}

function validatorFor(
  responses: Record<string, unknown>,
  status: number,
  cache: Map<string, Validator | null>,
  shared: (id: string) => unknown,
): Validator | null {
  const key = [String(status), `${String(status)[0]}xx`, 'default'].find((k) => k in responses);
  if (key === undefined) return null;
  let v = cache.get(key);
  if (v === undefined) {
    const raw = responses[key] as Record<string, unknown>;
    // A response given with content types keeps its JSON schema under content.
    const content = raw.content as Record<string, { schema?: unknown }> | undefined;
    const schema = content ? content['application/json']?.schema : raw;
    v = schema ? Schema.Compile(closed(withSharedDefinitions(schema, shared)) as Parameters<typeof Schema.Compile>[0]) : null;
    cache.set(key, v);
  }
  return v;
}

/**
 * Checks every JSON answer against its route's response schema, after serialisation, so the
 * answers that routes serialise ahead of time are held to the same schema as the rest. It
 * costs a parse per answer, so it is for tests; an answer that does not fit becomes a 500
 * and is logged with what was wrong.
 */
export function responseCheckPlugin(): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    const byRoute = new WeakMap<object, Map<string, Validator | null>>();
    app.addHook('onSend', async (request, reply, payload) => {
      const responses = (request.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response;
      if (!responses) return payload;
      const type = String(reply.getHeader('content-type') ?? '');
      if (!type.startsWith('application/json')) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      let cache = byRoute.get(responses);
      if (!cache) byRoute.set(responses, (cache = new Map()));
      const validator = validatorFor(responses, reply.statusCode, cache, (id) => request.server.getSchema(id));
      if (!validator) return payload;
      const value = JSON.parse(payload.toString()) as unknown;
      const [ok, errors] = validator.Errors(value);
      if (ok) return payload;
      const detail = errors
        .slice(0, 5)
        .map((e) => `${e.instancePath || '/'} ${e.message}`)
        .join('; ');
      request.log.error({ route: request.routeOptions.url, status: reply.statusCode, detail }, 'response does not fit its schema');
      reply.status(500);
      return JSON.stringify({ error: { code: 'internal', message: `response does not fit its schema: ${detail}` } });
    });
  };
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
