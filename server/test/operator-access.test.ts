/*
 * Tests who gets into the operator console and what its actions do to a member, down to the stored
 * rows. One server and database, held in ts, serve nearly everything here, so tests make fresh
 * accounts and pick their own rows out of shared tables by uid. An operator is made in two steps:
 * the cli helper grants the account, then a ConsoleClient signs in and keeps the session. Members
 * act over the HTTP API, and ts.ctx is read directly where a status code would not prove what was
 * stored. The last block starts two more servers on the same database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { call, post } from './support/request';
import { ListenClient } from './documents-helpers';
import { ConsoleClient } from './operator-helpers';
import { resetLinkFor } from './accounts-helpers';
import { publish } from './api-helpers';
import { main as operatorCli } from '../src/cli/operator';
import { UsageError } from '../src/cli/output';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks and their tables are being built.
 */
let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  // If start-up failed, ts is still undefined; the optional call then does nothing and the
  // databases are dropped all the same.
  await ts?.close();
  await dropDatabases();
});

const PASSWORD = 'Secret-pass-1!';

/** Runs `npm run operator -- …` against the test server's database. */
async function cli(...args: string[]) {
  // The command runs inside this process and learns from the environment which data to work on, so
  // both variables must be stubbed before operatorCli is called. DATABASE_URL is left as it is
  // when the server has no database URL.
  vi.stubEnv('DATA_DIR', ts.dataDir);
  if (ts.ctx.config.databaseUrl) vi.stubEnv('DATABASE_URL', ts.ctx.config.databaseUrl);
  const out: string[] = [];
  let code: number;
  try {
    code = await operatorCli(args, (s) => out.push(s));
  } catch (e) {
    // A usage error becomes exit code 2, so callers can compare codes whether the command returned
    // or threw. Anything else is thrown on, or a crash would pass for an ordinary failure.
    if (!(e instanceof UsageError)) throw e;
    code = 2;
  } finally {
    // Runs on the throwing path too, so a failed command does not leave its environment to the
    // next test. It undoes every stub made through vi, not just the two above.
    vi.unstubAllEnvs();
  }
  return { code, out: out.join('\n') };
}

/**
 * Makes an account that is already signed in to the console. The grant has to come before the
 * sign-in, because an account that is not an operator is answered 403 instead of the 303 expected
 * here.
 */
async function operator() {
  const account = await ts.signUp(undefined, PASSWORD);
  expect((await cli('grant', account.email)).code).toBe(0);
  const browser = new ConsoleClient(ts);
  const res = await browser.signIn(account.email, PASSWORD);
  expect(res.status).toBe(303);
  return { account, browser };
}

describe('who may use the console', () => {
  it('grant, list and revoke through the command line, by e-mail', async () => {
    const a = await ts.signUp(undefined, PASSWORD);
    // The address goes in upper case and comes back as it was signed up, so the lookup ignores
    // case and the message prints the account's own spelling.
    expect(await cli('grant', a.email.toUpperCase())).toMatchObject({ code: 0, out: `${a.email} is now an operator.` });
    expect((await cli('grant', a.email)).out).toBe(`${a.email} was an operator already.`);
    const listed = JSON.parse((await cli('list', '--json')).out) as Array<{ email: string; uid: string }>;
    // Matches one entry among others, since operators granted elsewhere in this file may be listed
    // too.
    expect(listed).toContainEqual(expect.objectContaining({ email: a.email, uid: a.uid }));
    expect((await cli('list')).out).toContain(a.email);
    expect((await cli('revoke', a.email)).code).toBe(0);
    expect(JSON.parse((await cli('list', '--json')).out)).not.toContainEqual(expect.objectContaining({ uid: a.uid }));
    // Code 1 means the command was understood but no such account exists; code 2 means it was
    // called wrongly, with the e-mail missing or a subcommand it does not know.
    expect((await cli('grant', 'nobody@example.com')).code).toBe(1);
    expect((await cli('grant')).code).toBe(2);
    expect((await cli('promote', a.email)).code).toBe(2);
  });

  it('signs an operator in with a strict, HttpOnly cookie and sends everyone else to the sign-in page', async () => {
    const { browser } = await operator();
    const page = await browser.get('/operator');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // The policy starts from 'none' and must not open scripts again, so the pages have to work
    // without any; the last check here confirms that the markup holds no script tag.
    expect(page.headers.get('content-security-policy')).not.toMatch(/script-src|unsafe-inline/);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.text).not.toMatch(/<script/i);

    const stranger = new ConsoleClient(ts);
    for (const path of ['/operator', '/operator/queue', '/operator/audit', '/operator/suspensions', '/operator/usage/daily.csv']) {
      const res = await stranger.get(path);
      // The path is compared along with the result so that a failure inside the loop shows which
      // page it came from. The CSV address must redirect like the pages.
      expect([path, res.status, res.headers.get('location')]).toEqual([path, 303, '/operator/signin']);
    }
    const form = await stranger.get('/operator/signin');
    expect(form.status).toBe(200);
    expect(form.text).toContain('name="password"');
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, on /operator only, and Secure over https', async () => {
    const account = await ts.signUp(undefined, PASSWORD);
    await cli('grant', account.email);
    const plain = new ConsoleClient(ts);
    const res = await plain.signIn(account.email, PASSWORD);
    const cookie = res.setCookies.find((c) => c.startsWith('zephra_operator='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/operator/);
    expect(cookie).not.toMatch(/Secure/);
    const publicUrl = ts.ctx.config.publicUrl;
    // Secure follows the configured public URL, not the connection: the second sign-in still goes
    // to the same test server address. The config object is shared with the running server, hence
    // the change takes effect without a restart.
    ts.ctx.config.publicUrl = 'https://zephra.example';
    try {
      const secure = new ConsoleClient(ts);
      const again = await secure.signIn(account.email, PASSWORD);
      expect(again.setCookies.find((c) => c.startsWith('zephra_operator='))).toMatch(/; Secure/);
    } finally {
      // Later tests use the same server, so the old value must return even when the expectation
      // fails.
      ts.ctx.config.publicUrl = publicUrl;
    }
  });

  it('refuses members, wrong passwords, revoked operators and member tokens', async () => {
    const member = await ts.signUp(undefined, PASSWORD);
    const browser = new ConsoleClient(ts);
    const notOperator = await browser.signIn(member.email, PASSWORD);
    // The password is right here, so 403 is about the missing grant; a wrong password gets 401
    // further down. The redirect afterwards shows that the refused sign-in left no session behind.
    expect(notOperator.status).toBe(403);
    expect(notOperator.text).toContain('This account is not an operator');
    expect((await browser.get('/operator')).status).toBe(303);

    const { account, browser: op } = await operator();
    expect((await new ConsoleClient(ts).signIn(account.email, 'Wrong-pass-1!')).status).toBe(401);

    // A member's token opens nothing, not even beside a valid operator cookie; nor does the operator's own.
    for (const token of [member.idToken, account.idToken]) {
      for (const path of ['/operator', '/operator/usage/events.csv', '/operator/audit']) {
        // The client adds its session cookie to this request, so the 403 proves that a bearer
        // token spoils a request which the cookie alone would have carried through.
        const res = await op.get(path, { authorization: `Bearer ${token}` });
        expect([path, res.status]).toEqual([path, 403]);
        expect(JSON.parse(res.text).error.code).toBe('permission-denied');
      }
    }
    expect((await call(ts.url, 'GET', '/operator', { token: member.idToken })).status).toBe(403);

    // The session still works after those refusals, so the redirect two lines on can only come
    // from the revocation.
    expect((await op.get('/operator')).status).toBe(200);
    expect((await cli('revoke', account.email)).code).toBe(0);
    expect((await op.get('/operator')).status).toBe(303);
    // With the session gone a page view is redirected, but a form post is refused outright. The
    // stored state is checked as well, because a refusal sent after the change was made would look
    // the same from outside.
    const res = await op.post('/operator/members/suspend', { uid: member.uid });
    expect(res.status).toBe(403);
    expect(await ts.ctx.repos.operators.isSuspended(member.uid)).toBe(false);
  });

  it('refuses an action without the CSRF token, with a wrong one, from another origin, or a sign-in form without its token', async () => {
    const member = await ts.signUp(undefined, PASSWORD);
    const { account, browser } = await operator();
    // Loads a real token into the client first. The 'another origin' case passes no csrf option
    // and so sends that valid token, which leaves the foreign origin as the sole reason for its
    // 403.
    await browser.get('/operator/suspensions');
    const cases: Array<[string, { csrf?: string | null; headers?: Record<string, string> }]> = [
      ['no token', { csrf: null }],
      ['a wrong token', { csrf: 'A'.repeat(43) }],
      ['a token of another session', { csrf: await otherSessionCsrf(account.email) }],
      ['another origin', { headers: { origin: 'https://evil.example' } }],
    ];
    for (const [label, opts] of cases) {
      const res = await browser.post('/operator/members/suspend', { uid: member.uid }, opts);
      expect([label, res.status]).toEqual([label, 403]);
    }
    expect(await ts.ctx.repos.operators.isSuspended(member.uid)).toBe(false);
    // A refused action must not be logged either. The log is shared by the tests of this file,
    // hence the filter on this member.
    expect((await ts.ctx.repos.operators.auditLog(100)).filter((e) => e.targetId === member.uid)).toEqual([]);

    const fresh = new ConsoleClient(ts);
    await fresh.get('/operator/signin');
    // The same client with the same correct password is refused without the form's token and let
    // in with it on the next line, so the token alone makes the difference.
    expect((await fresh.post('/operator/signin', { email: account.email, password: PASSWORD }, { csrf: null })).status).toBe(403);
    expect((await fresh.post('/operator/signin', { email: account.email, password: PASSWORD })).status).toBe(303);
  });
});

/**
 * Opens a second session for the same account and returns its token, which shows that a token
 * belongs to a session and not to the operator. The page is loaded after signing in because the
 * client would otherwise still hold the token of the sign-in form.
 */
async function otherSessionCsrf(email: string): Promise<string> {
  const other = new ConsoleClient(ts);
  await other.signIn(email, PASSWORD);
  await other.get('/operator');
  return other.csrf;
}

describe('ending an operator\'s sessions', () => {
  it.each([
    ['signing out everywhere', async (a: { idToken: string }) => call(ts.url, 'POST', '/v1/auth/signout-everywhere', { token: a.idToken })],
    ['changing the password', async (a: { idToken: string }) => post(ts.url, '/v1/auth/password', { currentPassword: PASSWORD, newPassword: 'Newer-pass-2!' }, a.idToken)],
    [
      'resetting the password',
      async (a: { email: string }) => {
        expect((await post(ts.url, '/v1/auth/password-reset', { email: a.email })).status).toBe(200);
        // The reset link is read back from the server's data directory and its token redeemed
        // through the accounts service. That call gives no HTTP reply, so a status of 200 is
        // returned by hand to fit the check shared by the three rows.
        await ts.ctx.accounts.resetPassword(resetLinkFor(ts.dataDir, a.email).token, 'Newer-pass-2!');
        return { status: 200 };
      },
    ],
  ])('%s ends the console sessions too', async (_name, end) => {
    const { account, browser } = await operator();
    // Proves the session was alive beforehand; without this the redirect below could have other
    // causes.
    expect((await browser.get('/operator')).status).toBe(200);
    expect((await end(account)).status).toBe(200);
    // A console signed in with a stolen password does not outlive the owner taking the account back.
    expect((await browser.get('/operator')).status).toBe(303);
    expect((await browser.post('/operator/members/suspend', { uid: account.uid })).status).toBe(403);
  });
});

describe('suspending a member', () => {
  it('refuses their tokens at once, closes their sockets, refuses sign-in and refresh, and is logged; lifting lets them sign in again', async () => {
    const { account, browser } = await operator();
    const member = await ts.signUp(undefined, PASSWORD);
    const batch = { events: [{ name: 'screen_view', params: {}, time: new Date().toISOString() }] };
    // One analytics event serves as the probe for whether the server accepts a token: 200 if it
    // does, 401 once it is refused.
    const send = (token: string) => call(ts.url, 'POST', '/v1/analytics/events', { token, json: batch });
    expect((await send(member.idToken)).status).toBe(200);
    const socket = await ListenClient.open(ts, member.idToken);
    socket.listen(`user/${member.uid}`);
    // Waits for the first snapshot, so the socket is known to be authenticated and listening
    // before the suspension has to close it.
    await socket.snapshot(`user/${member.uid}`);

    await browser.get('/operator/suspensions');
    const res = await browser.post('/operator/members/suspend', { uid: member.uid });
    expect(res.status).toBe(303);
    expect((await socket.closed).code).toBe(4401);
    expect((await send(member.idToken)).status).toBe(401);
    // The right password earns a 403 that names the suspension, while tokens, old or refreshed,
    // just get 401.
    const signIn = await post(ts.url, '/v1/auth/signin', { email: member.email, password: PASSWORD });
    expect(signIn.status).toBe(403);
    expect(signIn.body.error).toEqual({ code: 'account-suspended', message: 'This account has been suspended for breaking the terms of use.' });
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: member.refreshToken })).status).toBe(401);
    // A token minted after the suspension (a refresh that raced it) is refused as well.
    const late = await ts.ctx.tokens.issue(member.uid);
    expect((await send(late.idToken)).status).toBe(401);

    const list = await browser.get('/operator/suspensions');
    expect(list.text).toContain(member.email);
    expect((await browser.post('/operator/members/lift', { uid: member.uid })).status).toBe(303);
    const back = await post(ts.url, '/v1/auth/signin', { email: member.email, password: PASSWORD });
    expect(back.status).toBe(200);
    expect((await send(back.body.idToken)).status).toBe(200);
    // Lifting does not revive tokens from before the suspension: the member has to sign in again,
    // and only the new token works.
    expect((await send(member.idToken)).status).toBe(401);

    const audit = await browser.get('/operator/audit');
    expect(audit.status).toBe(200);
    // The log comes newest first, so the lift stands before the suspension.
    const entries = (await ts.ctx.repos.operators.auditLog(10)).filter((e) => e.targetId === member.uid);
    expect(entries.map((e) => [e.action, e.operatorEmail])).toEqual([
      ['lift', account.email],
      ['suspend', account.email],
    ]);
    expect(audit.text).toContain(`Suspended ${member.email}`);
  });
});

describe('deleting an account', () => {
  it("leaves neither the member's uid nor e-mail in the console's tables, and keeps the audit log's actions", async () => {
    const { browser } = await operator();
    const member = await ts.signUp(undefined, PASSWORD);
    // The member is made an operator as well, and signs in to the console further down, so that
    // operators and operator_sessions hold rows of theirs for the deletion to clear.
    expect((await cli('grant', member.email)).code).toBe(0);
    const events = [{ name: 'signup', params: {}, time: new Date().toISOString() }];
    expect((await call(ts.url, 'POST', '/v1/analytics/events', { token: member.idToken, json: { events } })).status).toBe(200);
    // An item of theirs the operator removed: its audit entry names its author by e-mail.
    const reporter = await ts.signUp(undefined, PASSWORD);
    const scenario = await publish(ts, { uid: member.uid, token: member.idToken }, { title: 'Reported one' });
    expect((await call(ts.url, 'POST', '/api/reports', { token: reporter.idToken, json: { kind: 'scenario', id: scenario.id, reason: 'spam' } })).status).toBe(200);
    // And they were reported themself, by name, and kept.
    await ts.ctx.documents.commit([{ kind: 'set', path: `user/${member.uid}`, fields: { firstName: { type: 'string', value: 'Zorbalina' } } }], member.uid);
    expect((await call(ts.url, 'POST', '/api/reports', { token: reporter.idToken, json: { kind: 'member', id: member.uid, reason: 'spam' } })).status).toBe(200);
    await browser.get('/operator/queue');
    expect((await browser.post('/operator/queue/remove', { kind: 'scenario', id: scenario.id })).status).toBe(303);
    expect((await browser.post('/operator/queue/keep', { kind: 'member', id: member.uid })).status).toBe(303);
    await browser.get('/operator/suspensions');
    await browser.post('/operator/members/suspend', { uid: member.uid });
    await browser.post('/operator/members/lift', { uid: member.uid });
    // A fresh sign-in is needed because the suspension, though lifted, has put an end to
    // member.idToken; the deletion below uses the new token.
    const again = await post(ts.url, '/v1/auth/signin', { email: member.email, password: PASSWORD });
    const mine = new ConsoleClient(ts);
    expect((await mine.signIn(member.email, PASSWORD)).status).toBe(303);

    expect((await call(ts.url, 'POST', '/v1/auth/delete', { token: again.body.idToken })).status).toBe(200);
    const tables = ['operators', 'operator_sessions', 'suspensions', 'usage_active', 'usage_signups', 'audit_log'] as const;
    for (const table of tables) {
      // Whole tables are turned into text and searched, so a trace in any column counts. The
      // unusual first name makes a copied display name easy to find among other tests' rows.
      const text = JSON.stringify(await ts.ctx.db.selectFrom(table).selectAll().execute());
      expect([table, text.includes(member.uid) || text.includes(member.email) || text.includes('Zorbalina')]).toEqual([table, false]);
    }
    // Newest first again. Three entries were aimed at the member and now read 'deleted'; the
    // removal was aimed at the scenario, whose id does not identify its author, so it stays.
    const actions = (await ts.ctx.repos.operators.auditLog(5)).map((e) => [e.action, e.targetId]);
    expect(actions.slice(0, 4)).toEqual([
      ['lift', 'deleted'],
      ['suspend', 'deleted'],
      ['keep', 'deleted'],
      ['remove', scenario.id],
    ]);
    // The usage figures are sums and stay.
    expect(Number((await ts.ctx.db.selectFrom('usage_counts').select('count').where('name', '=', '@signups').executeTakeFirst())?.count)).toBeGreaterThan(0);
  });
});

describe('a suspension across server processes', () => {
  // Processes share the bus that carries revocations on PostgreSQL only.
  it.skipIf(!process.env.TEST_PG_URL)('is heard by the other process at once, and so is its lifting', async () => {
    // Both servers need the same database to share members and the same JWT_SECRET so that a token
    // issued by one verifies on the other.
    const other = await startTestServer({ DATABASE_URL: ts.ctx.config.databaseUrl!, JWT_SECRET: 'y'.repeat(40) });
    const one = await startTestServer({ DATABASE_URL: ts.ctx.config.databaseUrl!, JWT_SECRET: 'y'.repeat(40) });
    try {
      const member = await one.signUp(undefined, PASSWORD);
      const batch = { events: [{ name: 'screen_view', params: {}, time: new Date().toISOString() }] };
      const send = (server: TestServer, token: string) => call(server.url, 'POST', '/v1/analytics/events', { token, json: batch });
      // Both processes have verified and remembered the token.
      expect((await send(other, member.idToken)).status).toBe(200);
      expect((await send(one, member.idToken)).status).toBe(200);
      // The service is called directly, without a console session, so this operator needs no
      // account behind it.
      const op = { uid: 'operator-x', email: 'op@example.com' };
      const { createModeration } = await import('../src/operator/moderation');
      await createModeration(one.ctx).suspend(op, member.uid);
      // The news reaches the other process asynchronously, so the request is repeated until it is
      // refused or five seconds have passed.
      await vi.waitFor(async () => expect((await send(other, member.idToken)).status).toBe(401), { timeout: 5000 });

      await createModeration(one.ctx).lift(op, member.uid);
      const again = await post(one.url, '/v1/auth/signin', { email: member.email, password: PASSWORD });
      expect(again.status).toBe(200);
      // The other process remembered "every token refused": it must hear that this is over.
      await vi.waitFor(async () => expect((await send(other, again.body.idToken)).status).toBe(200), { timeout: 5000 });
      // The other process must drop its blanket refusal yet go on refusing the token from before
      // the suspension.
      expect((await send(other, member.idToken)).status).toBe(401);
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });
});
