/*
 * Wires HTTP calls, sign-in, live listens and analytics around one Http client and one ServerAuth.
 * Document reads, writes and image uploads go out as requests that take their bearer token from
 * the auth object, while document and unread-count listens go to a ListenHub that follows the same
 * object's token changes. The constructor does not read the stored session; initialize does that,
 * and then lets analytics resume.
 */
import type { AddResult, CommitResult, DocumentSnapshot, UploadResult } from '@zephra/contract';
import { DocumentReference, encodeFields } from '@zephra/contract/client';

import { lazyDeviceMessaging } from '../lazy_messaging';
import { createDocumentsApi, splitPath } from '../shared';
import type { EventStore } from '../event_store_types';
import type { ActivityApi, Backend, LocalFile, MessagingApi, SessionStore, StoredObject, Unsubscribe } from '../types';
import { ServerAnalytics } from './analytics';
import { ServerAuth } from './auth';
import { Http, type FetchLike } from './http';
import { ListenHub, type SocketFactory, type SocketLike } from './listen';
import { appendFile } from './form_file';

export interface ServerBackendOptions {
  /** The server's origin, e.g. "https://zephra.example" (no trailing slash). */
  serverUrl: string;
  sessionStore: SessionStore;
  fetch?: FetchLike;
  openSocket?: SocketFactory;
  messaging?: MessagingApi;
  now?: () => number;
  analyticsFlushMs?: number;
  /** Unsent usage events across restarts; none kept without one. */
  eventStore?: EventStore;
  /** The app going to the background or the page being hidden: waiting events go at once. */
  onAppHidden?: (listener: () => void) => Unsubscribe;
}

const segment = encodeURIComponent;

/** The back end as our server offers it. */
export class ServerBackend implements Backend {
  readonly auth: ServerAuth;
  readonly documents;
  readonly storage;
  readonly messaging: MessagingApi;
  readonly analytics: ServerAnalytics;
  readonly http: Http;
  readonly activity: ActivityApi;
  private readonly hub: ListenHub;
  private initialized: Promise<void> | undefined;

  constructor(options: ServerBackendOptions) {
    const serverUrl = options.serverUrl.replace(/\/+$/, '');
    // One clock for auth and hub: auth computes expiresAt from it and the hub times its renewal
    // against it, so the two must agree.
    const now = options.now ?? Date.now;
    // The arrow calls the global fetch as a plain function; stored bare, it would run with the
    // Http object as `this`, which browsers reject.
    const http = new Http(serverUrl, options.fetch ?? ((...args) => fetch(...args)));
    this.http = http;
    this.auth = new ServerAuth(http, options.sessionStore, now);
    // Http and ServerAuth need each other, so this link closes the circle once both exist. Without
    // it, requests with the default auth 'required' would fail as unauthenticated before reaching
    // the network.
    http.tokens = this.auth;

    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const wsUrl = `${serverUrl.replace(/^http/, 'ws')}/v1/listen`;
    const openSocket =
      options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    this.hub = new ListenHub(wsUrl, this.auth, openSocket, now);

    this.documents = createDocumentsApi({
      get: (path) => {
        const { collection, id } = splitPath(path);
        // Collection and id are encoded separately, so a slash inside either becomes %2F and adds
        // no path segment.
        return http.request<DocumentSnapshot>('GET', `/v1/documents/${segment(collection)}/${segment(id)}`);
      },
      add: async (collection, fields) => {
        const r = await http.request<AddResult>('POST', `/v1/documents/${segment(collection)}`, {
          json: { fields: encodeFields(fields) },
        });
        return new DocumentReference(collection, r.id);
      },
      commit: async (writes) => {
        await http.request<CommitResult>('POST', '/v1/commit', { json: { writes } });
      },
      listen: (path, onNext, onError) => {
        splitPath(path);
        return this.hub.listen(path, onNext, onError);
      },
    });

    this.activity = { listenUnread: (onCount) => this.hub.listenUnread(onCount) };

    this.storage = {
      uploadImage: async (file: LocalFile, name: string): Promise<StoredObject> => {
        const form = new FormData();
        await appendFile(form, 'file', file, name);
        // Passing `form` leaves Content-Type unset, so fetch can add the multipart boundary, and
        // gives the request the 120 s upload limit instead of 20 s.
        const r = await http.request<UploadResult>('POST', '/v1/storage/images', { form });
        return { path: r.path, downloadUrl: r.downloadUrl };
      },
      getDownloadUrl: async (object: StoredObject): Promise<string> => object.downloadUrl,
    };

    this.messaging = options.messaging ?? lazyDeviceMessaging();
    this.analytics = new ServerAnalytics(http, now, {
      flushMs: options.analyticsFlushMs,
      store: options.eventStore,
      onHidden: options.onAppHidden,
    });
  }

  /**
   * Repeated calls share one promise, so the session is restored once. A store that fails to load
   * counts as holding no session.
   */
  initialize(): Promise<void> {
    // Events an earlier run kept go once the session (and its token) is back; nobody waits on them.
    this.initialized ??= this.auth.restore().then(() => void this.analytics.resume().catch(() => undefined));
    return this.initialized;
  }

  /** Stops the socket and the analytics timer (tests and teardown). */
  async close(): Promise<void> {
    this.hub.close();
    await this.analytics.flush();
    this.analytics.stop();
  }
}
