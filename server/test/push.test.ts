/*
 * Runs the server against a local HTTP relay and checks which activities lead to a push, how
 * failed sends are retried, and when a waiting push is dropped. Relay answers follow a script that
 * a test sets, which lets it hold a push in retry while it undoes the like, deletes the account or
 * blocks the actor. Relay and server are shared, and beforeEach clears the relay's record and
 * script. Tests wait for a first attempt before changing anything, then empty the script so that a
 * push wrongly kept would be delivered and seen.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member, publish, type Member } from './api-helpers';
import { call } from './support/request';

/** A stand-in for the push service: records what it is sent, answers as told. */
class Relay {
  /**
   * A hung request is never entered here, because the handler returns before recording it. The
   * time is taken once the whole body has arrived.
   */
  readonly received: Array<{ auth: string | undefined; body: any; status: number; at: number }> = [];
  /** Status of the next answers, then 200; 'hang' never answers. */
  script: Array<number | 'hang'> = [];
  private readonly server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // One entry is used up per request, and an empty script means 200. The field is read when
      // the request ends, so a test may replace the array while pushes are waiting.
      const next = this.script.shift() ?? 200;
      if (next === 'hang') return;
      this.received.push({ auth: req.headers.authorization, body: JSON.parse(text), status: next, at: Date.now() });
      res.writeHead(next).end();
    });
  });
  url = '';
  async start() {
    // Port 0 lets the system pick a free port, so the url is known only after listening has begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }
  delivered() {
    return this.received.filter((r) => r.status === 200);
  }
  close() {
    // Requests left hanging would keep their connections open, and close would then wait for them,
    // so they are cut first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(r));
  }
}

let relay: Relay;
let server: TestServer;
beforeAll(async () => {
  relay = new Relay();
  // The relay must be listening before the server starts, since its url is passed in as a setting.
  await relay.start();
  server = await startTestServer({ PUSH_RELAY_URL: relay.url, PUSH_RELAY_KEY: 'relay-key', PUSH_RETRY_BASE_MS: '50' });
});
afterAll(async () => {
  await server?.close();
  await relay?.close();
  await dropDatabases();
});
beforeEach(() => {
  relay.received.length = 0;
  relay.script = [];
});

async function withPhone(m: Member, token: string) {
  await server.ctx.documents.commit([{ kind: 'update', path: `user/${m.uid}`, fields: { deviceToken: { type: 'string', value: token } } }], m.uid);
}
/**
 * Drains the queue, then returns how many pushes are still pending. A push waiting for its retry
 * can still be counted after a drain, so callers check for 0.
 */
const settled = async () => {
  await server.ctx.pushQueue!.drain();
  return server.ctx.repos.push.pending();
};

test('one push per activity, with its message, to the device token the app registered', async () => {
  const ann = await member(server, { firstName: 'Ann' });
  const ben = await member(server, { firstName: 'Ben', lastName: 'Reader' });
  await withPhone(ann, 'phone-of-ann');
  const s = await publish(server, ann, { title: 'Saying no' });
  await api(server, 'POST', `comments/scenario/${s.id}`, { token: ben.token, json: { text: 'hi' } });
  // Ann commenting on her own story must not notify her, so the relay should end up with Ben's
  // comment alone.
  await api(server, 'POST', `comments/scenario/${s.id}`, { token: ann.token, json: { text: 'my own' } });
  await expect.poll(() => relay.delivered().length, { timeout: 10_000 }).toBe(1);
  expect(await settled()).toBe(0);
  expect(relay.received).toEqual([
    expect.objectContaining({
      auth: 'Bearer relay-key',
      body: expect.objectContaining({ to: 'phone-of-ann', body: 'Ben Reader commented on your story Saying no.', data: expect.objectContaining({ kind: 'commented', scenarioId: s.id }) }),
    }),
  ]);
});

test('a failing relay is retried with growing waits; the write never waits on it', async () => {
  const ann = await member(server);
  const ben = await member(server);
  await withPhone(ann, 'phone');
  const s = await publish(server, ann);
  relay.script = ['hang', 500, 503];
  const started = Date.now();
  const res = await api(server, 'POST', `likes/scenario/${s.id}`, { token: ben.token, json: { userId: ben.uid } });
  expect(res.status).toBe(200);
  // The first send hangs, so a quick answer here shows that the like did not wait for the relay.
  expect(Date.now() - started).toBeLessThan(2_000);
  // The hung send is given up after its timeout and retried; then two failures, then success.
  await expect.poll(() => relay.delivered().length, { timeout: 20_000 }).toBe(1);
  const times = relay.received.map((r) => r.at);
  expect(relay.received.map((r) => r.status)).toEqual([500, 503, 200]);
  // The second wait may be at most 20 ms shorter than the first, which allows for timer jitter.
  // After a first wait of 100 ms, 80 passes and 70 fails.
  expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(times[1]! - times[0]! - 20);
}, 30_000);

test('no push for an action taken back, for a member without a phone, or to a deleted account', async () => {
  const ann = await member(server);
  const ben = await member(server);
  const phoneless = await member(server);
  await withPhone(ann, 'phone');
  const s = await publish(server, ann);
  const t = await publish(server, phoneless);
  // The relay is down while the like is made and taken back: the retry finds nothing to send.
  relay.script = Array(50).fill(500);
  await api(server, 'POST', `likes/scenario/${s.id}`, { token: ben.token, json: { userId: ben.uid } });
  // Waits until the push has been tried once, so the like is taken back while a retry is pending
  // and not before the push existed.
  await expect.poll(() => relay.received.length, { timeout: 10_000 }).toBeGreaterThan(0);
  // Posting the same like again takes it back.
  await api(server, 'POST', `likes/scenario/${s.id}`, { token: ben.token, json: { userId: ben.uid } });
  relay.script = [];
  await api(server, 'POST', `comments/scenario/${t.id}`, { token: ben.token, json: { text: 'nobody hears this' } });
  expect(await settled()).toBe(0);

  const leaver = await server.signUp();
  const gone: Member = { uid: leaver.uid, token: leaver.idToken };
  await server.ctx.documents.commit(
    [{ kind: 'set', path: `user/${gone.uid}`, fields: { firstName: { type: 'string', value: 'G' }, deviceToken: { type: 'string', value: 'p' } } }],
    gone.uid,
  );
  const g = await publish(server, gone);
  relay.script = Array(50).fill(500);
  // Attempts for the earlier like are still in the record, so the wait below looks for growth
  // beyond this count.
  const before = relay.received.length;
  await api(server, 'POST', `comments/scenario/${g.id}`, { token: ben.token, json: { text: 'too late' } });
  await expect.poll(() => relay.received.length, { timeout: 10_000 }).toBeGreaterThan(before);
  expect((await call(server.url, 'POST', '/v1/auth/delete', { token: gone.token })).status).toBe(200);
  relay.script = [];
  expect(await settled()).toBe(0);
  // Leaves time for a late retry to reach the relay, which now answers 200, before checking that
  // nothing was delivered.
  await new Promise((r) => setTimeout(r, 300));
  expect(relay.delivered()).toEqual([]);
});

test('a push still waiting when its recipient blocks the actor is dropped', async () => {
  const ann = await member(server);
  const ben = await member(server);
  await withPhone(ann, 'phone');
  const s = await publish(server, ann);
  // The relay is down when Ben comments: the push waits for a retry, and Ann blocks him meanwhile.
  relay.script = Array(50).fill(500);
  await api(server, 'POST', `comments/scenario/${s.id}`, { token: ben.token, json: { text: 'you will hear me' } });
  await expect.poll(() => relay.received.length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect((await api(server, 'POST', `blocks/${ben.uid}`, { token: ann.token, json: { blocking: true } })).status).toBe(200);
  relay.script = [];
  // Settled once its retry fell due and was taken up.
  await expect.poll(() => settled(), { timeout: 10_000 }).toBe(0);
  await new Promise((r) => setTimeout(r, 300));
  expect(relay.delivered()).toEqual([]);
});
