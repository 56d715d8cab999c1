/*
 * Serves reads, adds and atomic commits of stored documents for signed-in members. A body first
 * passes the nesting check in the preValidation hook, then the recursive schema, then the handler,
 * which hands the work to ctx.documents. Write rules live in authorizer, whose callback /commit
 * passes along to be judged against the stored document. Reads are trimmed by snapshotOf according
 * to what seesAll grants the caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AddBody, AddResult, CommitBody, CommitResult, DocumentSnapshot, ErrorBody, type WireFields, type Write } from '@zephra/contract';
import type { Context } from '../../context';
import { callerOf } from '../../auth';
import { badRequest, forbidden } from '../../errors';
import { checkedPath, seesAll, snapshotOf, type StoredDocument } from '../../services/documents';
import { WIRE_VALUE_ID, wireValueShared, withWireValueRef } from '../../openapi/shared_schemas';

/** Room for one full-size document in its wire form, plus the rest of a commit. */
const BODY_LIMIT = 2 * 1024 * 1024;
/**
 * JSON nesting a valid body can reach (documents nest 8 values deep, two JSON levels each);
 * deeper bodies are refused before the recursive schema check walks them.
 */
const MAX_JSON_NESTING = 40;

/**
 * The recursive value schema is registered once under its id by addSchema below, and the route
 * schemas point to it with this reference. The addSchema call must stay, or the references have
 * nothing to resolve to.
 */
const VALUE_REF = `${WIRE_VALUE_ID}#`;
const withSharedValue = <T>(schema: T): T => withWireValueRef(schema, VALUE_REF);

const errors = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 413: ErrorBody };

/**
 * Walks the body with its own stack instead of recursion, so a very deep body cannot overflow the
 * call stack. The body itself is level 1 and only objects and arrays count: with a limit of 2,
 * [[1]] passes, while [[[]]] reaches level 3 and is refused.
 */
function nestingExceeds(body: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[body, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A member writes only their own member document, and picture records they created. */
function authorizer(uid: string) {
  // Picture records can be judged only with the stored document at hand; when stored is undefined
  // there is no owner yet, so the write passes. Member documents are judged by path alone.
  return (write: Write, stored: StoredDocument | undefined) => {
    const { collection, id } = checkedPath(...(write.path.split('/', 2) as [string, string]));
    if (collection === 'user' && id !== uid) throw forbidden(`A member writes only user/${uid}`);
    if (collection === 'image' && stored && stored.ownerUid !== uid) {
      throw forbidden('Only the member who added this picture record may change it');
    }
  };
}

const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.addSchema(wireValueShared);
  // preValidation runs after parsing and before the schema check, the one point where the body
  // exists but has not been walked. Requests without a body, such as the GET, skip it.
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && nestingExceeds(request.body, MAX_JSON_NESTING)) {
      throw badRequest('The body is nested too deeply');
    }
  });

  app.get(
    '/documents/:collection/:id',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['documents'],
        summary: 'Read one document (another member sees only the public fields of a member document)',
        params: Type.Object({ collection: Type.String({ maxLength: 64 }), id: Type.String({ maxLength: 256 }) }),
        response: { 200: withSharedValue(DocumentSnapshot), ...errors },
      },
    },
    async (request, reply) => {
      const uid = callerOf(request);
      const p = checkedPath(request.params.collection, request.params.id);
      const doc = await ctx.documents.get(p.path);
      // Serialised here: the recursive value schema would make the generic serialiser slow.
      const body = JSON.stringify(snapshotOf(p.path, doc, seesAll(p.collection, p.id, uid)));
      // Fastify sends a string as it stands, so the response schema above only describes the
      // reply, and snapshotOf alone decides which fields leave. Without the explicit type the
      // string would go out as plain text; the cast only satisfies the typed send.
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );

  app.post(
    '/documents/:collection',
    {
      bodyLimit: BODY_LIMIT,
      config: { auth: 'required' },
      schema: {
        tags: ['documents'],
        summary: 'Add a picture record with a generated id',
        params: Type.Object({ collection: Type.String({ maxLength: 64 }) }),
        body: withSharedValue(AddBody),
        response: { 200: AddResult, ...errors },
      },
    },
    async (request) => {
      const uid = callerOf(request);
      // The 'x' is a placeholder id: it lets the collection name pass through the same check as a
      // full path, and only the collection is used.
      const { collection } = checkedPath(request.params.collection, 'x');
      // Added documents get a generated id, which could never match the member's uid.
      if (collection === 'user') throw forbidden(`Member documents have the member's uid as id: write user/${uid} with a commit`);
      return ctx.documents.add(collection, request.body.fields as WireFields, uid);
    },
  );

  app.post(
    '/commit',
    {
      bodyLimit: BODY_LIMIT,
      config: { auth: 'required' },
      schema: {
        tags: ['documents'],
        summary: 'Apply writes atomically, each with an optional version precondition',
        body: withSharedValue(CommitBody),
        response: { 200: CommitResult, ...errors },
      },
    },
    async (request) => {
      const uid = callerOf(request);
      const writes = request.body.writes as Write[];
      const authorize = authorizer(uid);
      // Refuse someone else's member document before opening a transaction.
      for (const w of writes) if (w.path.startsWith('user/')) authorize(w, undefined);
      return { results: await ctx.documents.commit(writes, uid, { authorize }) };
    },
  );
};
export default routes;
