/*
 * Plays one browser session against the console over HTTP. Each reply passes through keep, so
 * cookies set by one request go out with the next, and get stores the form token that post sends
 * back; load a page before posting a form.
 */
import type { TestServer } from './helpers';
import { call, type Reply } from './support/request';

/** A browser of the operator's console: keeps its cookies, reads the CSRF token off each page. */
export class ConsoleClient {
  private cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly ts: TestServer) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Reply) {
    const setCookies = res.headers.getSetCookie();
    for (const c of setCookies) {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      // An expiry drops the cookie. Other attributes, such as Path and Secure, are ignored. The
      // value starts after the first equals sign, so "a=b=c" is stored as a with "b=c".
      if (/Max-Age=0/.test(c)) this.cookies.delete(name);
      else this.cookies.set(name, pair!.slice(eq + 1));
    }
    return { status: res.status, headers: res.headers, text: res.text, setCookies };
  }

  async get(path: string, headers: Record<string, string> = {}) {
    const page = this.keep(await call(this.ts.url, 'GET', path, { headers: { cookie: this.cookieHeader(), ...headers } }));
    const m = /name="_csrf" value="([^"]+)"/.exec(page.text);
    if (m) this.csrf = m[1]!;
    return page;
  }

  async post(path: string, fields: Record<string, string>, opts: { csrf?: string | null; headers?: Record<string, string> } = {}) {
    const body = new URLSearchParams(fields);
    // Undefined sends the remembered token, a string replaces it, and null leaves the field out.
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (csrf !== null) body.set('_csrf', csrf);
    return this.keep(
      await call(this.ts.url, 'POST', path, {
        raw: body.toString(),
        contentType: 'application/x-www-form-urlencoded',
        headers: { cookie: this.cookieHeader(), ...opts.headers },
      }),
    );
  }

  async signIn(email: string, password: string) {
    await this.get('/operator/signin');
    return this.post('/operator/signin', { email, password });
  }
}
