/*
 * Shares one WebSocket among document, unread-count and comment-count listeners. Subscribing
 * records the listener in a map or set and asks connectSoon for a socket; connect fetches an ID
 * token, opens the socket and, once open, sends the auth frame and everything recorded so far.
 * Incoming frames pass through receive, which hands them to the matching listeners. Those records
 * outlive a lost socket or a sign-out, so the next connection can subscribe again from them. At
 * most one of a pending timer, a token fetch or a socket should be in progress, which the guards
 * in connectSoon and connect enforce.
 */
import type { DocumentSnapshot, ListenClientFrame } from '@zephra/contract';
import { checkListenServerFrame, LISTEN_CLOSE_UNAUTHENTICATED } from '@zephra/contract/client';

import { fromWireSnapshot } from '../shared';
import { AppError, type AppErrorCode } from '../errors';
import type { DocSnapshot, Unsubscribe } from '../types';
import type { ServerAuth } from './auth';

/** The part of the WebSocket interface this hub uses (the browser's, React Native's, or a Node one). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

const BACKOFF_MIN_MS = 250;
const BACKOFF_MAX_MS = 30_000;
/**
 * Must not exceed the refresh margin in ServerAuth, also 60 s. A timer firing earlier would get
 * the still-fresh token back from getIdToken, and no token listener would run.
 */
const RENEW_BEFORE_MS = 60_000;

interface Watch {
  listeners: Set<{ onNext: (s: DocSnapshot) => void; onError?: (e: Error) => void }>;
  /**
   * Newest snapshot delivered: replayed to listeners that join later, and the version that
   * incoming ones must exceed.
   */
  last?: DocSnapshot;
}

/**
 * All document listens of the app over one socket. It reconnects with backoff and listens
 * again to every path (each answered with a fresh snapshot), and re-authenticates whenever
 * the ID token changes or the server closes with 4401.
 */
export class ListenHub {
  private readonly watches = new Map<string, Watch>();
  /** Listeners of the member's unread activity count, and the last count heard. */
  private readonly unreadListeners = new Set<(unread: number) => void>();
  private lastUnread: number | undefined;
  /** Listeners of each heard scenario's comment count. */
  private readonly threads = new Map<string, Set<(comments: number) => void>>();
  private socket: SocketLike | undefined;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True while connect waits for a token, when `socket` is still unset and could not stop a second
   * attempt.
   */
  private connecting = false;
  /**
   * Set after an unauthenticated close and cleared only once getIdToken has returned, so a renewal
   * that throws is forced again on the next try.
   */
  private forceFreshToken = false;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly auth: ServerAuth,
    private readonly openSocket: SocketFactory,
    private readonly now: () => number,
  ) {
    // Null ends the connection but keeps the watches, so the token of a later sign-in reconnects
    // and listens to them again.
    auth.onTokenChanged((token) => {
      if (token === null) {
        this.disconnect();
        return;
      }
      if (this.socket?.readyState === OPEN) {
        this.send({ type: 'auth', idToken: token });
        this.scheduleRenewal();
      } else if (this.wanted()) this.connectSoon(0);
    });
  }

  listen(path: string, onNext: (s: DocSnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    // A new object per call, so one callback registered twice makes two entries and each
    // unsubscribe removes only its own.
    const entry = { onNext, onError };
    let watch = this.watches.get(path);
    const first = !watch;
    if (!watch) this.watches.set(path, (watch = { listeners: new Set() }));
    watch.listeners.add(entry);
    if (watch.last) {
      const last = watch.last;
      // Deferred so the caller has its unsubscribe function before the first callback; the check
      // covers a listener removed in between.
      queueMicrotask(() => {
        if (watch.listeners.has(entry)) onNext(last);
      });
    }
    // Later listeners share the first one's subscription. With no open socket nothing is sent
    // here, as onopen sends every recorded path.
    if (first && this.socket?.readyState === OPEN) this.send({ type: 'listen', path });
    this.connectSoon(0);
    return () => {
      const w = this.watches.get(path);
      // A repeated unsubscribe stops here because its entry is already gone. With two listeners on
      // a path, the first to leave also stops here and only the second sends the unlisten frame.
      if (!w?.listeners.delete(entry) || w.listeners.size > 0) return;
      this.watches.delete(path);
      if (this.socket?.readyState === OPEN) this.send({ type: 'unlisten', path });
      if (!this.wanted()) this.disconnect();
    };
  }

  /** The member's unread activity count: the last one heard at once, then each new one. */
  listenUnread(onCount: (unread: number) => void): Unsubscribe {
    const first = this.unreadListeners.size === 0;
    this.unreadListeners.add(onCount);
    const last = this.lastUnread;
    if (last !== undefined) {
      queueMicrotask(() => {
        if (this.unreadListeners.has(onCount)) onCount(last);
      });
    }
    if (first && this.socket?.readyState === OPEN) this.send({ type: 'activity' });
    this.connectSoon(0);
    return () => {
      if (!this.unreadListeners.delete(onCount) || this.unreadListeners.size > 0) return;
      // Forgotten with the last listener, so a later subscriber is not handed an outdated count.
      this.lastUnread = undefined;
      if (!this.wanted()) this.disconnect();
    };
  }

  /** Each move of a scenario's comment count (no first value: the screen has just read its thread). */
  listenThread(scenarioId: string, onCount: (comments: number) => void): Unsubscribe {
    let listeners = this.threads.get(scenarioId);
    const first = !listeners;
    if (!listeners) this.threads.set(scenarioId, (listeners = new Set()));
    listeners.add(onCount);
    if (first && this.socket?.readyState === OPEN) this.send({ type: 'thread', scenarioId, on: true });
    this.connectSoon(0);
    return () => {
      const ls = this.threads.get(scenarioId);
      if (!ls?.delete(onCount) || ls.size > 0) return;
      this.threads.delete(scenarioId);
      if (this.socket?.readyState === OPEN) this.send({ type: 'thread', scenarioId, on: false });
      if (!this.wanted()) this.disconnect();
    };
  }

  private wanted(): boolean {
    return this.watches.size > 0 || this.unreadListeners.size > 0 || this.threads.size > 0;
  }

  /** Stops for good (tests and teardown). */
  close(): void {
    // Set first, so a connect still waiting for its token opens no socket afterwards.
    this.closed = true;
    this.disconnect();
    this.watches.clear();
    this.unreadListeners.clear();
    this.threads.clear();
  }

  private send(frame: ListenClientFrame) {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // the close handler reconnects
    }
  }

  private disconnect() {
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.renewTimer);
    this.reconnectTimer = undefined;
    const s = this.socket;
    this.socket = undefined;
    if (s) {
      // Handlers come off before closing, so a deliberate close does not reach retryLater.
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      try {
        s.close(1000);
      } catch {
        // already gone
      }
    }
  }

  private connectSoon(delayMs: number) {
    // A pending timer wins even over a zero delay, so a new listener cannot cut a backoff short.
    if (this.closed || this.socket || this.connecting || this.reconnectTimer || !this.wanted()) return;
    if (!this.auth.currentAccount()) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delayMs);
  }

  private retryLater() {
    // Doubles from 250 ms: attempt 3 gives 2,000 ms, and attempt 7 would give 32,000 but is capped
    // at 30,000. The random factor then picks between half and all of it, so attempt 3 waits 1 to
    // 2 s.
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.attempt);
    this.attempt++;
    this.connectSoon(delay * (0.5 + Math.random() / 2));
  }

  private async connect() {
    if (this.closed || this.socket || this.connecting || !this.wanted()) return;
    this.connecting = true;
    let token: string | null;
    try {
      token = await this.auth.getIdToken(this.forceFreshToken);
      this.forceFreshToken = false;
    } catch {
      this.connecting = false;
      this.retryLater();
      return;
    }
    this.connecting = false;
    // Everything is checked again because it may have changed during the wait. A null token
    // schedules no retry; the token listener starts over after a sign-in.
    if (!token || this.closed || this.socket || !this.wanted()) return;

    const socket = this.openSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'auth', idToken: token } satisfies ListenClientFrame));
      for (const path of this.watches.keys()) socket.send(JSON.stringify({ type: 'listen', path } satisfies ListenClientFrame));
      if (this.unreadListeners.size > 0) socket.send(JSON.stringify({ type: 'activity' } satisfies ListenClientFrame));
      for (const scenarioId of this.threads.keys()) socket.send(JSON.stringify({ type: 'thread', scenarioId, on: true } satisfies ListenClientFrame));
      this.scheduleRenewal();
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    // A WebSocket error is followed by a close event, and the retry happens there.
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      clearTimeout(this.renewTimer);
      // Without forcing, getIdToken could return the same refused token while its expiry still
      // looks far off.
      if (ev.code === LISTEN_CLOSE_UNAUTHENTICATED) this.forceFreshToken = true;
      this.retryLater();
    };
  }

  private scheduleRenewal() {
    clearTimeout(this.renewTimer);
    const expiresAt = this.auth.expiresAt;
    if (expiresAt === undefined) return;
    // A token with 3,600 s left is renewed after 3,540 s; with 61 s or less left, the 1 s floor
    // applies.
    const inMs = Math.max(1_000, expiresAt - RENEW_BEFORE_MS - this.now());
    // getIdToken renews the token; the token listener sends it on this socket.
    this.renewTimer = setTimeout(() => void this.auth.getIdToken().catch(() => undefined), inMs);
  }

  private receive(data: unknown) {
    // A frame that is not one the server sends is ignored, never half-read.
    const frame = checkListenServerFrame(typeof data === 'string' ? data : String(data));
    if (!frame) return;
    if (frame.type === 'ready') {
      // Backoff resets here or on a newer snapshot, not on opening, so a server that accepts
      // sockets and then drops them still sees growing delays.
      this.attempt = 0;
      return;
    }
    if (frame.type === 'snapshot') {
      const watch = this.watches.get(frame.path);
      if (!watch) return;
      const { type: _type, ...wire } = frame;
      const snapshot = fromWireSnapshot(wire as DocumentSnapshot);
      // A resumed listen may repeat the version already shown; never go back to an older one.
      if (watch.last && snapshot.version <= watch.last.version) return;
      watch.last = snapshot;
      this.attempt = 0;
      // Iterates over a copy: a listener added by a callback already gets this snapshot through
      // the replay in listen, and a live Set would deliver it twice.
      for (const l of [...watch.listeners]) l.onNext(snapshot);
      return;
    }
    if (frame.type === 'activity') {
      this.lastUnread = frame.unread;
      for (const l of [...this.unreadListeners]) l(frame.unread);
      return;
    }
    if (frame.type === 'comments') {
      for (const l of [...(this.threads.get(frame.scenarioId) ?? [])]) l(frame.comments);
      return;
    }
    if (frame.type === 'error' && frame.path) {
      const watch = this.watches.get(frame.path);
      if (!watch) return;
      // Removed before the listeners hear of it, so one that calls listen again from onError
      // starts a new watch with its own listen frame.
      this.watches.delete(frame.path);
      const error = new AppError(frame.code as AppErrorCode, frame.message);
      for (const l of [...watch.listeners]) l.onError?.(error);
    }
  }
}
