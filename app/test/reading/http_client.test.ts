/*
 * Tests the HTTP client and the listen hub without a network. `scripted` plays the server by
 * handing out prepared answers and recording the calls, while `tokens` plays the signed-in account
 * and records which requests for a token were forced. Together they show both what was sent and
 * how a renewal was asked for. The hub is driven through `FakeSocket`, whose opening and snapshots
 * the test sets off by hand.
 */
import { Http, type FetchLike } from '../../src/backend/server/http';
import { ListenHub, type SocketLike } from '../../src/backend/server/listen';
import type { ServerAuth } from '../../src/backend/server/auth';
import { AppError } from '../../src/backend';
import type { DocSnapshot } from '../../src/backend/types';

type Call = { url: string; authorization: string | undefined };

/** A fake fetch answering from a script, one entry per request; records what was sent. */
function scripted(answers: (Response | 'hang')[]) {
  const calls: Call[] = [];
  const fetchFn: FetchLike = async (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    calls.push({ url: String(input), authorization: headers.Authorization });
    // Answers are used up in order, and the call is recorded before this point. A request beyond
    // the script throws, so an unwanted retry shows up both as an error and in `calls`.
    const next = answers.shift();
    if (!next) throw new Error('unexpected request');
    // This promise never resolves; it rejects only when the caller's own signal aborts, which is
    // how the time limit is put to the test.
    if (next === 'hang') {
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return next;
  };
  return { calls, fetchFn };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Tokens "t1", "t2", ... a forced renewal gives the next one, or what `renew` says. */
function tokens(renew?: () => Promise<string | null>) {
  let n = 1;
  const forced: boolean[] = [];
  return {
    forced,
    source: {
      getIdToken: async (force = false) => {
        forced.push(force);
        // An unforced call repeats the current token. A forced one moves from "t1" to "t2", and
        // later unforced calls then give "t2" as well; with `renew` the number stays where it is.
        if (!force) return `t${n}`;
        if (renew) return renew();
        n += 1;
        return `t${n}`;
      },
    },
  };
}

describe('the HTTP client', () => {
  test('a 401 is answered with one renewal and one retry with the fresh token', async () => {
    const { calls, fetchFn } = scripted([json(401, { error: { code: 'unauthenticated', message: 'expired' } }), json(200, { ok: 1 })]);
    const http = new Http('http://server', fetchFn);
    const t = tokens();
    http.tokens = t.source;
    await expect(http.request('GET', '/x')).resolves.toEqual({ ok: 1 });
    expect(calls.map((c) => c.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
    expect(t.forced).toEqual([false, true]);
  });

  test.each([
    // The session is over: the caller hears the renewal's own refusal.
    ['the renewal is refused', async () => Promise.reject(new AppError('invalid-refresh-token', 'revoked', 400)), { code: 'invalid-refresh-token', status: 400 }],
    ['the renewal gives no token', async () => null, { code: 'unauthenticated', status: 401 }],
  ])('when %s, nothing is sent again and the caller hears why', async (_, renew, expected) => {
    const { calls, fetchFn } = scripted([json(401, { error: { code: 'unauthenticated', message: 'expired' } })]);
    const http = new Http('http://server', fetchFn);
    http.tokens = tokens(renew).source;
    // Turns the rejection into a value so that its class and its fields can both be checked. A
    // request that wrongly succeeded would fail the class check.
    const failure = await http.request('GET', '/x').catch((e: unknown) => e);
    expect(calls).toHaveLength(1);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject(expected);
  });

  test('a second 401 after the renewal is not retried again', async () => {
    // A function and not a shared object, because the body of a `Response` can be read only once
    // and two answers are needed.
    const denied = () => json(401, { error: { code: 'unauthenticated', message: 'no' } });
    const { calls, fetchFn } = scripted([denied(), denied()]);
    const http = new Http('http://server', fetchFn);
    http.tokens = tokens().source;
    await expect(http.request('GET', '/x')).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(calls).toHaveLength(2);
  });

  test('a request that never answers ends at the time limit', async () => {
    const { fetchFn } = scripted(['hang']);
    // The third argument is the time limit, 50 ms here. The bound of two seconds below is loose on
    // purpose for slow machines, yet still catches a limit that is ignored.
    const http = new Http('http://server', fetchFn, 50);
    http.tokens = tokens().source;
    const started = Date.now();
    await expect(http.request('GET', '/x')).rejects.toMatchObject({ code: 'deadline-exceeded', status: undefined });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // The last two rows carry no error object from the server. The code then follows from the
  // status, 500 giving 'internal' and 404 'not-found', and the message is a general one naming the
  // status.
  test.each([
    [403, { error: { code: 'permission-denied', message: 'not yours' } }, 'permission-denied', 'not yours'],
    [503, { error: { code: 'unavailable', message: 'try later' } }, 'unavailable', 'try later'],
    [500, 'not json', 'internal', 'request failed with status 500'],
    [404, {}, 'not-found', 'request failed with status 404'],
  ])('a %i keeps its status and the server code', async (status, body, code, message) => {
    const { fetchFn } = scripted([typeof body === 'string' ? new Response(body, { status }) : json(status, body)]);
    const http = new Http('http://server', fetchFn);
    http.tokens = tokens().source;
    await expect(http.request('GET', '/x')).rejects.toMatchObject({ status, code, message });
  });

  test('a transport failure is "unavailable" without a status', async () => {
    const http = new Http('http://server', async () => {
      throw new TypeError('Failed to fetch');
    });
    // This client has no token source, so the request goes out without one. The missing status is
    // what tells a transport failure from an answer given by the server.
    await expect(http.request('GET', '/x', { auth: 'none' })).rejects.toMatchObject({ code: 'unavailable', status: undefined });
  });
});

describe('live listens', () => {
  // A socket moved only by the test: `readyState` is 0 while connecting, 1 after `open()` and 3
  // after `close()`, as in the WebSocket standard. Closing it does not call `onclose`, so the hub
  // hears of no drop.
  class FakeSocket implements SocketLike {
    readyState = 0;
    sent: unknown[] = [];
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: { code: number }) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    send(data: string) {
      // Frames are parsed on the way in, so expectations compare objects and do not depend on the
      // order of keys.
      this.sent.push(JSON.parse(data));
    }
    close() {
      this.readyState = 3;
    }
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
    snapshot(version: number, count: number) {
      const frame = {
        type: 'snapshot',
        path: 'user/u1',
        exists: true,
        version,
        updateTime: new Date(0).toISOString(),
        fields: { readCount: { type: 'integer', value: String(count) } },
      };
      this.onmessage?.({ data: JSON.stringify(frame) });
    }
  }

  test('an older snapshot that arrives after a newer one is dropped', async () => {
    const sockets: FakeSocket[] = [];
    const auth = {
      onTokenChanged: () => () => undefined,
      currentAccount: () => ({ uid: 'u1', email: 'u1@example.test' }),
      getIdToken: async () => 'token',
      expiresAt: undefined,
    } as unknown as ServerAuth;
    const hub = new ListenHub('ws://server/v1/listen', auth, () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    }, Date.now);
    const seen: DocSnapshot[] = [];
    hub.listen('user/u1', (s) => seen.push(s));
    // The hub creates its socket only after asynchronous steps; without this pause `sockets[0]`
    // could still be undefined.
    await new Promise((r) => setTimeout(r, 10));
    const socket = sockets[0];
    socket.open();
    // The order matters: the token goes first, and the listen frame follows on the same socket.
    expect(socket.sent).toEqual([
      { type: 'auth', idToken: 'token' },
      { type: 'listen', path: 'user/u1' },
    ]);
    socket.snapshot(3, 1);
    socket.snapshot(5, 2);
    socket.snapshot(4, 9); // late, from before the newest write
    socket.snapshot(5, 2); // a resumed listen repeating what is shown
    // A snapshot is passed on only when its version is above the last one shown. 3 and 5 pass, 4
    // is lower, and the second 5 is merely equal.
    expect(seen.map((s) => s.version)).toEqual([3, 5]);
    hub.close();
  });
});
