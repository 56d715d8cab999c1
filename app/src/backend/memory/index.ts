/*
 * Implements the back end on in-process maps, so tests need no server for accounts, documents,
 * files or messages. Operations that change accounts or documents first await the latency hook,
 * then check and change state in one synchronous stretch, so they cannot interleave halfway.
 * Document writes pass through one commit routine, which returns the paths it touched; these
 * become snapshots for the watchers of those paths. The signed-in account is the shared state from
 * which the HTTP client's token is made.
 */
import type { DocumentSnapshot, WireFields, Write } from '@zephra/contract';
import { decodeFields, DocumentReference, encodeFields } from '@zephra/contract/client';

import { Http, type FetchLike } from '../server/http';
import { AppError } from '../errors';
import { AccountState, createDocumentsApi, fromWireSnapshot, splitPath } from '../shared';
import {
  type Account,
  type AnalyticsParams,
  type Backend,
  type DocSnapshot,
  type LocalFile,
  type PushMessage,
  type PushPermission,
  type StoredObject,
} from '../types';

export interface MemoryBackendOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Awaited before every operation takes effect: lets a test delay or reorder them. */
  latency?: (operation: string, path?: string) => Promise<void> | void;
  /** What the REST client sends through; the global fetch by default (tests hand in their route table). */
  fetch?: FetchLike;
  /** The REST client's time limit per request. */
  httpTimeoutMs?: number;
}

/**
 * Fields stay in wire form. The version is 1 after the first write and grows by one with each
 * further write; the time is in milliseconds and becomes an ISO string in snapshots.
 */
interface StoredDoc {
  fields: WireFields;
  version: number;
  updateTime: number;
}

export interface LoggedEvent {
  name: string;
  params: AnalyticsParams;
  time: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The whole back end in memory, with the server's semantics, for fast tests. */
export class MemoryBackend implements Backend {
  /**
   * These members are public so that a test can read what was logged, uploaded or requested, and
   * choose the permission and device token the app will see.
   */
  readonly events: LoggedEvent[] = [];
  readonly objects = new Map<string, LocalFile>();
  readonly resetRequests: string[] = [];
  permission: PushPermission = 'notDetermined';
  grantOnRequest: PushPermission = 'authorized';
  deviceToken: string | null = 'memory-device-token';

  private readonly now: () => number;
  private readonly latency: (operation: string, path?: string) => Promise<void> | void;
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private readonly state = new AccountState();
  private readonly docs = new Map<string, StoredDoc>();
  private readonly watchers = new Map<string, Set<(s: DocSnapshot) => void>>();
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  private nextId = 1;

  /** The REST server stays a real HTTP peer (or a test's fake fetch); only its token is ours. */
  readonly http: Http;

  constructor(options: MemoryBackendOptions = {}) {
    this.now = options.now ?? Date.now;
    this.latency = options.latency ?? (() => undefined);
    const fetchFn = options.fetch;
    // The global fetch is looked up at each request, not here, so one replaced after construction
    // is still used.
    this.http = new Http('', (...args) => (fetchFn ?? fetch)(...args), options.httpTimeoutMs);
    // Asked through a closure, so the token follows sign-in and sign-out, and is null when nobody
    // is signed in.
    this.http.tokens = { getIdToken: () => this.auth.getIdToken() };
  }

  async initialize(): Promise<void> {}

  private async wait(operation: string, path?: string) {
    await this.latency(operation, path);
  }

  /**
   * The counter, in base 36 and padded to six digits, keeps ids distinct within one backend: the
   * first starts with `m000001`, the 36th with `m000010`. The random tail makes ids of separate
   * instances unlikely to meet.
   */
  private generatedId(): string {
    return `m${(this.nextId++).toString(36).padStart(6, '0')}${Math.random().toString(36).slice(2, 10)}`;
  }

  // ---- accounts ----

  readonly auth = {
    signIn: async (email: string, password: string): Promise<Account> => {
      await this.wait('signIn');
      if (!EMAIL.test(email)) throw new AppError('invalid-email', 'the e-mail address is malformed');
      const a = this.accounts.get(email);
      if (!a) throw new AppError('user-not-found', 'no account with this e-mail address');
      if (a.password !== password) throw new AppError('wrong-password', 'the password is wrong');
      const account = { uid: a.uid, email };
      this.state.set(account);
      return account;
    },
    createAccount: async (email: string, password: string): Promise<Account> => {
      await this.wait('createAccount');
      if (!EMAIL.test(email)) throw new AppError('invalid-email', 'the e-mail address is malformed');
      if (password.length < 6) throw new AppError('weak-password', 'the password is too short');
      if (this.accounts.has(email)) throw new AppError('email-already-in-use', 'the e-mail address is taken');
      const uid = this.generatedId();
      this.accounts.set(email, { uid, password });
      const account = { uid, email };
      this.state.set(account);
      return account;
    },
    signOut: async (): Promise<void> => {
      await this.wait('signOut');
      this.state.set(null);
    },
    deleteAccount: async (): Promise<void> => {
      await this.wait('deleteAccount');
      // Read after the wait, so a sign-out that took effect during the delay is noticed.
      const current = this.state.current;
      if (!current) throw new AppError('unauthenticated', 'nobody is signed in');
      this.accounts.delete(current.email);
      this.state.set(null);
    },
    changePassword: async (currentPassword: string, newPassword: string): Promise<void> => {
      await this.wait('changePassword');
      const current = this.state.current;
      if (!current) throw new AppError('unauthenticated', 'nobody is signed in');
      const a = this.accounts.get(current.email);
      if (!a) throw new AppError('user-not-found', 'this account no longer exists');
      // The old password is checked before the new one's length, so a call wrong in both fails
      // with `wrong-password`.
      if (a.password !== currentPassword) throw new AppError('wrong-password', 'the password is wrong');
      if (newPassword.length < 6) throw new AppError('weak-password', 'the password is too short');
      // This is the object held in the map, so changing it is enough for the next sign-in to need
      // the new password.
      a.password = newPassword;
    },
    sendPasswordResetEmail: async (email: string): Promise<void> => {
      await this.wait('sendPasswordResetEmail');
      if (!EMAIL.test(email)) throw new AppError('invalid-email', 'the e-mail address is malformed');
      if (!this.accounts.has(email)) throw new AppError('user-not-found', 'no account with this e-mail address');
      this.resetRequests.push(email);
    },
    currentAccount: (): Account | null => this.state.current,
    onAuthStateChanged: (listener: (a: Account | null) => void) => this.state.subscribe(listener),
    getIdToken: async (): Promise<string | null> => (this.state.current ? `memory-token-${this.state.current.uid}` : null),
  };

  // ---- documents ----

  private wireSnapshot(path: string): DocumentSnapshot {
    // The result shares its fields object with the store, so code handing it outside must copy or
    // decode it. A missing document is a snapshot with version 0, not an error.
    const d = this.docs.get(path);
    return d
      ? { path, exists: true, version: d.version, updateTime: new Date(d.updateTime).toISOString(), fields: d.fields }
      : { path, exists: false, version: 0 };
  }

  /**
   * Applies a batch entirely or not at all. Results collect in a working map and reach the store
   * only after the last write has passed, so an error partway leaves every document as it was.
   */
  private applyCommit(writes: Write[]): string[] {
    const working = new Map<string, StoredDoc | undefined>();
    // Later writes see earlier ones of the same batch. With `n` at 5 and version 3, two increments
    // by 1 give `n` 7 and version 5.
    const read = (path: string) => (working.has(path) ? working.get(path) : this.docs.get(path));
    const time = this.now();
    for (const w of writes) {
      splitPath(w.path);
      const doc = read(w.path);
      // A missing document counts as version 0, so a precondition of 0 means it must not exist
      // yet. The comparison uses the working version, including earlier writes in this batch.
      if (w.precondition && (doc?.version ?? 0) !== w.precondition.version) {
        throw new AppError('aborted', `${w.path} changed since it was read`, 409);
      }
      let fields: WireFields;
      if (w.kind === 'set') {
        // Merging is by top-level field: a field named in the write is replaced whole and the
        // others stay. Without merge, fields not named are gone.
        fields = w.merge && doc ? { ...doc.fields, ...w.fields } : { ...w.fields };
      } else if (w.kind === 'update') {
        if (!doc) throw new AppError('not-found', `no document ${w.path}`, 404);
        fields = { ...doc.fields, ...w.fields };
      } else {
        if (!doc) throw new AppError('not-found', `no document ${w.path}`, 404);
        const old = doc.fields[w.field];
        if (old !== undefined && old.type !== 'integer') {
          throw new AppError('failed-precondition', `${w.field} is not an integer`, 400);
        }
        // Integers travel as decimal strings and are added as BigInt, so sums beyond 2^53 stay
        // exact. An absent field counts as 0: adding 3 stores `"3"`.
        const sum = BigInt(old?.value ?? '0') + BigInt(w.by);
        fields = { ...doc.fields, [w.field]: { type: 'integer', value: sum.toString() } };
      }
      working.set(w.path, { fields, version: (doc?.version ?? 0) + 1, updateTime: time });
    }
    for (const [path, doc] of working) if (doc) this.docs.set(path, doc);
    // A path written several times appears once, so its watchers get one snapshot per commit,
    // holding the final state.
    return [...working.keys()];
  }

  private notify(paths: string[]) {
    for (const path of paths) {
      const snapshot = fromWireSnapshot(this.wireSnapshot(path));
      // Iterates over a copy, because a watcher may subscribe or unsubscribe while it is being
      // called.
      for (const w of [...(this.watchers.get(path) ?? [])]) w(snapshot);
    }
  }

  readonly documents = createDocumentsApi({
    get: async (path) => {
      splitPath(path);
      await this.wait('get', path);
      // A deep copy, so a caller that changes the result cannot reach into the store.
      return JSON.parse(JSON.stringify(this.wireSnapshot(path))) as DocumentSnapshot;
    },
    add: async (collection, fields) => {
      const id = this.generatedId();
      const path = `${collection}/${id}`;
      splitPath(path);
      const wire = encodeFields(fields);
      await this.wait('add', path);
      this.notify(this.applyCommit([{ kind: 'set', path, fields: wire }]));
      return new DocumentReference(collection, id);
    },
    commit: async (writes) => {
      // Copied before the wait, so changes the caller makes to its writes during the delay are not
      // committed.
      const copy = JSON.parse(JSON.stringify(writes)) as Write[];
      await this.wait('commit', writes[0]?.path);
      this.notify(this.applyCommit(copy));
    },
    listen: (path, onNext) => {
      splitPath(path);
      let live = true;
      const deliver = (s: DocSnapshot) => {
        if (live) onNext(s);
      };
      // Even without latency this runs after `listen` has returned, so the caller holds its
      // unsubscribe function before the first snapshot. Registering and delivering the current
      // state happen without a pause between them, so no commit can slip through unseen.
      void Promise.resolve(this.wait('listen', path)).then(() => {
        // Unsubscribed during the wait: nothing is registered and nothing delivered.
        if (!live) return;
        let set = this.watchers.get(path);
        if (!set) this.watchers.set(path, (set = new Set()));
        set.add(deliver);
        deliver(fromWireSnapshot(this.wireSnapshot(path)));
      });
      return () => {
        // The flag also silences a delivery already under way, since `notify` works from a copy of
        // the set.
        live = false;
        this.watchers.get(path)?.delete(deliver);
      };
    },
  });

  /** The fields of a document as a plain map, for assertions. */
  peek(path: string): ReturnType<typeof decodeFields> | undefined {
    const d = this.docs.get(path);
    return d ? decodeFields(d.fields) : undefined;
  }

  // ---- storage ----

  readonly storage = {
    uploadImage: async (file: LocalFile, name: string): Promise<StoredObject> => {
      // A slash is refused so that each object sits directly under `images/`; a second upload of
      // the same name replaces the first.
      if (!name || name.includes('/')) throw new AppError('invalid-argument', 'bad file name');
      const path = `images/${name}`;
      await this.wait('upload', path);
      this.objects.set(path, file);
      return { path, downloadUrl: `memory://${path}` };
    },
    getDownloadUrl: async (object: StoredObject): Promise<string> => {
      if (!this.objects.has(object.path)) throw new AppError('not-found', `no object ${object.path}`);
      return object.downloadUrl;
    },
  };

  // ---- messaging ----

  readonly messaging = {
    requestPermission: async (): Promise<PushPermission> => {
      // Only an undecided permission takes the prepared answer; one already denied or granted
      // stays as it is.
      if (this.permission === 'notDetermined') this.permission = this.grantOnRequest;
      return this.permission;
    },
    getToken: async () => this.deviceToken,
    onMessage: (handler: (m: PushMessage) => void) => {
      this.foreground.add(handler);
      return () => {
        this.foreground.delete(handler);
      };
    },
    setBackgroundMessageHandler: (handler: (m: PushMessage) => Promise<void>) => {
      this.background = handler;
    },
  };

  /** Delivers a push message as the platform would, in the foreground or the background. */
  async deliverMessage(message: PushMessage, inForeground = true): Promise<void> {
    // Foreground handlers are called without waiting for them, while the background handler is
    // awaited, so a test can check its effects afterwards. With no background handler set, the
    // message is dropped.
    if (inForeground) this.foreground.forEach((h) => h(message));
    else await this.background?.(message);
  }

  // ---- analytics ----

  readonly analytics = {
    logEvent: async (name: string, params: AnalyticsParams = {}): Promise<void> => {
      this.events.push({ name, params: { ...params }, time: this.now() });
    },
    logScreenView: async (screenName: string): Promise<void> => {
      this.events.push({ name: 'screen_view', params: { screen_name: screenName }, time: this.now() });
    },
  };

  private unread: number | undefined;
  private readonly unreadListeners = new Set<(n: number) => void>();
  /** Tests set the unread count the server would announce. */
  setUnread(n: number): void {
    this.unread = n;
    for (const l of [...this.unreadListeners]) l(n);
  }

  readonly activity = {
    listenUnread: (onCount: (n: number) => void) => {
      this.unreadListeners.add(onCount);
      const n = this.unread;
      // A count set earlier, 0 included, is given to a late listener in a microtask, after it has
      // its unsubscribe function, and only if it is still registered by then.
      if (n !== undefined) queueMicrotask(() => this.unreadListeners.has(onCount) && onCount(n));
      return () => void this.unreadListeners.delete(onCount);
    },
    // Nobody else writes to this backend, so a thread's count never moves under an open screen.
    listenThread: () => () => undefined,
  };
}
