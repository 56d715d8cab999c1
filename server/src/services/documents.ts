/*
 * Stores typed documents addressed as collection/id, changes them in atomic batches and announces
 * what changed. A commit first normalises its writes, then locks the documents they name, merges
 * the writes in memory, stores the results with raised versions, and only after the transaction
 * publishes path and version pairs on the bus. Version numbers tie it together: preconditions
 * compare them, and subscribers use them to tell new from old. One map, filled just around a
 * publish, lets subscribers in this process receive the stored document without another read.
 */
import { randomBytes } from 'node:crypto';
import {
  COLLECTIONS,
  DOCUMENT_ID,
  DOCUMENT_PATH,
  FIELD_NAME,
  INTEGER_TEXT,
  INT64_MAX,
  INT64_MIN,
  MAX_ARRAY_VALUES,
  MAX_DEPTH,
  MAX_FIELDS,
  MAX_SECONDS,
  MAX_WRITES,
  MEMBER_FIELDS,
  MIN_SECONDS,
  PUBLIC_MEMBER_FIELDS,
  type MemberFieldKind,
  type Collection,
  type DocumentSnapshot,
  type WireFields,
  type WireValue,
  type Write,
  isEmailAddress,
  isHttpUrl,
  isMultiLineText,
  isReservedFieldName,
  isSingleLineText,
} from '@zephra/contract';
import type { Context } from '../context';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import type { StoredDocument } from '../repositories/documents';

export type { StoredDocument };

export interface WriteResult {
  path: string;
  /**
   * The document's version after the whole commit. Two writes to one path in the same commit
   * report the same number, because a commit raises each document's version once.
   */
  version: number;
  updateTime: string;
}

export interface DocumentChange {
  path: string;
  version: number;
  /** The document as committed, when the commit ran in this process (saves a read). */
  doc?: StoredDocument;
}

/**
 * A commit that meets contention runs again from the start, so authorize may be called several
 * times for the same write, each time with a freshly locked document. It should only decide, not
 * cause effects that must happen once.
 */
export interface CommitOptions {
  /**
   * Called inside the transaction for every write, with the document as it is stored
   * (locked), before the write applies; throw to refuse the whole commit.
   */
  authorize?: (write: Write, stored: StoredDocument | undefined) => void;
}

/**
 * Documents for the server's own use: no access checks here (the routes do them).
 * Other services read member documents through this and learn of changes from onChange.
 */
export interface DocumentService {
  get(path: string): Promise<StoredDocument | undefined>;
  /** Applies the writes atomically; `ownerUid` owns any `image` document the commit creates. */
  commit(writes: Write[], ownerUid: string, options?: CommitOptions): Promise<WriteResult[]>;
  add(collection: string, fields: WireFields, ownerUid: string): Promise<WriteResult & { id: string }>;
  /** Fires after commit, once per changed document, in commit order; across processes on PostgreSQL. */
  onChange(listener: (change: DocumentChange) => void): () => void;
  /** Announces documents removed elsewhere (a deleted member's), with a version past their last. */
  announce(changes: ReadonlyArray<{ path: string; version: number }>): Promise<void>;
}

/**
 * Measured on the UTF-8 bytes of the JSON text, type tags included, after all writes of a commit
 * are merged.
 */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_ARRAY_ITEMS = MAX_ARRAY_VALUES;
const REFERENCE = DOCUMENT_PATH;
const BUS_TOPIC = 'documents';
/**
 * Counts the first try as well: when the twelfth attempt also meets contention, the caller gets a
 * conflict.
 */
const MAX_ATTEMPTS = 12;

// ---- paths and values ---------------------------------------------------------------------

function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

/** Splits `collection/id`; 404 for a collection that does not exist, 400 for a bad id. */
export function parsePath(path: unknown): { collection: Collection; id: string; path: string } {
  if (typeof path !== 'string') throw badRequest('A document path is text such as "user/<id>"');
  // Only the first slash splits, so "user/a/b" becomes the id "a/b" and is left for the id pattern
  // to judge. Text without a slash is taken as a collection name with no id.
  const slash = path.indexOf('/');
  const collection = slash < 0 ? path : path.slice(0, slash);
  const id = slash < 0 ? '' : path.slice(slash + 1);
  return checkedPath(collection, id);
}

export function checkedPath(collection: string, id: string): { collection: Collection; id: string; path: string } {
  // The collection is checked before the id, so an unknown collection answers 404 whatever its id
  // looks like. The echoed name is cut to 64 characters to keep the message short.
  if (!isCollection(collection)) throw notFound(`No collection "${collection.slice(0, 64)}"`);
  if (!DOCUMENT_ID.test(id)) throw badRequest('A document id is 1 to 128 letters, digits, "_" or "-"');
  return { collection, id, path: `${collection}/${id}` };
}

/**
 * Accepts what JSON.parse makes for an object. Arrays, null, class instances and objects without a
 * prototype fail, so the checks below can rely on ordinary data.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/**
 * Demands exactly these keys: equal counts plus every expected key present leaves no room for an
 * extra one. Unknown properties are thus refused rather than silently dropped.
 */
function keysAre(v: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

/**
 * Checks and normalises one wire value (integers to canonical decimal text); `depth` 1 is
 * a top-level field. Bad input throws 400 naming the field.
 */
function checkValue(v: unknown, depth: number, where: string): WireValue {
  const bad = (why: string) => badRequest(`Field ${where}: ${why}`);
  // Tested before the value is looked at, which also bounds the recursion through arrays and maps
  // on hostile nesting.
  if (depth > MAX_DEPTH) throw bad(`nested deeper than ${MAX_DEPTH} levels`);
  if (!isPlainObject(v) || typeof v.type !== 'string') throw bad('not a typed value');
  switch (v.type) {
    case 'string':
      if (!keysAre(v, ['type', 'value']) || typeof v.value !== 'string') throw bad('expected text');
      return { type: 'string', value: v.value };
    case 'integer': {
      if (!keysAre(v, ['type', 'value']) || typeof v.value !== 'string' || !INTEGER_TEXT.test(v.value)) {
        throw bad('an integer is decimal text');
      }
      const n = BigInt(v.value);
      if (n < INT64_MIN || n > INT64_MAX) throw bad('integer outside the signed 64-bit range');
      // BigInt prints one spelling per number, and zero without a sign. The non-negative test
      // further down looks only for a leading minus, so it depends on this step having run.
      return { type: 'integer', value: n.toString() };
    }
    case 'double':
      if (!keysAre(v, ['type', 'value']) || typeof v.value !== 'number' || !Number.isFinite(v.value)) {
        throw bad('expected a finite number');
      }
      return { type: 'double', value: v.value };
    case 'boolean':
      if (!keysAre(v, ['type', 'value']) || typeof v.value !== 'boolean') throw bad('expected true or false');
      return { type: 'boolean', value: v.value };
    case 'null':
      // The exact key check means {type: "null", value: null} is refused; the type alone is the
      // whole value.
      if (!keysAre(v, ['type'])) throw bad('null has no value');
      return { type: 'null' };
    case 'timestamp': {
      const t = v.value;
      if (
        !keysAre(v, ['type', 'value']) ||
        !isPlainObject(t) ||
        !keysAre(t, ['seconds', 'nanos']) ||
        !Number.isSafeInteger(t.seconds) ||
        !Number.isSafeInteger(t.nanos) ||
        (t.seconds as number) < MIN_SECONDS ||
        (t.seconds as number) > MAX_SECONDS ||
        (t.nanos as number) < 0 ||
        (t.nanos as number) > 999_999_999
      ) {
        throw bad('a timestamp is {seconds, nanos} within the years 1 to 9999');
      }
      // Built anew from the two checked numbers, so the result does not share the caller's nested
      // object.
      return { type: 'timestamp', value: { seconds: t.seconds as number, nanos: t.nanos as number } };
    }
    case 'reference':
      if (!keysAre(v, ['type', 'value']) || typeof v.value !== 'string' || !REFERENCE.test(v.value)) {
        throw bad('a reference is "user/<id>" or "image/<id>"');
      }
      return { type: 'reference', value: v.value };
    case 'array': {
      if (!keysAre(v, ['type', 'value']) || !Array.isArray(v.value)) throw bad('expected a list');
      if (v.value.length > MAX_ARRAY_ITEMS) throw bad(`a list holds at most ${MAX_ARRAY_ITEMS} values`);
      // Elements sit one level deeper than their list: a top-level list has depth 1 and its
      // elements depth 2. The index joins the label, so an error in the third element of tags
      // names tags[2].
      return { type: 'array', value: v.value.map((e, i) => checkValue(e, depth + 1, `${where}[${i}]`)) };
    }
    case 'map': {
      if (!keysAre(v, ['type', 'value']) || !isPlainObject(v.value)) throw bad('expected a map');
      // Nested names get the same pattern and reserved-name checks as top-level ones, and errors
      // show the dotted route, such as address.city. The cap on the number of fields is not
      // applied here, only to the top level.
      return { type: 'map', value: checkFieldMap(v.value, depth + 1, `${where}.`) };
    }
    default:
      throw bad('unknown value type');
  }
}

function checkFieldMap(fields: Record<string, unknown>, depth: number, prefix: string): WireFields {
  const entries = Object.entries(fields).map(([name, value]): [string, WireValue] => {
    if (!FIELD_NAME.test(name)) throw badRequest(`Bad field name "${prefix}${name.slice(0, 64)}"`);
    if (isReservedFieldName(name)) throw badRequest(`The field name "${prefix}${name}" is reserved`);
    return [name, checkValue(value, depth, `${prefix}${name}`)];
  });
  // fromEntries defines own properties, so a field named like an Object.prototype member stays data.
  return Object.fromEntries(entries);
}

/** Validates a whole field map from outside; returns the normalised copy. */
function checkFields(fields: unknown): WireFields {
  if (!isPlainObject(fields)) throw badRequest('fields must be a map of typed values');
  // Counted before any value is walked, so an oversized map is refused without the cost of
  // checking its contents.
  if (Object.keys(fields).length > MAX_FIELDS) throw badRequest(`A document holds at most ${MAX_FIELDS} fields`);
  return checkFieldMap(fields, 1, '');
}

/**
 * Works on the text alone, with no BigInt conversion, which is sound only for integers already in
 * canonical form. Both callers' paths provide that: checkValue normalises, and an increment's sum
 * is printed by BigInt.
 */
const nonNegativeInteger = (v: WireValue) => v.type === 'integer' && !v.value.startsWith('-');

type FieldRule = [test: (v: WireValue) => boolean, what: string];

/** The one type each kind of member-document field may hold (or null); lists of codes and the picture go unchecked. */
const MEMBER_KIND_RULES: Partial<Record<MemberFieldKind, FieldRule>> = {
  count: [nonNegativeInteger, 'an integer ≥ 0'],
  time: [(v) => v.type === 'timestamp', 'a timestamp'],
  flag: [(v) => v.type === 'boolean', 'a boolean'],
  ids: [(v) => v.type === 'array' && v.value.every((e) => e.type === 'string'), 'a list of text'],
  token: [(v) => v.type === 'string' && isSingleLineText(v.value), 'one line of text'],
  line: [singleLine, 'one line of text without control characters'],
  text: [(v) => v.type === 'string' && isMultiLineText(v.value), 'text without control characters other than line breaks and tabs'],
  email: [(v) => v.type === 'string' && (v.value === '' || isEmailAddress(v.value)), 'an e-mail address'],
};

/** Member-document fields the app relies on, with the rule of each. */
const USER_FIELD_TYPES: Record<string, FieldRule> = Object.fromEntries(
  Object.entries(MEMBER_FIELDS).flatMap(([name, kind]) => {
    // A kind without a rule yields no entry, so checkUserField lets fields of that kind hold any
    // valid wire value.
    const rule = MEMBER_KIND_RULES[kind];
    return rule ? [[name, rule]] : [];
  }),
);

/**
 * Has to stay a function declaration: the rule table above refers to it while the module loads,
 * which works because declarations are hoisted. A const arrow here would throw at that point.
 */
function singleLine(v: WireValue): boolean {
  return v.type === 'string' && isSingleLineText(v.value);
}

/** Fields of picture records that the app shows as pictures. */
const IMAGE_FIELD_TYPES: Record<string, FieldRule> = {
  imageUrl: [(v) => v.type === 'string' && isHttpUrl(v.value), 'one absolute http(s) address'],
};

function checkUserField(name: string, value: WireValue): void {
  // The own-property test matters for names such as toString, which a plain lookup would find on
  // Object.prototype and then treat as a rule. Fields without a rule pass, and so does null for
  // those with one.
  const rule = Object.hasOwn(USER_FIELD_TYPES, name) ? USER_FIELD_TYPES[name] : undefined;
  if (rule && value.type !== 'null' && !rule[0](value)) throw badRequest(`${name} must be ${rule[1]}`);
}

function checkImageField(name: string, value: WireValue): void {
  // Unlike member fields, null gets no exemption here: a ruled picture field must pass its test
  // whenever it is written.
  const rule = Object.hasOwn(IMAGE_FIELD_TYPES, name) ? IMAGE_FIELD_TYPES[name] : undefined;
  if (rule && !rule[0](value)) throw badRequest(`${name} must be ${rule[1]}`);
}

/** Checks a write's shape and values; returns a normalised copy. */
function checkWrite(write: unknown): Write {
  if (!isPlainObject(write)) throw badRequest('A write is an object');
  const { collection, path } = parsePath(write.path);
  let precondition: { version: number } | undefined;
  // Only an absent precondition means "no condition". An explicit null goes into the check below
  // and is refused, so a malformed condition cannot turn into an unconditional write.
  if (write.precondition !== undefined) {
    const p = write.precondition;
    if (!isPlainObject(p) || !keysAre(p, ['version']) || !Number.isSafeInteger(p.version) || (p.version as number) < 0) {
      throw badRequest('precondition is {version: an integer ≥ 0}');
    }
    precondition = { version: p.version as number };
  }
  const withPre = <T extends object>(w: T) => (precondition ? { ...w, precondition } : w);
  switch (write.kind) {
    case 'set':
    case 'update': {
      const fields = checkFields(write.fields);
      // Set and update carry their final values, so member rules can be applied before any lock is
      // taken. An increment's result depends on the stored number, so mergeWrites applies the rule
      // to the sum instead.
      if (collection === 'user') for (const [k, v] of Object.entries(fields)) checkUserField(k, v);
      if (collection === 'image') for (const [k, v] of Object.entries(fields)) checkImageField(k, v);
      if (write.kind === 'set') {
        if (write.merge !== undefined && typeof write.merge !== 'boolean') throw badRequest('merge is true or false');
        // merge: false is left out of the copy, as it means the same as no merge at all: the new
        // fields replace the whole document.
        return withPre({ kind: 'set', path, fields, ...(write.merge ? { merge: true } : {}) }) as Write;
      }
      return withPre({ kind: 'update', path, fields }) as Write;
    }
    case 'increment': {
      if (typeof write.field !== 'string' || !FIELD_NAME.test(write.field)) throw badRequest('Bad field name');
      if (isReservedFieldName(write.field)) throw badRequest(`The field name "${write.field}" is reserved`);
      if (!Number.isSafeInteger(write.by) || Math.abs(write.by as number) > 1_000_000) {
        throw badRequest('by is an integer from -1000000 to 1000000');
      }
      return withPre({ kind: 'increment', path, field: write.field, by: write.by as number }) as Write;
    }
    default:
      throw badRequest('kind is "set", "update" or "increment"');
  }
}

// ---- snapshots and views ------------------------------------------------------------------

function publicFields(fields: WireFields): WireFields {
  // Absent names are filtered out first; otherwise a missing public field would show up as a key
  // holding undefined.
  return Object.fromEntries(PUBLIC_MEMBER_FIELDS.filter((k) => Object.hasOwn(fields, k)).map((k) => [k, fields[k]]));
}

/** Whether `uid` sees every field of the document at `path` (else only the public ones). */
export function seesAll(collection: Collection, id: string, uid: string): boolean {
  return collection === 'image' || id === uid;
}

export function snapshotOf(path: string, doc: StoredDocument | undefined, full: boolean): DocumentSnapshot {
  // Version 0 stands for "does not exist", the same number a precondition uses to demand that a
  // document is absent. Listeners start below it, at -1, so that a missing document is also
  // reported to them once.
  if (!doc) return { path, exists: false, version: 0 };
  return {
    path,
    exists: true,
    version: doc.version,
    updateTime: new Date(doc.updateTime).toISOString(),
    fields: full ? doc.fields : publicFields(doc.fields),
  };
}

// ---- the service --------------------------------------------------------------------------

/** A row appeared between our read and our insert; the whole transaction runs again. */
class ConcurrentCreate extends Error {}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newDocumentId(): string {
  // Twenty bytes give 16 to 20 letters, because up to four may be dropped; with more lost, the
  // draw starts over. For example, byte 247 is kept and picks index 61, the digit 9, while byte
  // 248 is skipped.
  const bytes = randomBytes(20);
  let id = '';
  // 248 = 4 × 62: bytes at or above it are dropped so every letter is equally likely.
  for (const b of bytes) if (b < 248) id += ID_ALPHABET[b % 62];
  return id.length >= 16 ? id : newDocumentId();
}

/**
 * The commit's rules, on the documents as stored: preconditions, the caller's authorisation,
 * set / merge / update / increment in the order given, and the size cap. Returns each
 * path's fields after the commit with their JSON, or throws the first write's refusal.
 */
export function mergeWrites(
  writes: readonly Write[],
  stored: ReadonlyMap<string, StoredDocument | undefined>,
  authorize?: CommitOptions['authorize'],
): Map<string, { fields: WireFields; json: string }> {
  const next = new Map<string, WireFields | undefined>();
  // Seeds the working copy with what is stored. Later writes build on it, while stored itself
  // stays untouched for preconditions and authorisation.
  for (const [path, doc] of stored) next.set(path, doc?.fields);
  for (const w of writes) {
    const before = stored.get(w.path);
    // Compared with the version before the commit, not with the effect of earlier writes in it.
    // Two writes to a document at version 3 may therefore both demand 3, and both pass.
    if (w.precondition && w.precondition.version !== (before?.version ?? 0)) {
      throw conflict(`${w.path} changed since it was read; read it again and retry`);
    }
    authorize?.(w, before);
    const current = next.get(w.path);
    if (w.kind === 'set') {
      // A merge onto a missing document spreads undefined, which adds nothing, so it creates the
      // document. Merging is shallow: a map field is replaced whole, not combined with the old
      // map.
      next.set(w.path, w.merge ? { ...current, ...w.fields } : { ...w.fields });
    } else if (w.kind === 'update') {
      // Looks at the working copy, so an update may follow a set that creates the same document
      // earlier in this commit.
      if (!current) throw notFound(`No document ${w.path}`);
      next.set(w.path, { ...current, ...w.fields });
    } else {
      if (!current) throw notFound(`No document ${w.path}`);
      const old = Object.hasOwn(current, w.field) ? current[w.field] : undefined;
      if (old !== undefined && old.type !== 'integer') {
        throw new ApiError(400, 'failed-precondition', `${w.field} is not an integer`);
      }
      // A missing field counts as 0, so the first increment by 5 stores 5. BigInt keeps the sum
      // exact beyond 2^53, where ordinary numbers would round.
      const sum = BigInt(old?.value ?? '0') + BigInt(w.by);
      if (sum < INT64_MIN || sum > INT64_MAX) {
        throw new ApiError(400, 'failed-precondition', `${w.field} would leave the signed 64-bit range`);
      }
      const value: WireValue = { type: 'integer', value: sum.toString() };
      // Catches a result that breaks a member rule: a count of 2 incremented by -3 gives -1, which
      // is refused and takes the whole commit with it.
      if (parsePath(w.path).collection === 'user') checkUserField(w.field, value);
      next.set(w.path, { ...current, [w.field]: value });
    }
  }
  const out = new Map<string, { fields: WireFields; json: string }>();
  for (const [path, fields] of next) {
    // Runs on the final state only, so a commit may pass through a larger interim document as long
    // as it ends within the cap. A document of exactly the cap's size is accepted.
    const json = JSON.stringify(fields);
    if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw new ApiError(413, 'payload-too-large', `${path} would exceed ${MAX_DOCUMENT_BYTES} bytes`);
    }
    out.set(path, { fields: fields!, json });
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function createDocumentService(ctx: Context): Promise<DocumentService> {
  const { dialect } = ctx;
  const repo = ctx.repos.documents;
  // Holds documents only while commit is publishing them; onChange reads it during that
  // synchronous hand-off and finds it empty at other times.
  const committed = new Map<string, StoredDocument>();

  async function get(path: string): Promise<StoredDocument | undefined> {
    const p = parsePath(path);
    return repo.get(p.collection, p.id);
  }

  async function attempt(
    writes: Write[],
    ownerUid: string,
    options: CommitOptions,
  ): Promise<{ results: WriteResult[]; changes: DocumentChange[] }> {
    return repo.transaction(async (trx) => {
      // Lock in one global order so that two commits over the same documents cannot deadlock.
      const paths = [...new Set(writes.map((w) => w.path))].sort();
      const stored = new Map<string, StoredDocument | undefined>();
      for (const path of paths) {
        const { collection, id } = parsePath(path);
        // A missing document leaves undefined in the map. There is then no row to hold, which is
        // why the insert below can still lose to another commit.
        stored.set(path, await trx.lock(collection, id));
      }
      const next = mergeWrites(writes, stored, options.authorize);

      const now = ctx.now();
      const versions = new Map<string, number>();
      for (const path of paths) {
        const { json } = next.get(path)!;
        const before = stored.get(path);
        const { collection, id } = parsePath(path);
        if (before) {
          // Raised once per path and not once per write: three increments on a document at version
          // 7 store version 8.
          const version = before.version + 1;
          await trx.update(collection, id, { fields: json, version, update_time: now });
          versions.set(path, version);
        } else {
          const created = await trx.insert({
            collection,
            id,
            owner_uid: collection === 'user' ? id : ownerUid,
            fields: json,
            version: 1,
            create_time: now,
            update_time: now,
          });
          // Thrown inside the transaction so that updates already made to other paths do not stay.
          // The next attempt finds the other commit's row and judges preconditions and
          // authorisation against it.
          if (!created) throw new ConcurrentCreate();
          versions.set(path, 1);
        }
      }
      const updateTime = new Date(now).toISOString();
      // Results follow the caller's writes one for one, duplicates included, whereas changes hold
      // one entry per distinct path in sorted order.
      return {
        results: writes.map((w) => ({ path: w.path, version: versions.get(w.path)!, updateTime })),
        changes: paths.map((path) => {
          const before = stored.get(path);
          const { collection, id } = parsePath(path);
          const doc: StoredDocument = {
            path,
            collection,
            id,
            ownerUid: before?.ownerUid ?? (collection === 'user' ? id : ownerUid),
            fields: next.get(path)!.fields,
            version: versions.get(path)!,
            createTime: before?.createTime ?? now,
            updateTime: now,
          };
          return { path, version: doc.version, doc };
        }),
      };
    });
  }

  async function commit(writes: Write[], ownerUid: string, options: CommitOptions = {}): Promise<WriteResult[]> {
    if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_WRITES) {
      throw badRequest(`A commit holds 1 to ${MAX_WRITES} writes`);
    }
    // Done once, outside the loop: the checks do not depend on stored data, so a retry reuses the
    // normalised writes.
    const checked = writes.map(checkWrite);
    for (let n = 1; ; n++) {
      try {
        const { results, changes } = await attempt(checked, ownerUid, options);
        // Listeners hear of a change only once it is committed. The bus hands our own
        // publish to this process's listeners synchronously, so they get the documents too.
        for (const c of changes) committed.set(c.path, c.doc!);
        // Filling the map, publishing and clearing run without an await between them, so no other
        // commit in this process can mix its documents in. The payload is only pairs, such as
        // [["user/abc",4]].
        const published = ctx.bus.publish(BUS_TOPIC, JSON.stringify(changes.map((c) => [c.path, c.version])));
        committed.clear();
        // The writes are already committed here, so a failed announcement is logged and swallowed.
        // Left to reach the outer catch, an error judged retryable would apply the writes twice,
        // doubling increments.
        await published.catch((err) => {
          ctx.log.error({ err }, 'could not announce a document change');
        });
        return results;
      } catch (err) {
        const again = err instanceof ConcurrentCreate || dialect.isRetryable(err);
        if (!again) throw err;
        if (n >= MAX_ATTEMPTS) throw conflict('Too much contention on these documents; try again');
        // A random wait spreads rivals apart. Its upper bound doubles from 2 ms after the first
        // failure to 64 ms after the sixth and stays there.
        await sleep(Math.random() * 2 ** Math.min(n, 6));
      }
    }
  }

  async function add(collection: string, fields: WireFields, ownerUid: string): Promise<WriteResult & { id: string }> {
    // Tries at most three ids; the third failure goes to the caller, and errors with a code other
    // than the one tested below are passed on at once.
    for (let n = 1; ; n++) {
      const id = newDocumentId();
      const path = checkedPath(collection, id).path;
      try {
        // Version 0 demands that the path is free, so a drawn id that is already in use cannot
        // overwrite the document behind it.
        const [result] = await commit([{ kind: 'set', path, fields, precondition: { version: 0 } }], ownerUid);
        return { ...result!, id };
      } catch (err) {
        // A generated id that is taken already: draw another.
        if (!(err instanceof ApiError && err.code === 'aborted') || n >= 3) throw err;
      }
    }
  }

  function onChange(listener: (change: DocumentChange) => void): () => void {
    return ctx.bus.subscribe(BUS_TOPIC, (payload) => {
      let changes: unknown;
      try {
        changes = JSON.parse(payload);
      } catch {
        // A payload that is not JSON is ignored, as are entries below that are not a path with a
        // number, so one odd message does not disturb the subscriber.
        return;
      }
      if (!Array.isArray(changes)) return;
      for (const c of changes) {
        if (Array.isArray(c) && typeof c[0] === 'string' && typeof c[1] === 'number') {
          const doc = committed.get(c[0]);
          try {
            // The document is attached only if its version equals the announced one. Otherwise the
            // listener gets path and version alone and has to read the document itself.
            listener(doc && doc.version === c[1] ? { path: c[0], version: c[1], doc } : { path: c[0], version: c[1] });
          } catch (err) {
            // Caught per change, so a listener that throws on one document still hears about the
            // rest of the batch.
            ctx.log.error({ err }, 'document change listener failed');
          }
        }
      }
    });
  }

  // Stores nothing and puts no document in the shared map. Versions must exceed the last ones
  // announced, because the listen hub drops any number at or below what it has heard. A failed
  // publish is logged and the promise still resolves.
  async function announce(changes: ReadonlyArray<{ path: string; version: number }>): Promise<void> {
    if (changes.length === 0) return;
    await ctx.bus.publish(BUS_TOPIC, JSON.stringify(changes.map((c) => [c.path, c.version]))).catch((err) => {
      ctx.log.error({ err }, 'could not announce a document change');
    });
  }

  return { get, commit, add, onChange, announce };
}
