/** An answer as the tests read it: the body parsed when it is JSON (undefined when not), and its text. */
export interface Reply {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface RequestOptions {
  json?: unknown;
  raw?: string | Uint8Array;
  /** Of a `json` or `raw` body; "application/json" unless given. */
  contentType?: string;
  form?: FormData;
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** The whole `Authorization` header, for the malformed ones; wins over `token`. */
  authorization?: string;
  headers?: Record<string, string>;
}

/**
 * One request over the loopback port: every request helper of the suite goes through here.
 * Redirects are not followed, so a test sees what the server answered.
 */
export async function call(base: string, method: string, route: string, opts: RequestOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | Uint8Array | FormData | undefined;
  if (opts.json !== undefined) body = JSON.stringify(opts.json);
  else if (opts.raw !== undefined) body = opts.raw;
  if (body !== undefined) headers['content-type'] = opts.contentType ?? 'application/json';
  else if (opts.form) body = opts.form;
  if (opts.authorization !== undefined) headers.authorization = opts.authorization;
  else if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + route, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: the test reads the text */
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

export const post = (base: string, route: string, json: unknown, token?: string) => call(base, 'POST', route, { json, token });
