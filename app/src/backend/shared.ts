/*
 * Turns a small transport (get, add, commit, listen) into the full documents API, and holds the
 * signed-in account with its listeners. Single writes go out as one-element commits with their
 * fields encoded, and reads come back decoded through fromWireSnapshot. A transaction reads
 * straight away but queues its writes until the body has finished, then sends them in one commit;
 * an aborted commit runs the body again with fresh state.
 */
import type { DocumentSnapshot, Write } from '@zephra/contract';
import { decodeFields, DocumentReference, encodeFields, type DocFields } from '@zephra/contract/client';

import { AppError } from './errors';
import {
  type Account,
  type DocSnapshot,
  type DocumentsApi,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
} from './types';

/** The signed-in account and the listeners that follow it. */
export class AccountState {
  private account: Account | null = null;
  private readonly listeners = new Set<(a: Account | null) => void>();

  get current(): Account | null {
    return this.account;
  }

  set(next: Account | null): void {
    // Compares uids only, so the same member with a changed email replaces the stored account
    // without calling listeners.
    const changed = (this.account?.uid ?? null) !== (next?.uid ?? null);
    this.account = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    if (changed) for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: (a: Account | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.account);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function splitPath(path: string): { collection: string; id: string } {
  const slash = path.indexOf('/');
  // Demands exactly one slash with text on both sides: "users/abc" gives "users" and "abc", while
  // "users", "/abc", "users/" and "a/b/c" throw.
  if (slash <= 0 || slash === path.length - 1 || path.indexOf('/', slash + 1) !== -1) {
    throw new AppError('invalid-argument', `not a document path: ${path}`);
  }
  return { collection: path.slice(0, slash), id: path.slice(slash + 1) };
}

export function fromWireSnapshot(s: DocumentSnapshot): DocSnapshot {
  return {
    path: s.path,
    id: splitPath(s.path).id,
    exists: s.exists,
    version: s.version,
    data: s.exists ? decodeFields(s.fields ?? {}) : undefined,
  };
}

/** What a documents implementation needs from its store; the rest is shared. */
export interface DocumentTransport {
  get(path: string): Promise<DocumentSnapshot>;
  add(collection: string, fields: DocFields): Promise<DocumentReference>;
  /** Applies every write or none; "aborted" when a precondition no longer holds. */
  commit(writes: Write[]): Promise<void>;
  listen(path: string, onNext: (s: DocSnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
}

const MAX_ATTEMPTS = 12;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createDocumentsApi(t: DocumentTransport): DocumentsApi {
  return {
    async get(path) {
      return fromWireSnapshot(await t.get(path));
    },
    async set(path, fields, options?: SetOptions) {
      await t.commit([{ kind: 'set', path, fields: encodeFields(fields), merge: options?.merge === true }]);
    },
    async update(path, fields) {
      await t.commit([{ kind: 'update', path, fields: encodeFields(fields) }]);
    },
    add: (collection, fields) => t.add(collection, fields),
    async increment(path, field, by = 1) {
      await t.commit([{ kind: 'increment', path, field, by }]);
    },
    listen: (path, onNext, onError) => t.listen(path, onNext, onError),
    async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const versions = new Map<string, number>();
        const writes: Write[] = [];
        const guarded = new Set<string>();
        const push = (w: Write) => {
          // The first write to a document read in this transaction carries the version it was read at.
          const read = versions.get(w.path);
          // Version 0, read from a document that does not exist, still counts as read, hence the
          // test against undefined. Later writes to the same path go unguarded, since the first
          // one already carries the check.
          if (read !== undefined && !guarded.has(w.path)) {
            guarded.add(w.path);
            writes.push({ ...w, precondition: { version: read } });
          } else writes.push(w);
        };
        const tx: Transaction = {
          async get(path) {
            if (writes.length > 0) throw new AppError('invalid-argument', 'reads must come before writes');
            const s = fromWireSnapshot(await t.get(path));
            // Keeps the first version seen, so a second read that finds a newer one cannot loosen
            // the precondition.
            if (!versions.has(path)) versions.set(path, s.version);
            return s;
          },
          set(path, fields, options) {
            push({ kind: 'set', path, fields: encodeFields(fields), merge: options?.merge === true });
          },
          update(path, fields) {
            push({ kind: 'update', path, fields: encodeFields(fields) });
          },
          increment(path, field, by = 1) {
            push({ kind: 'increment', path, field, by });
          },
        };
        // Runs outside the try, so an error thrown by the body reaches the caller at once and is
        // never retried. The body may run up to 12 times, so its side effects can repeat.
        const result = await body(tx);
        if (writes.length === 0) return result;
        try {
          await t.commit(writes);
          return result;
        } catch (e) {
          if (!(e instanceof AppError && e.code === 'aborted') || attempt >= MAX_ATTEMPTS) throw e;
          // Random wait below a doubling cap, so that competing transactions spread out: under 10
          // ms after attempt 1, under 160 ms after attempt 5, and under 200 ms from attempt 6 on.
          await pause(Math.min(200, 5 * 2 ** attempt) * Math.random());
        }
      }
    },
  };
}
