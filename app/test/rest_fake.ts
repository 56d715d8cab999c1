import { setBackend } from '../src/backend';
import { MemoryBackend, type MemoryBackendOptions } from '../src/backend/memory';
import type { FetchLike } from '../src/backend/server/http';

/**
 * What the fake REST server answers: a status with a body (JSON unless it is a string), a whole
 * `Response` (for bytes or headers of its own), or an `Error`, thrown as a transport failure.
 */
export type Answer = { status: number; body?: unknown; contentType?: string } | Response | Error;

/** One request as the app sent it. */
export interface Sent {
  method: string;
  /** The address after `/api/`, query included. */
  path: string;
  url: string;
  contentType: string | undefined;
  /** The body as sent, and parsed as JSON when it is a string. */
  raw: string | undefined;
  body: any;
}

export type Handler = (request: Sent) => Answer | Promise<Answer>;

function parsed(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const NOT_FOUND: Answer = { status: 404, body: { error: { code: 'not-found', message: 'no such route' } } };

/**
 * The REST server as a table of routes, for the app's REST client to talk to through the
 * `fetch` a backend is given. A route is `'METHOD path'` (the path after `/api/`, without its
 * query); what no route names goes to `otherwise`, a 404 unless a test says more.
 */
export class RestFake {
  readonly sent: Sent[] = [];
  readonly routes: Record<string, Answer | Handler> = {};
  otherwise: Handler = () => NOT_FOUND;

  readonly fetch: FetchLike = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const path = url.replace(/^.*?\/api\//, '');
    const raw = typeof init?.body === 'string' ? init.body : undefined;
    const request: Sent = {
      method: init?.method ?? 'GET',
      path,
      url,
      contentType: new Headers(init?.headers).get('content-type') ?? undefined,
      raw,
      body: raw === undefined ? undefined : parsed(raw),
    };
    this.sent.push(request);
    const route = this.routes[`${request.method} ${path.split('?')[0]}`];
    const answer = typeof route === 'function' ? await route(request) : (route ?? (await this.otherwise(request)));
    if (answer instanceof Error) throw answer;
    if (answer instanceof Response) return answer;
    const text = answer.body === undefined ? null : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, {
      status: answer.status,
      headers: { 'content-type': answer.contentType ?? 'application/json; charset=utf-8' },
    });
  };

  /** Every request so far as method, path and body alone, to be compared whole. */
  calls(): { method: string; path: string; body: any }[] {
    return this.sent.map(({ method, path, body }) => ({ method, path, body }));
  }

  /** `'METHOD path'` of every request so far, in order. */
  requested(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }
}

/** A fresh in-memory back end, made the app's, whose REST client talks to `rest`. */
export function memoryBackendOn(rest: RestFake, options: Omit<MemoryBackendOptions, 'fetch'> = {}): MemoryBackend {
  const backend = new MemoryBackend({ ...options, fetch: rest.fetch });
  setBackend(backend);
  return backend;
}
