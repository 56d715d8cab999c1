import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { ListenServerFrame, WireFields, Write } from '@zephra/contract';
import type { TestServer } from './helpers';
import { call, type RequestOptions } from './support/request';

export interface Member {
  uid: string;
  token: string;
}

/** A member with a valid ID token (the document routes need no account row). */
export async function member(server: TestServer): Promise<Member> {
  const uid = `m${randomBytes(8).toString('hex')}`;
  return { uid, token: (await server.ctx.tokens.issue(uid)).idToken };
}

/** A request to the server's own routes, answered as status and body; a body that is not JSON comes back as its text. */
export async function request(server: TestServer, method: string, route: string, opts: RequestOptions = {}): Promise<{ status: number; body: any }> {
  const reply = await call(server.url, method, route, opts);
  return { status: reply.status, body: reply.body === undefined ? reply.text : reply.body };
}

export const commit = (server: TestServer, token: string, writes: Write[]) =>
  request(server, 'POST', '/v1/commit', { token, json: { writes } });

export const read = (server: TestServer, token: string, path: string) =>
  request(server, 'GET', `/v1/documents/${path}`, { token });

export const int = (v: string | number | bigint) => ({ type: 'integer' as const, value: String(v) });
export const str = (value: string) => ({ type: 'string' as const, value });

/** The member document as the app writes it at sign-up. */
export function profile(): WireFields {
  return {
    firstName: str('Ada'),
    lastName: str('Lovelace'),
    userName: str('ada'),
    email: str('ada@example.com'),
    interests: { type: 'array', value: [str('negotiation')] },
    profilePicture: { type: 'null' },
    title: { type: 'null' },
    company: { type: 'null' },
    location: { type: 'null' },
    bio: str(''),
  };
}

type Snapshot = Extract<ListenServerFrame, { type: 'snapshot' }>;

/** A tiny listen client: every frame is kept in order; tests wait for the ones they need. */
export class ListenClient {
  readonly frames: ListenServerFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private cursor = 0;
  private wake?: () => void;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ListenServerFrame);
      this.wake?.();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake?.();
      });
    });
  }

  static async open(server: TestServer, token?: string): Promise<ListenClient> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/listen`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new ListenClient(ws);
    if (token !== undefined) {
      client.send({ type: 'auth', idToken: token });
      await client.next((f) => f.type === 'ready');
    }
    return client;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  listen(path: string): void {
    this.send({ type: 'listen', path });
  }

  /** The next frame (after those already taken) that matches; fails after `ms`. */
  async next(match: (f: ListenServerFrame) => boolean = () => true, ms = 5_000): Promise<ListenServerFrame> {
    const deadline = Date.now() + ms;
    for (;;) {
      while (this.cursor < this.frames.length) {
        const f = this.frames[this.cursor++]!;
        if (match(f)) return f;
      }
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed while waiting for a frame');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }

  /** The next snapshot of `path`, optionally waiting for a version at least `version`. */
  async snapshot(path: string, version = 0, ms?: number): Promise<Snapshot> {
    return (await this.next((f) => f.type === 'snapshot' && f.path === path && f.version >= version, ms)) as Snapshot;
  }

  snapshots(path: string): Snapshot[] {
    return this.frames.filter((f): f is Snapshot => f.type === 'snapshot' && f.path === path);
  }

  close(): void {
    this.ws.close();
  }
}
