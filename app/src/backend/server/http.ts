import { bearer } from '@zephra/contract/client';

import { AppError, answerError } from '../errors';
import type { HttpApi, RawRequest, RawResponse } from '../types';

export type FetchLike = typeof fetch;

export interface RequestOptions {
  json?: unknown;
  form?: FormData;
  /** "required": fails unless signed in; "optional": sends the token when there is one. */
  auth?: 'required' | 'optional' | 'none';
  /** Milliseconds before the request is given up; the client's default otherwise. */
  timeoutMs?: number;
  /** The request outlives the page that made it (it is closing). */
  keepalive?: boolean;
}

export interface TokenSource {
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** No request waits longer than this for its whole answer, body included. */
const DEFAULT_TIMEOUT_MS = 20_000;
/** Uploads carry whole pictures over phone networks. */
const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * The one HTTP client of the app: the bearer token, one renewal and retry after a 401, a
 * time limit on every request, and failures that keep the status and the server's code.
 */
export class Http implements HttpApi {
  tokens: TokenSource | undefined;

  constructor(
    readonly serverUrl: string,
    private readonly fetchFn: FetchLike,
    private readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
  ) {}

  /** A call of the back-end layer: JSON in and out, any 2xx is success. */
  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.json);
    } else if (options.form) {
      body = options.form;
    }
    const res = await this.send({
      method,
      url: `${this.serverUrl}${path}`,
      headers,
      body,
      auth: options.auth ?? 'required',
      timeoutMs: options.timeoutMs ?? (options.form ? UPLOAD_TIMEOUT_MS : undefined),
      keepalive: options.keepalive,
    });
    if (res.status < 200 || res.status > 299) throw answerError(res.status, res.bytes);
    if (res.status === 204) return undefined as T;
    try {
      return JSON.parse(new TextDecoder().decode(res.bytes)) as T;
    } catch {
      throw new AppError('internal', `the answer to ${method} ${path} was not JSON`, res.status);
    }
  }

  /**
   * One exchange with any status: the caller decides what success is. Transport failures and
   * the time limit raise "unavailable" / "deadline-exceeded" errors without a status.
   */
  async send(r: RawRequest): Promise<RawResponse> {
    let token: string | null = null;
    if (r.auth !== 'none') {
      token = (await this.tokens?.getIdToken()) ?? null;
      if (!token && r.auth === 'required') throw new AppError('unauthenticated', 'nobody is signed in', 401);
    }
    let res = await this.once(r, token);
    if (res.status === 401 && token) {
      // The token may have been revoked or expired early: one retry with a fresh one.
      const fresh = (await this.tokens?.getIdToken(true)) ?? null;
      if (fresh && fresh !== token) res = await this.once(r, fresh);
    }
    return res;
  }

  private async once(r: RawRequest, token: string | null): Promise<RawResponse> {
    const headers = { ...r.headers };
    if (token) headers.Authorization = bearer(token);
    const controller = new AbortController();
    const limit = r.timeoutMs ?? this.defaultTimeoutMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      const init: RequestInit = { method: r.method, headers, body: r.body, signal: controller.signal };
      if (r.keepalive) init.keepalive = true;
      const res = await this.fetchFn(r.url, init);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type'), bytes };
    } catch (e) {
      if (timedOut) throw new AppError('deadline-exceeded', `no answer within ${Math.round(limit / 1000)} s`);
      throw new AppError('unavailable', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}
