import { Type, type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';
import { MAX_ID_TOKEN_CHARS, MAX_LISTEN_PATH_CHARS } from './listen_rules';
import { DOCUMENT_PATH_PATTERN, FIELD_NAME } from './values';
import { WireFieldsSchema } from './wire_values';

/**
 * Member documents (`user/<uid>`) and picture records (`image/<id>`).
 *
 *   GET  /v1/documents/:collection/:id   → DocumentSnapshot (200 whether or not it exists)
 *   POST /v1/documents/:collection       → AddResult        (body AddBody: a new document, generated id)
 *   POST /v1/commit                      → CommitResult     (body CommitBody: writes applied atomically)
 *   GET  /v1/listen  (WebSocket)         → ListenClientFrame / ListenServerFrame below
 *
 * `version` counts the writes a document has had; 0 means it does not exist. A write
 * may carry a precondition on it, which makes read → check → write one transaction:
 * when the document moved on in between, the whole commit fails with 409 "aborted"
 * and the client reads again and retries.
 */

export const DocumentSnapshot = Type.Object({
  path: Type.String(),
  exists: Type.Boolean(),
  version: Type.Integer(),
  /** ISO-8601 time of the last write; absent when the document does not exist. */
  updateTime: Type.Optional(Type.String()),
  fields: Type.Optional(WireFieldsSchema),
});
export type DocumentSnapshot = Static<typeof DocumentSnapshot>;

export const AddBody = Type.Object({ fields: WireFieldsSchema }, { additionalProperties: false });
export type AddBody = Static<typeof AddBody>;

export const AddResult = Type.Object({
  path: Type.String(),
  id: Type.String(),
  version: Type.Integer(),
  updateTime: Type.String(),
});
export type AddResult = Static<typeof AddResult>;

const Precondition = Type.Object(
  {
    /** The document's version must still be this (0: it must not exist). */
    version: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);

const PathSchema = Type.String({ pattern: DOCUMENT_PATH_PATTERN });

export const WriteSchema = Type.Union([
  /** Create or replace; with `merge`, only the named fields are written, the rest stay. */
  Type.Object(
    {
      kind: Type.Literal('set'),
      path: PathSchema,
      fields: WireFieldsSchema,
      merge: Type.Optional(Type.Boolean()),
      precondition: Type.Optional(Precondition),
    },
    { additionalProperties: false },
  ),
  /** Write the named fields of an existing document; "not-found" when it does not exist. */
  Type.Object(
    {
      kind: Type.Literal('update'),
      path: PathSchema,
      fields: WireFieldsSchema,
      precondition: Type.Optional(Precondition),
    },
    { additionalProperties: false },
  ),
  /**
   * Add `by` to an integer field of an existing document, on the server, so that no
   * increment is lost; a missing field counts from 0, a field that is not an integer
   * fails with "failed-precondition".
   */
  Type.Object(
    {
      kind: Type.Literal('increment'),
      path: PathSchema,
      field: Type.String({ pattern: FIELD_NAME.source }),
      by: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
      precondition: Type.Optional(Precondition),
    },
    { additionalProperties: false },
  ),
]);

export type Write = Static<typeof WriteSchema>;

export const MAX_WRITES = 20;
export const CommitBody = Type.Object(
  { writes: Type.Array(WriteSchema, { minItems: 1, maxItems: MAX_WRITES }) },
  { additionalProperties: false },
);
export type CommitBody = Static<typeof CommitBody>;

export const CommitResult = Type.Object({
  /** One entry per write, in order: the document's version and time after the commit. */
  results: Type.Array(Type.Object({ path: Type.String(), version: Type.Integer(), updateTime: Type.String() })),
});
export type CommitResult = Static<typeof CommitResult>;

// ---- Listens over one WebSocket per client ---------------------------------------------------

/**
 * Client → server. `auth` comes first and again whenever the client has a fresh ID
 * token; the server closes the socket with code 4401 when the token is missing,
 * invalid or expired, and the client reconnects with a fresh one and listens again.
 * Each path is listened to at most once per socket. A path that names no document is
 * answered with an `error` frame for that path.
 */
export const ListenClientFrame = Type.Union([
  Type.Object({ type: Type.Literal('auth'), idToken: Type.String({ minLength: 1, maxLength: MAX_ID_TOKEN_CHARS }) }),
  Type.Object({ type: Type.Literal('listen'), path: Type.String({ maxLength: MAX_LISTEN_PATH_CHARS }) }),
  Type.Object({ type: Type.Literal('unlisten'), path: Type.String({ maxLength: MAX_LISTEN_PATH_CHARS }) }),
  /** Listens to the member's own unread activity count (answered with `activity` frames). */
  Type.Object({ type: Type.Literal('activity') }),
  /** Starts (`on`) or stops hearing a scenario's comment count (answered with `comments` frames when it moves). */
  Type.Object({ type: Type.Literal('thread'), scenarioId: Type.String({ minLength: 1, maxLength: 128 }), on: Type.Boolean() }),
]);
export type ListenClientFrame = Static<typeof ListenClientFrame>;

/**
 * Server → client. After `listen`, the current snapshot at once, then one per committed
 * change, in commit order; under load a listener may skip versions but never gets an
 * older one after a newer. `error` with a path ends that listen (e.g. "permission-denied").
 */
export const ListenServerFrame = Type.Union([
  Type.Object({ type: Type.Literal('ready'), uid: Type.String() }),
  Type.Object({ type: Type.Literal('snapshot'), ...DocumentSnapshot.properties }),
  Type.Object({ type: Type.Literal('error'), path: Type.Optional(Type.String()), code: Type.String(), message: Type.String() }),
  /** The member's unread activity count: at once after an `activity` frame, then whenever it moves. */
  Type.Object({ type: Type.Literal('activity'), unread: Type.Integer({ minimum: 0 }) }),
  /** A listened scenario's comment count moved (a comment written, deleted or removed). */
  Type.Object({ type: Type.Literal('comments'), scenarioId: Type.String(), comments: Type.Integer({ minimum: 0 }) }),
]);
export type ListenServerFrame = Static<typeof ListenServerFrame>;


/** The frame in `text`, or undefined when it is not JSON or not a frame the client may send. */
export function readListenClientFrame(text: string): ListenClientFrame | undefined {
  return readFrame(ListenClientFrame, text);
}

/** The frame in `text`, or undefined when it is not JSON or not a frame the server sends. */
export function readListenServerFrame(text: string): ListenServerFrame | undefined {
  return readFrame(ListenServerFrame, text);
}

function readFrame<T extends TSchema>(schema: T, text: string): Static<T> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Value.Check(schema, value) ? (value as Static<T>) : undefined;
}
