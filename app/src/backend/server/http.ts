import { ErrorCodes, bearer, type ErrorCode } from '@zephra/contract';

import { BackendError } from '../types';

export type FetchLike = typeof fetch;

export interface RequestOptions {
  json?: unknown;
  form?: FormData;
  /** "required": fails unless signed in; "optional": sends the token when there is one. */
  auth?: 'required' | 'optional' | 'none';
}

export interface TokenSource {
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

const knownCodes = new Set<string>(ErrorCodes);

async function failure(res: Response): Promise<BackendError> {
  let code: ErrorCode = res.status === 401 ? 'unauthenticated' : res.status === 404 ? 'not-found' : 'internal';
  let message = `request failed with status ${res.status}`;
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body?.error?.code === 'string' && knownCodes.has(body.error.code)) code = body.error.code as ErrorCode;
    if (typeof body?.error?.message === 'string') message = body.error.message;
  } catch {
    // not a JSON error body: keep the status-based code
  }
  return new BackendError(code, message, res.status);
}

/** The one HTTP client of the server-backed layer. */
export class Http {
  tokens: TokenSource | undefined;

  constructor(
    readonly serverUrl: string,
    private readonly fetchFn: FetchLike,
  ) {}

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const mode = options.auth ?? 'required';
    let token: string | null = null;
    if (mode !== 'none') {
      token = (await this.tokens?.getIdToken()) ?? null;
      if (!token && mode === 'required') throw new BackendError('unauthenticated', 'nobody is signed in', 401);
    }
    let res = await this.send(method, path, options, token);
    if (res.status === 401 && token) {
      // The token may have been revoked or expired early: one retry with a fresh one.
      const fresh = (await this.tokens?.getIdToken(true)) ?? null;
      if (fresh && fresh !== token) res = await this.send(method, path, options, fresh);
    }
    if (!res.ok) throw await failure(res);
    if (res.status === 204) return undefined as T;
    try {
      return (await res.json()) as T;
    } catch {
      throw new BackendError('internal', `the answer to ${method} ${path} was not JSON`, res.status);
    }
  }

  private async send(method: string, path: string, options: RequestOptions, token: string | null): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.json);
    } else if (options.form) {
      body = options.form;
    }
    if (token) headers.Authorization = bearer(token);
    try {
      return await this.fetchFn(`${this.serverUrl}${path}`, { method, headers, body });
    } catch (e) {
      throw new BackendError('unavailable', e instanceof Error ? e.message : String(e));
    }
  }
}
