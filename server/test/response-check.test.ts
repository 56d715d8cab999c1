/*
 * Checks that an answer sent as ready-made JSON text is still held to its route's response schema,
 * and becomes a 500 when it does not fit. The cases run against a small Fastify app that echoes
 * the posted body, and the last test repeats the check on the full test server with a tampered
 * member record.
 */
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { api, DocumentSnapshot } from '@zephra/contract';
import { responseCheckPlugin } from '../src/response_check';
import { startTestServer, type TestServer } from './helpers';
import { member } from './api-helpers';
import { call } from './support/request';

// Answers serialised ahead of time bypass the serialiser, so only this check sees their shape.
const cases: Array<[string, string, unknown, number]> = [
  ['a record that fits', 'scenario', { id: 'a', authorId: 'b', coverUrl: '', title: 't', likes: 1, comments: 0, pageIdList: [], category: [], createdAt: { seconds: 1, nanos: 0 } }, 200],
  ['a leaked field', 'member', { uid: 'u', firstName: '', lastName: '', userName: '', bio: '', interests: [], title: null, company: null, location: null, profilePicture: '', passwordHash: 'x' }, 500],
  ['a field of the wrong type', 'scenario', { id: 'a', authorId: 'b', coverUrl: '', title: 't', likes: '1', comments: 0, pageIdList: [], category: [], createdAt: { seconds: 1, nanos: 0 } }, 500],
  ['a missing field', 'page', { id: 'p', title: 't', content: 'c' }, 500],
  ['a leak deep in a recursive value', 'document', { path: 'user/a', exists: true, version: 1, fields: { a: { type: 'map', value: { b: { type: 'string', value: 'x', secret: 1 } } } } }, 500],
  ['a recursive value that fits', 'document', { path: 'user/a', exists: true, version: 1, fields: { a: { type: 'array', value: [{ type: 'null' }] } } }, 200],
];

let app: ReturnType<typeof Fastify>;
beforeAll(async () => {
  app = Fastify({ logger: false });
  // Awaited before the routes are declared, because Fastify's route hooks do not see routes added
  // earlier.
  await app.register(responseCheckPlugin());
  const schemas: Record<string, unknown> = { scenario: api.Scenario, member: api.MemberRecord, page: api.Page, document: DocumentSnapshot };
  for (const [kind, schema] of Object.entries(schemas)) {
    // Replying with a string makes Fastify skip its schema serialiser, which would otherwise drop
    // unknown fields and hide a leak.
    app.post(`/send/${kind}`, { schema: { response: { 200: schema as never } } }, (request: FastifyRequest, reply: FastifyReply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(request.body)),
    );
  }
  await app.ready();
});
afterAll(() => app.close());

test.each(cases)('pre-serialised answer: %s', async (_name, kind, body, status) => {
  const res = await app.inject({ method: 'POST', url: `/send/${kind}`, payload: body as object });
  expect(res.statusCode).toBe(status);
  // The refused body must be replaced by the error, not sent along with the failing status.
  if (status === 500) expect(res.json().error.code).toBe('internal');
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('the test server checks its own pre-serialised answers: a member record with a leaked field is refused', async () => {
  const m = await member(server);
  const other = await member(server);
  const store = server.ctx.apiState.members;
  const held = await store.get(other.uid);
  // Swaps the closing brace for two extra fields and a new brace, so {"uid":"u"} would become
  // {"uid":"u","email":...,"extra":1}. The text stays valid JSON, so the refusal is about its
  // shape. The test relies on the store handing out the object it later answers from.
  held!.publicJson = held!.publicJson.replace(/}$/, ',"email":"leak@example.com","extra":1}');
  const res = await call(server.url, 'GET', `/api/users/${other.uid}`, { token: m.token });
  expect(res.status).toBe(500);
});
