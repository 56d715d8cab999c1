import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import OpenAPIBackend, { type Operation } from 'openapi-backend';
import createClient from 'openapi-fetch';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, usingPostgres } from './support/pg';
import { imageForm, resetLinkFor } from './accounts-helpers';
import { pictureOf } from './pictures-helpers';

// Every answer below is checked against the served description by a contract-testing tool that
// reads /docs/json: the request against the operation it matches, the status against the
// operation's declared answers, the media type against that answer's content, and a JSON body
// against its schema. The probes are made from the description itself, so a route added to it
// is probed without a line here.

type Json = any;
let server: TestServer;
let description: Json;
let api: OpenAPIBackend;

beforeAll(async () => {
  server = await startTestServer();
  description = await (await fetch(`${server.url}/docs/json`)).json();
  api = new OpenAPIBackend({ definition: structuredClone(description), quick: false, validate: true });
  await api.init();
});
afterAll(async () => {
  await server?.close();
  await dropDatabases();
});

interface Sent {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const send = (s: Sent) => sendTo(server.url, s);

function sendTo(base: string, s: Sent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${s.url}`, { method: s.method, headers: s.headers, agent: false, timeout: 15_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`${s.method} ${s.url}: no answer`)));
    // A server that answers before the body it was promised ends the request early.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : reject(err)));
    if (s.body !== undefined) req.end(s.body);
    else if (s.headers?.['content-length']) req.flushHeaders();
    else req.end();
  });
}

/** Retries `f` until it stops throwing (the reset mail is written just after the answer). */
async function until<T>(f: () => T, ms = 5_000): Promise<T> {
  for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 50))) {
    try {
      return f();
    } catch (err) {
      if (Date.now() > end) throw err;
    }
  }
}

const mediaOf = (type: string | undefined) => (type ?? '').split(';')[0]!.trim().toLowerCase();

/** The description's word on one exchange: what it finds wrong, in words. */
function disagreements(sent: Sent, answer: Answer, requestMustBeValid: boolean): string[] {
  const [path, query = ''] = sent.url.split('?') as [string, string?];
  const where = `${sent.method} ${path}${query ? '?…' : ''} → ${answer.status}`;
  const request = { method: sent.method, path, query, headers: sent.headers ?? {}, body: Buffer.isBuffer(sent.body) ? undefined : sent.body };
  // Forms are handed over as the fields they carry, which is what the description's schema names.
  const type = mediaOf(sent.headers?.['content-type']);
  if (type === 'application/x-www-form-urlencoded' && typeof sent.body === 'string') {
    Object.assign(request, { body: Object.fromEntries(new URLSearchParams(sent.body)) });
  } else if (type === 'multipart/form-data' && sent.body !== undefined) {
    const names = [...sent.body.toString('latin1').matchAll(/Content-Disposition: form-data; name="([^"]+)"/gi)].map((m) => m[1]!);
    Object.assign(request, { body: Object.fromEntries(names.map((n) => [n, '(bytes)'])) });
  }
  const op = api.router.matchOperation(request) as Operation | undefined;
  if (!op) return [`${where}: no operation of the description matches`];
  const out: string[] = [];
  let checked: { valid: boolean; errors?: Array<{ instancePath: string; message?: string }> | null };
  try {
    checked = api.validateRequest(request, op);
  } catch (err) {
    // A path the tool cannot even decode is no request the description takes.
    checked = { valid: false, errors: [{ instancePath: '', message: (err as Error).message }] };
  }
  if (!checked.valid) {
    const why = (checked.errors ?? []).map((e) => `${e.instancePath} ${e.message}`).join('; ');
    if (requestMustBeValid) out.push(`${where}: the description refuses this request: ${why}`);
    else if (answer.status < 400) out.push(`${where}: accepted a request the description refuses: ${why}`);
  }
  const responses = (op.responses ?? {}) as Record<string, Json>;
  const digit = String(answer.status)[0];
  // A refusal must be named by its own code: a client branches on it, and some tools read no ranges.
  const key = (digit === '4' ? [String(answer.status)] : [String(answer.status), `${digit}XX`, `${digit}xx`, 'default']).find((k) => k in responses);
  if (!key) return [...out, `${where}: status not declared (declared: ${Object.keys(responses).join(', ')})`];
  const content = responses[key].content as Record<string, unknown> | undefined;
  const media = mediaOf(answer.headers['content-type']);
  if (!content) {
    if (answer.body.length > 0) out.push(`${where}: a ${media || 'typeless'} body where the description declares none`);
    return out;
  }
  const declared = Object.keys(content);
  const match = declared.find((d) => d === media || d === '*/*' || (d.endsWith('/*') && media.startsWith(d.slice(0, -1))));
  if (!match) return [...out, `${where}: answered ${media || 'no type'}, declared ${declared.join(', ')}`];
  if (match === 'application/json') {
    let json: unknown;
    try {
      json = JSON.parse(answer.body.toString('utf8'));
    } catch {
      return [...out, `${where}: the body is not JSON`];
    }
    const result = api.validateResponse(json, op, answer.status);
    if (!result.valid) out.push(`${where}: the body breaks its schema: ${(result.errors ?? []).map((e) => `${e.instancePath} ${e.message}`).join('; ')}`);
  }
  return out;
}

/** Sends, checks, and gathers what disagrees into `problems`. */
async function exchange(problems: string[], sent: Sent, requestMustBeValid = false): Promise<Answer> {
  const answer = await send(sent);
  problems.push(...disagreements(sent, answer, requestMustBeValid));
  return answer;
}

const jsonHeaders = (token?: string): Record<string, string> => ({
  'content-type': 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

/** A value a parameter's schema takes, as far as a sample can: the first of an enum, else a plain word. */
function sampleOf(schema: Json): string {
  if (schema?.enum) return String(schema.enum[0]);
  if (schema?.type === 'integer' || schema?.type === 'number') return String(schema.minimum ?? 1);
  if (schema?.type === 'boolean') return 'true';
  return 'x';
}

/** Values that a parameter's schema refuses, one per rule it states. */
function refusedBy(schema: Json): string[] {
  const out: string[] = [];
  if (schema?.pattern) out.push('!!');
  if (schema?.maxLength !== undefined) out.push('a'.repeat(schema.maxLength + 1));
  if (schema?.enum) out.push('not-one-of-them');
  if (schema?.type === 'integer' || schema?.type === 'number') out.push('NaN');
  return out;
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

interface DescribedOperation {
  method: string;
  template: string;
  op: Json;
}

function describedOperations(): DescribedOperation[] {
  return Object.entries(description.paths as Record<string, Record<string, Json>>).flatMap(([template, item]) =>
    Object.entries(item).map(([method, op]) => ({ method: method.toUpperCase(), template, op })),
  );
}

/** Requests made from what the description says of an operation: a sample call, then one per kind of refusal. */
function probesOf({ method, template, op }: DescribedOperation, token: string): Sent[] {
  const params = (op.parameters ?? []) as Json[];
  const pathParams = params.filter((p) => p.in === 'path');
  const fill = (override: Record<string, string> = {}) =>
    template.replace(/\{([^}]+)\}/g, (_m, name: string) => override[name] ?? sampleOf(pathParams.find((p) => p.name === name)?.schema));
  const query = (override: Record<string, string> = {}) => {
    const q = new URLSearchParams();
    for (const p of params.filter((p) => p.in === 'query' && p.required)) q.set(p.name, sampleOf(p.schema));
    for (const [k, v] of Object.entries(override)) q.set(k, v);
    const s = q.toString();
    return s ? `?${s}` : '';
  };
  const security = JSON.stringify(op.security ?? []);
  const takesToken = security.includes('bearerAuth');
  const auth: Record<string, string> = takesToken ? { authorization: `Bearer ${token}` } : {};
  const bodyTypes = Object.keys(op.requestBody?.content ?? {});
  const takesBody = BODY_METHODS.has(method) || bodyTypes.length > 0;
  const sampleBody = (): Pick<Sent, 'headers' | 'body'> => {
    if (!takesBody) return {};
    if (bodyTypes.includes('application/json') || bodyTypes.length === 0) return { headers: { 'content-type': 'application/json' }, body: '{}' };
    if (bodyTypes.includes('multipart/form-data')) {
      return { headers: { 'content-type': 'multipart/form-data; boundary=b' }, body: '--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n--b--\r\n' };
    }
    return { headers: { 'content-type': bodyTypes[0]! }, body: '' };
  };
  const url = fill() + query();
  const sample = sampleBody();
  const probes: Sent[] = [{ method, url, headers: { ...sample.headers, ...auth }, body: sample.body }];
  if (takesToken) {
    probes.push({ method, url, headers: { ...sample.headers, authorization: 'Bearer not-a-token' }, body: sample.body });
    if (!security.includes('{}')) probes.push({ method, url, headers: sample.headers, body: sample.body });
  }
  if (takesBody) {
    probes.push({ method, url, headers: { ...auth, 'content-type': 'application/json' }, body: '{"unfinished":' });
    // Types some parser takes and types none does: each must get an answer the operation declares.
    for (const [type, body] of [['text/plain', 'plain words'], ['application/x-www-form-urlencoded', 'a=1'], ['application/xml', '<a/>']]) {
      probes.push({ method, url, headers: { ...auth, 'content-type': type! }, body });
    }
    probes.push({ method, url, headers: { ...auth, 'content-type': 'application/json', 'content-length': String(100 * 1024 * 1024) } });
  }
  for (const p of pathParams) {
    probes.push({ method, url: fill({ [p.name]: 'a'.repeat(600) }) + query(), headers: auth });
    probes.push({ method, url: fill({ [p.name]: '%E0%A4%A' }) + query(), headers: auth });
  }
  for (const p of params.filter((p) => p.in === 'query')) {
    for (const bad of refusedBy(p.schema)) probes.push({ method, url: fill() + query({ [p.name]: bad }), headers: auth });
  }
  return probes;
}

describe('the server keeps to its served description', () => {
  it('for every operation: a sample call and each kind of refusal it can meet', async () => {
    const problems: string[] = [];
    const operations = describedOperations();
    expect(operations.length).toBeGreaterThan(20);
    const reader = await server.signUp();
    for (const described of operations) {
      // Writes get a member of their own: a probe may sign them out or delete them.
      const token = described.method === 'GET' ? reader.idToken : (await server.signUp()).idToken;
      const [sample, ...rest] = probesOf(described, token);
      const first = await exchange(problems, sample!);
      for (const probe of rest) await exchange(problems, probe);
      // An answer with an ETag is asked again with it.
      const etag = first.headers.etag;
      if (etag && first.status === 200) await exchange(problems, { ...sample!, headers: { ...sample!.headers, 'if-none-match': etag } });
    }
    expect(problems, problems.join('\n')).toEqual([]);
  }, 120_000);

  it('through ordinary journeys, whose every request the description takes', async () => {
    const problems: string[] = [];
    const ok = (s: Sent) => exchange(problems, s, true);
    const json = (a: Answer): Json => JSON.parse(a.body.toString('utf8'));

    // A client generated from the description, its calls checked on the way.
    // Imported by address: its types come from a client the description test generates.
    const { signUpPublishReadFeedAndLike } = (await import(new URL('./openapi-client/calls.ts', import.meta.url).href)) as {
      signUpPublishReadFeedAndLike(client: unknown, tag: string): Promise<Json>;
    };
    const checkedFetch = async (input: Request): Promise<Response> => {
      const body = input.body ? await input.clone().text() : undefined;
      const u = new URL(input.url);
      const answer = await ok({ method: input.method, url: u.pathname + u.search, headers: Object.fromEntries(input.headers), body });
      return new Response(answer.status === 304 ? null : new Uint8Array(answer.body), {
        status: answer.status,
        headers: Object.entries(answer.headers).flatMap(([k, v]) => [v].flat().filter((x) => x !== undefined).map((x) => [k, x] as [string, string])),
      });
    };
    const journey = await signUpPublishReadFeedAndLike(createClient({ baseUrl: server.url, fetch: checkedFetch }), `contract-${process.pid}-${Date.now()}`);
    expect(journey.liked).toBe(true);

    // Accounts: sign in, refresh, sign out, and a spent refresh token.
    const email = `contract-${process.pid}-${Date.now()}@example.com`;
    const password = 'Secret-pass-1!';
    const up = json(await ok({ method: 'POST', url: '/v1/auth/signup', headers: jsonHeaders(), body: JSON.stringify({ email, password }) }));
    const inn = json(await ok({ method: 'POST', url: '/v1/auth/signin', headers: jsonHeaders(), body: JSON.stringify({ email, password }) }));
    const renewed = json(await ok({ method: 'POST', url: '/v1/auth/token', headers: jsonHeaders(), body: JSON.stringify({ refreshToken: inn.refreshToken }) }));
    await ok({ method: 'POST', url: '/v1/auth/signout', headers: jsonHeaders(), body: JSON.stringify({ refreshToken: renewed.refreshToken }) });
    expect((await ok({ method: 'POST', url: '/v1/auth/signout', headers: jsonHeaders(), body: JSON.stringify({ refreshToken: renewed.refreshToken }) })).status).toBe(401);

    // Documents, analytics.
    const me = `user/${up.uid}`;
    const write = { writes: [{ kind: 'set', path: me, fields: { firstName: { type: 'string', value: 'Ada' } } }] };
    await ok({ method: 'POST', url: '/v1/commit', headers: jsonHeaders(up.idToken), body: JSON.stringify(write) });
    await ok({ method: 'GET', url: `/v1/documents/${me}`, headers: { authorization: `Bearer ${up.idToken}` } });
    const events = { events: [{ name: 'login', params: {}, time: new Date().toISOString() }] };
    await ok({ method: 'POST', url: '/v1/analytics/events', headers: jsonHeaders(), body: JSON.stringify(events) });

    // Pictures: upload, download, a sized copy, and a size or token the description refuses.
    const form = imageForm(await pictureOf('png'), 'a.png');
    const formRequest = new Request('http://x/', { method: 'POST', body: form });
    const uploaded = json(
      await ok({
        method: 'POST',
        url: '/v1/storage/images',
        headers: { authorization: `Bearer ${up.idToken}`, 'content-type': formRequest.headers.get('content-type')! },
        body: Buffer.from(await formRequest.arrayBuffer()),
      }),
    );
    const download = new URL(uploaded.downloadUrl);
    await ok({ method: 'GET', url: download.pathname + download.search });
    await ok({ method: 'GET', url: `${download.pathname + download.search}&w=320`, headers: { accept: 'image/webp' } });
    for (const bad of [`${download.search}&w=0`, `?token=${'t'.repeat(300)}`]) {
      expect((await exchange(problems, { method: 'GET', url: download.pathname + bad })).status).toBe(400);
    }

    // The pictures the server provides, again with their ETag.
    for (const url of ['/media/default-avatar.svg', '/media/default-cover.svg']) {
      const first = await ok({ method: 'GET', url });
      expect((await ok({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })).status).toBe(304);
    }

    // A password reset through its pages: the form, the change, the spent link, a mangled link.
    await ok({ method: 'POST', url: '/v1/auth/password-reset', headers: jsonHeaders(), body: JSON.stringify({ email }) });
    const { token } = await until(() => resetLinkFor(server.dataDir, email));
    await ok({ method: 'GET', url: `/v1/auth/reset?token=${encodeURIComponent(token)}` });
    const submit = (p: string) => ({
      method: 'POST',
      url: '/v1/auth/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: p, confirm: p }).toString(),
    });
    expect((await ok(submit('New-secret-2!'))).status).toBe(200);
    const spent = await ok(submit('Newer-secret-3!'));
    expect([spent.status, mediaOf(spent.headers['content-type'])]).toEqual([400, 'text/html']);
    const mangled = await exchange(problems, { method: 'GET', url: `/v1/auth/reset?token=${'t'.repeat(600)}` });
    expect([mangled.status, mediaOf(mangled.headers['content-type'])]).toEqual([400, 'text/html']);

    expect(problems, problems.join('\n')).toEqual([]);
  }, 120_000);

  it.skipIf(usingPostgres())('while the disk is full, a write answers the declared 503 with Retry-After', async () => {
    const full = await startTestServer();
    try {
      const m = await full.signUp();
      const raw = full.ctx.database.sqlite!;
      raw.exec('create table filler (b blob)');
      // The database may not grow now: the error a full disk gives.
      raw.pragma(`max_page_count = ${Number(raw.pragma('page_count', { simple: true })) + 8}`);
      expect(() => {
        for (;;) raw.prepare('insert into filler values (randomblob(4096))').run();
      }).toThrow(/full/);
      const sent: Sent = {
        method: 'POST',
        url: '/v1/commit',
        headers: jsonHeaders(m.idToken),
        body: JSON.stringify({ writes: [{ kind: 'set', path: `user/${m.uid}`, fields: { bio: { type: 'string', value: 'x'.repeat(40_000) } } }] }),
      };
      const answer = await sendTo(full.url, sent);
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      expect(disagreements(sent, answer, true)).toEqual([]);
    } finally {
      await full.close();
    }
  });
});
