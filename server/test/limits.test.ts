/*
 * Drives real servers over loopback with raw sockets, HTTP calls and WebSockets, to check that the
 * limits on bodies, connections, header time, writes and sign-ins hold, and what the request log
 * contains. Most cases start a server with a small cap through start(), which registers it for
 * closing after the test; connect() does the same for raw sockets. The socket cases share one
 * measure, closedWithin(): a number means the server hung up, undefined means the socket was still
 * open when the time ran out. The log cases build their server directly, with a logger that writes
 * into an array.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startServer } from '../src/server';
import { LISTEN_CLOSE_TRY_LATER } from '../src/services/listen_hub';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabase, dropDatabases, freshDatabaseUrl } from './support/pg';
import { commit, int, member } from './documents-helpers';
import { api, member as apiMember } from './api-helpers';
import { post } from './support/request';

const servers: TestServer[] = [];
const sockets: net.Socket[] = [];
// splice(0) empties the arrays while iterating over their old contents, so the next test starts
// with none even if a close here fails.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  // Newest first, because a later server may run on the database or data folder of an earlier one,
  // and closing the earlier one removes both.
  for (const s of servers.splice(0).reverse()) await s.close();
});
afterAll(() => dropDatabases());

async function start(env: Record<string, string> = {}) {
  const s = await startTestServer(env);
  servers.push(s);
  return s;
}

/**
 * Servers are started with PORT 0, so the real port is known only from the URL of the running
 * server.
 */
const portOf = (s: TestServer) => Number(new URL(s.url).port);

/** A raw socket from the given loopback address; resolves once connected. */
function connect(s: TestServer, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: portOf(s), localAddress }, () => resolve(socket));
    // The listener stays on after connecting. A reset by the server then rejects a promise that is
    // already settled, which does nothing, instead of surfacing as an unhandled error event.
    socket.once('error', reject);
    // Registered before the connection is made, so a socket that fails to connect is destroyed
    // after the test too.
    sockets.push(socket);
  });
}

/** Milliseconds until the server closes the socket, or undefined when it is still open after `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<number | undefined> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    // The events may have fired before this call; listeners added now would miss them and report a
    // closed socket as open.
    if (socket.destroyed || socket.readableEnded) return resolve(0);
    const timer = setTimeout(() => resolve(undefined), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(Date.now() - t0);
    };
    // A hang-up can show as a half-close, a full close or a reset. The first one settles the
    // promise and later ones have no effect.
    socket.once('end', done);
    socket.once('close', done);
    socket.once('error', done);
    // A paused socket does not emit 'end' while data is unread, so the incoming bytes are
    // discarded here unless another listener takes them.
    socket.resume();
  });
}

/** Sends the head and the first part of a body, then waits; returns what came back and whether the server hung up. */
async function partialUpload(s: TestServer, head: string, firstBytes: number) {
  const socket = await connect(s);
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  socket.write(head);
  // firstBytes must stay below the content-length in the head. The request then never completes,
  // and an answer can only come from a server that did not wait for the whole body.
  socket.write(Buffer.alloc(firstBytes, 0x61));
  const closedAfter = await closedWithin(socket, 3_000);
  return { answer, closedAfter };
}

describe('request bodies', () => {
  it.each([
    ['a sign-in past its limit', 'POST /v1/auth/signin', { 'content-type': 'application/json' }, 413],
    ['an upload past its limit', 'POST /v1/storage/images', { 'content-type': 'multipart/form-data; boundary=x' }, 413],
    ['a document commit past its limit', 'POST /v1/commit', { 'content-type': 'application/json' }, 413],
  ])('%s is refused on its Content-Length at once, and the connection closed', async (_what, line, headers, status) => {
    const s = await start();
    // Declares 1,000,000,000 bytes while the call below sends 1,024. A server that counted
    // received bytes instead of reading the header would still be waiting when the 3 s run out,
    // and the answer would be empty.
    const head = `${line} HTTP/1.1\r\nHost: x\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}content-length: 1000000000\r\n\r\n`;
    const { answer, closedAfter } = await partialUpload(s, head, 1024);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // Lowercased first, since header names may come in either case.
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(closedAfter).toBeDefined();
  });

  it.each([
    ['an upload without a token', 'POST /v1/storage/images', 'multipart/form-data; boundary=x'],
    ['an /api write without a token', `POST /api/follow/someone`, 'application/json'],
  ])('%s is answered 401 without reading the body, and the connection closed', async (_what, line, type) => {
    const s = await start();
    // 512 of 900,000 declared bytes are sent, so the 401 has to be decided from the head alone.
    const head = `${line} HTTP/1.1\r\nHost: x\r\ncontent-type: ${type}\r\ncontent-length: 900000\r\n\r\n`;
    const { answer, closedAfter } = await partialUpload(s, head, 512);
    expect(answer).toMatch(/^HTTP\/1.1 401 /);
    expect(closedAfter).toBeDefined();
  });

  // The counterpart of the refusals above: once the body has been read in full, even an error
  // answer such as this 400 must not cost the client its connection.
  it('a request answered after its whole body keeps its connection', async () => {
    const s = await start();
    const res = await post(s.url, '/v1/auth/signin', { email: 'nobody@example.com', password: 'whatever-1' });
    expect(res.status).toBe(400);
    expect(res.headers.get('connection')).not.toBe('close');
  });

  it('a request without a body keeps its connection, also when its answer is sent synchronously', async () => {
    const s = await start();
    const m = await apiMember(s, { interests: ['interview'] });
    // From the third request on, the kept feed answer goes out before the handler returns.
    for (let i = 0; i < 3; i++) {
      const res = await api(s, 'GET', `feed/${m.uid}/scenarios`, { token: m.token });
      expect(res.status).toBe(200);
      expect(res.headers.get('connection')).not.toBe('close');
    }
  });
});

describe('connections', () => {
  const getFrom = (s: TestServer, localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      // agent: false gives each call its own new socket, so it is counted as a new connection from
      // localAddress and not served over a pooled one.
      const req = http.get({ host: '127.0.0.1', port: portOf(s), path: '/healthz', localAddress, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });

  it('are capped per address: the next socket from that address is dropped, others still get in', async () => {
    const s = await start({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const held = await Promise.all([1, 2, 3].map(() => connect(s, '127.0.0.2')));
    // A client sees its connection as made before the server has necessarily accepted it. The
    // pause lets all three be counted before the fourth arrives.
    await new Promise((r) => setTimeout(r, 100));
    expect(await closedWithin(await connect(s, '127.0.0.2'), 1_000)).toBeDefined();
    expect(await getFrom(s, '127.0.0.3')).toBe(200);
    for (const h of held) h.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await getFrom(s, '127.0.0.2')).toBe(200);
  });

  it('near the cap in total, make room for one that speaks: silent ones first, then idle ones, oldest first', async () => {
    // Near the cap means past nine tenths of it: 4 of 5 here.
    const s = await start({ MAX_CONNECTIONS: '5', HEADERS_TIMEOUT_S: '6' });
    const settle = () => new Promise((r) => setTimeout(r, 100));
    /** A socket that asked for /healthz, got its answer and stays open, idle. */
    const speak = async (from: string) => {
      const socket = await connect(s, from);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waits for the first chunk of the answer, so the server has seen a full request on this
      // socket before the test counts it as idle.
      const head = await new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString())));
      expect(head).toMatch(/^HTTP\/1\.1 200 /);
      return socket;
    };
    // The opening order matters: this is the oldest connection, yet it must outlive both silent
    // ones because it has made a request.
    const kept = await speak('127.0.0.2');
    const silentA = await connect(s, '127.0.0.3');
    const silentB = await connect(s, '127.0.0.4');
    const talking = await connect(s, '127.0.0.5');
    // Taken before the first header bytes go out, so the time limit checked further down covers
    // the whole life of the unfinished request.
    const talkingSince = Date.now();
    // The blank line that ends the headers is left out: the request has started but never
    // finishes.
    talking.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    await settle();
    const speakers = [];
    // Four sockets are open at first: kept, silentA, silentB and talking. Each new speaker makes
    // five and one must go, which brings it back to four: silentA, then silentB, then kept, which
    // is idle for longer than the speakers before it. The talking socket is passed over each time.
    for (const gone of [silentA, silentB, kept]) {
      speakers.push(await speak('127.0.0.6'));
      expect(await closedWithin(gone, 1_000)).toBeDefined();
      await settle();
    }
    // Sockets that have all started a request are never closed to make room: the cap holds.
    for (const speaker of speakers) speaker.destroy();
    await settle();
    const slow = [];
    for (const n of [7, 8, 9, 10]) {
      const socket = await connect(s, `127.0.0.${n}`);
      socket.write('GET /healthz HTTP/1.1\r\n');
      slow.push(socket);
      await settle();
    }
    expect(await closedWithin(await connect(s, '127.0.0.11'), 300)).toBeDefined();
    expect(talking.destroyed || talking.readableEnded).toBe(false);
    // Under that pressure a client slow with its headers gets a fifth of the usual 6 s.
    expect(await closedWithin(talking, 4_000 - (Date.now() - talkingSince))).toBeDefined();
    for (const socket of slow) expect(await closedWithin(socket, 3_000)).toBeDefined();
  });

  it('that never finish their headers are closed after the header timeout', async () => {
    const s = await start({ HEADERS_TIMEOUT_S: '1' });
    const socket = await connect(s);
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const after = await closedWithin(socket, 5_000);
    expect(after).toBeDefined();
    // Well above the 1 s set, to leave room for a timeout that is checked at intervals, and below
    // the 5 s that closedWithin() waits.
    expect(after!).toBeLessThan(4_000);
  });

  it('live-listen sockets waiting to sign in are capped; one that signs in makes room', async () => {
    const s = await start({ MAX_PENDING_LISTENS: '2' });
    const open = async () => {
      const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/v1/listen`);
      // Attached before waiting for 'open', so the close code is not missed when the server ends
      // the socket right after accepting it.
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // The promise is wrapped in an object on purpose: returned bare from an async function, it
      // would be awaited and open() would not resolve until the socket closed.
      return { ws, closed };
    };
    const first = await open();
    const second = await open();
    // Even the socket over the cap completes its handshake, so open() resolves for it; the refusal
    // arrives afterwards as a close code.
    const third = await open();
    expect(await third.closed).toBe(LISTEN_CLOSE_TRY_LATER);

    const m = await member(s);
    const ready = new Promise((resolve) => first.ws.on('message', resolve));
    first.ws.send(JSON.stringify({ type: 'auth', idToken: m.token }));
    // The first message after the auth frame shows that the server has handled it. Opening the
    // fourth socket earlier could still find both waiting places taken.
    await ready;
    const fourth = await open();
    // An open socket gives no event to wait for, so 300 ms without a close counts as accepted.
    const stillOpen = await Promise.race([fourth.closed, new Promise((r) => setTimeout(() => r('open'), 300))]);
    expect(stillOpen).toBe('open');
    for (const c of [first, second, fourth]) c.ws.close();
  });
});

describe('writes per member', () => {
  it('are limited on /v1/commit and /api, per member', async () => {
    const s = await start({ WRITES_PER_MINUTE: '3' });
    const ada = await member(s);
    const bob = await member(s);
    // Each member writes to their own document, so a 429 comes from the write count and not from
    // access rules.
    const write = (m: { uid: string; token: string }, n: number) =>
      commit(s, m.token, [{ kind: 'set', path: `user/${m.uid}`, merge: true, fields: { n: int(n) } }]);
    for (const n of [1, 2, 3]) expect((await write(ada, n)).status).toBe(200);
    const refused = await write(ada, 4);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('too-many-requests');
    // Ada has used up her three writes at this point; Bob's first still passes, so the count is
    // not shared between them.
    expect((await write(bob, 1)).status).toBe(200);

    const cleo = await apiMember(s);
    const dan = await apiMember(s);
    const statuses = [];
    // Sent one after another so that the order is known: the first three are within the limit and
    // the fourth is the one refused.
    for (let i = 0; i < 4; i++) statuses.push((await api(s, 'POST', `follow/${dan.uid}`, { token: cleo.token, json: { followerId: cleo.uid } })).status);
    expect(statuses.slice(0, 3).every((x) => x < 400)).toBe(true);
    expect(statuses[3]).toBe(429);
  });
});

describe('limits that hold across processes', () => {
  it('count failed sign-ins of one address over every process on the database', async () => {
    const a = await start();
    // Picks whichever store the first server runs on. These values are applied last in
    // startTestServer, so they replace the second server's own.
    const shared: Record<string, string> = a.ctx.config.databaseUrl ? { DATABASE_URL: a.ctx.config.databaseUrl } : { DATA_DIR: a.dataDir };
    const b = await start(shared);
    const account = await a.signUp();
    const signIn = (s: TestServer, password: string) =>
      post(s.url, '/v1/auth/signin', { email: account.email, password }).then((r) => r.status);
    // 10 a minute per address: five wrong ones on each process use them up.
    for (let i = 0; i < 5; i++) {
      // Five rounds on two servers make ten failures. A count kept per process would stand at 5 on
      // each and let the next attempt through; a shared one stands at 10 and answers 429 on both.
      expect(await signIn(a, 'wrong-one-1')).toBe(400);
      expect(await signIn(b, 'wrong-one-1')).toBe(400);
    }
    expect(await signIn(a, 'secret-pass-1')).toBe(429);
    expect(await signIn(b, 'secret-pass-1')).toBe(429);
  });
});

describe('the request log', () => {
  // Runs one server, makes two requests and returns the parsed log lines. The same array is filled
  // until the server has closed, so lines logged during shutdown can be in it too, and callers
  // filter by msg.
  async function logged(env: Record<string, string>) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-log-'));
    const databaseUrl = await freshDatabaseUrl();
    const lines: Array<Record<string, unknown>> = [];
    const config = loadConfig({ PORT: '0', DATA_DIR: dataDir, SEED_DEMO: '0', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env });
    const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) });
    const server = await startServer(config, { log });
    try {
      // Drops the startup lines. The array is emptied in place because the logger holds a
      // reference to it.
      lines.length = 0;
      await fetch(`${server.url}/healthz`).then((r) => r.text());
      await fetch(`${server.url}/v1/documents/user/nobody`).then((r) => r.text());
      // A request line may be written after the client has its answer, so the log gets a moment to
      // catch up.
      await new Promise((r) => setTimeout(r, 50));
      return lines;
    } finally {
      await server.close();
      if (databaseUrl) await dropDatabase(databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  it('has one line per request with method, route, status and time', async () => {
    const lines = await logged({});
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({ level: 30, method: 'GET', route: '/healthz', status: 200 });
    // The route is the pattern, not the path asked for: user/nobody appears as :collection/:id.
    // The request is logged although it was refused with 401.
    expect(requests[1]).toMatchObject({ method: 'GET', route: '/v1/documents/:collection/:id', status: 401 });
    for (const r of requests) expect(typeof r.ms).toBe('number');
    expect(lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')).toEqual([]);
  });

  it('has no request lines with LOG_REQUESTS=0', async () => {
    const lines = await logged({ LOG_REQUESTS: '0' });
    expect(lines.filter((l) => l.msg === 'request' || l.msg === 'incoming request' || l.msg === 'request completed')).toEqual([]);
  });
});
