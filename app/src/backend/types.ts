import type { DocFields, DocumentReference } from '@zephra/contract';

export type Unsubscribe = () => void;

// ---- accounts -----------------------------------------------------------------------------

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export interface AuthApi {
  signIn(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Sets a new password after checking the current one. Every other session of the account
   * ends; this one stays signed in (with new tokens).
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** The signed-in account, at once. */
  currentAccount(): Account | null;
  /** The current state first, then one call per sign-in and sign-out. */
  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe;
  /** A valid ID token of the signed-in account (refreshed when near expiry), or null. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

// ---- documents ----------------------------------------------------------------------------

export interface DocSnapshot {
  /** "collection/id" */
  readonly path: string;
  readonly id: string;
  readonly exists: boolean;
  /** Writes the document has had; 0 when it does not exist. */
  readonly version: number;
  /** The fields, undefined when the document does not exist. */
  readonly data: DocFields | undefined;
}

export interface SetOptions {
  /** Write only the named fields; the others stay as they are. */
  merge?: boolean;
}

/** Reads and writes inside one transaction; writes apply together at the end, or not at all. */
export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, fields: DocFields, options?: SetOptions): void;
  update(path: string, fields: DocFields): void;
  increment(path: string, field: string, by?: number): void;
}

export interface DocumentsApi {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, fields: DocFields, options?: SetOptions): Promise<void>;
  /** Writes named fields of an existing document; fails with "not-found" otherwise. */
  update(path: string, fields: DocFields): Promise<void>;
  /** A new document with a generated id. */
  add(collection: string, fields: DocFields): Promise<DocumentReference>;
  /** Adds `by` to an integer field on the server, so that no increment is lost. */
  increment(path: string, field: string, by?: number): Promise<void>;
  /** The current snapshot at once, then one per change. */
  listen(path: string, onNext: (snapshot: DocSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  /**
   * Runs `body` as read → check → write: the commit requires every document read to be
   * unchanged, and the whole body runs again when another write got in between.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---- storage ------------------------------------------------------------------------------

/** A local file: a picker's file on the phone, or a browser Blob / File. */
export type LocalFile = { uri: string; name: string; type?: string } | Blob;

export interface StoredObject {
  /** "images/..." */
  readonly path: string;
  readonly downloadUrl: string;
}

export interface StorageApi {
  /** Uploads the file's bytes as they are, as "images/<name>". */
  uploadImage(file: LocalFile, name: string): Promise<StoredObject>;
  /** An address that shows the uploaded picture. */
  getDownloadUrl(object: StoredObject): Promise<string>;
}

// ---- messaging ----------------------------------------------------------------------------

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export interface MessagingApi {
  /** Asks for alert, badge and sound. */
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

// ---- analytics ----------------------------------------------------------------------------

export type AnalyticsParamValue = string | number | boolean | readonly string[];
export type AnalyticsParams = Readonly<Record<string, AnalyticsParamValue>>;

export interface AnalyticsApi {
  /** Fire-and-forget: failures are dropped. */
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

// ---- HTTP ---------------------------------------------------------------------------------

export interface RawRequest {
  method: string;
  /** Absolute address. */
  url: string;
  headers: Record<string, string>;
  body?: BodyInit;
  /** "required": fails unless signed in; "optional": sends the token when there is one. */
  auth: 'required' | 'optional' | 'none';
  timeoutMs?: number;
  /** The request outlives the page that made it. */
  keepalive?: boolean;
}

export interface RawResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The app's one HTTP client: token, one renewal after a 401, a time limit on every request. */
export interface HttpApi {
  send(request: RawRequest): Promise<RawResponse>;
}

// ---- activity -----------------------------------------------------------------------------

export interface ActivityApi {
  /** The signed-in member's unread activity count, at once when known, then as it moves. */
  listenUnread(onCount: (unread: number) => void): Unsubscribe;
  /** Told whenever a scenario's comment count moves (a comment written, deleted or removed by anyone). */
  listenThread(scenarioId: string, onCount: (comments: number) => void): Unsubscribe;
}

// ---- the whole layer ------------------------------------------------------------------------

export interface Backend {
  /** Restores a stored session; completes before any other call is made. */
  initialize(): Promise<void>;
  readonly auth: AuthApi;
  readonly documents: DocumentsApi;
  readonly storage: StorageApi;
  readonly messaging: MessagingApi;
  readonly analytics: AnalyticsApi;
  readonly activity: ActivityApi;
  /** The client that the app's REST calls go through, with this back end's ID token. */
  readonly http: HttpApi;
}

// ---- the signed-in session across restarts --------------------------------------------------

export interface StoredSession {
  uid: string;
  email: string;
  refreshToken: string;
  idToken?: string;
  /** Milliseconds since the epoch at which `idToken` stops being accepted. */
  expiresAt?: number;
}

export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}
