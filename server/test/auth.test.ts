/*
 * Exercises the account routes over HTTP: sign-up, sign-in, token rotation, sign-out, deletion,
 * password change, reset by mail and rate limits. Where the reply alone proves too little, the
 * tests look into the database or the mail outbox. Time is moved by advancing the server's clock,
 * never by waiting. That clock, the database and the outbox are shared by all tests here, so each
 * test makes its own accounts and compares counts with a value taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { outboxFiles, resetLinkFor, uniqueEmail } from './accounts-helpers';
import { call, post } from './support/request';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await ts?.close();
  await dropDatabases();
});

/**
 * Mixes lower case, upper case, a digit and a symbol, which satisfies the reset form's strength
 * check; 'abcdef' does not.
 */
const STRONG = 'Abc12$x';
/**
 * Counts rows whose used_at is null, so a session that was spent but kept in the table is left
 * out. Expiry is not looked at: an old session that was never used still counts.
 */
const sessionCount = async (uid: string) =>
  (await ts.ctx.db.selectFrom('sessions').select('id').where('uid', '=', uid).where('used_at', 'is', null).execute()).length;

describe('sign-up and sign-in', () => {
  it('creates an account whose session works, and signs it in again with any letter case', async () => {
    const email = uniqueEmail('Case');
    const up = await post(ts.url, '/v1/auth/signup', { email, password: 'Secret1!' });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email, expiresIn: 3600 });
    expect(up.body.refreshToken.length).toBeGreaterThanOrEqual(22);
    expect((await ts.ctx.tokens.verify(up.body.idToken)).uid).toBe(up.body.uid);

    const row = await ts.ctx.db.selectFrom('accounts').selectAll().where('uid', '=', up.body.uid).executeTakeFirstOrThrow();
    // The hash describes its own cost: argon2id with 19456 KiB (19 MiB) of memory, two passes and
    // one lane. Changing the hashing settings means changing this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The key column holds the lower-case address, while the sign-in in capitals below still gets
    // back the spelling used at sign-up.
    expect(row.email_key).toBe(email.toLowerCase());

    const inAgain = await post(ts.url, '/v1/auth/signin', { email: email.toUpperCase(), password: 'Secret1!' });
    expect(inAgain.status).toBe(200);
    expect(inAgain.body.uid).toBe(up.body.uid);
    expect(inAgain.body.email).toBe(email);
    // A second sign-in opens a session of its own and does not hand out the first one's token
    // again.
    expect(inAgain.body.refreshToken).not.toBe(up.body.refreshToken);
  });

  it.each([
    ['no @', 'plainaddress', 'invalid-email'],
    ['nothing before @', '@example.com', 'invalid-email'],
    ['no dot in the domain', 'a@localhost', 'invalid-email'],
    ['two @', 'a@b@example.com', 'invalid-email'],
    ['empty domain label', 'a@example..com', 'invalid-email'],
    ['a space', 'a b@example.com', 'invalid-email'],
    ['a display-name wrapper', '<victim@example.com>', 'invalid-email'],
    ['two recipients', 'a@example.com,b@example.com', 'invalid-email'],
    ['SQL in the address', "x'/**/OR/**/'1'='1'--@example.com", null],
    ['over 320 characters', `${'a'.repeat(310)}@example.com`, 'invalid-argument'],
  ])('sign-up with an address with %s', async (_label, email, code) => {
    const res = await post(ts.url, '/v1/auth/signup', { email, password: 'Secret1!' });
    if (code === null) {
      // Odd but well-formed: stored as text, never run.
      expect(res.status).toBe(200);
      // Signing in with the same text must find the same account, so the quotes were neither
      // altered on storing nor able to widen the lookup.
      const inAgain = await post(ts.url, '/v1/auth/signin', { email, password: 'Secret1!' });
      expect(inAgain.body.uid).toBe(res.body.uid);
    } else {
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe(code);
    }
    // What matters is that the query still runs: it would reject if an address had managed to drop
    // the table.
    expect(await ts.ctx.db.selectFrom('accounts').select('uid').limit(1).execute()).toBeDefined();
  });

  it('refuses a password under 6 characters as weak-password and a taken address in any case', async () => {
    const email = uniqueEmail();
    // Five characters with every kind of symbol in them, so only the length can be at fault. The
    // six-character 'Ab1!xy' below is accepted, which pins the limit from both sides.
    const weak = await post(ts.url, '/v1/auth/signup', { email, password: 'Ab1!x' });
    expect([weak.status, weak.body.error.code]).toEqual([400, 'weak-password']);
    // The refusal must not leave a row behind, or the next sign-up with this address would fail as
    // taken.
    expect(await ts.ctx.db.selectFrom('accounts').select('uid').where('email_key', '=', email.toLowerCase()).executeTakeFirst()).toBeUndefined();

    expect((await post(ts.url, '/v1/auth/signup', { email, password: 'Ab1!xy' })).status).toBe(200);
    const again = await post(ts.url, '/v1/auth/signup', { email: email.toUpperCase(), password: 'Other-pass1!' });
    expect([again.status, again.body.error.code]).toEqual([409, 'email-already-in-use']);
  });

  it('two concurrent sign-ups with one address give exactly one account', async () => {
    const email = uniqueEmail('race');
    // Eight requests race, and those with odd i send the address in capitals, so the race has to
    // be settled on the key that ignores case and not on the text as typed.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(ts.url, '/v1/auth/signup', { email: i % 2 ? email.toUpperCase() : email, password: `Pass-${i}xx!` })),
    );
    // Sorting makes the result independent of which request wins: 'ok' comes after the seven error
    // codes.
    const codes = results.map((r) => (r.status === 200 ? 'ok' : r.body.error.code)).sort();
    expect(codes).toEqual(['email-already-in-use', 'email-already-in-use', 'email-already-in-use', 'email-already-in-use', 'email-already-in-use', 'email-already-in-use', 'email-already-in-use', 'ok']);
    // The replies alone would not reveal a loser that stored its row and then reported an error.
    const rows = await ts.ctx.db.selectFrom('accounts').select('uid').where('email_key', '=', email.toLowerCase()).execute();
    expect(rows).toHaveLength(1);
  });

  // The bodies are functions because this table is built while the tests are being collected. At
  // that point known is not even declared, since its let stands further down, and reading it
  // directly would throw.
  it.each([
    ['an unknown address', () => ({ email: uniqueEmail('nobody'), password: 'Secret1!' }), 'user-not-found'],
    ['a wrong password', () => ({ email: known, password: 'not-it' }), 'wrong-password'],
    ['an empty password', () => ({ email: known, password: '' }), 'wrong-password'],
    ['a malformed address', () => ({ email: 'not an address', password: 'Secret1!' }), 'invalid-email'],
  ])('sign-in with %s fails with its code', async (_label, body, code) => {
    const res = await post(ts.url, '/v1/auth/signin', body());
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
    expect(res.body.idToken).toBeUndefined();
  });
  let known = '';
  // Runs before the tests above although it is registered after them, so known is filled by the
  // time a body function reads it.
  beforeAll(async () => {
    known = uniqueEmail('known');
    await ts.signUp(known, 'Secret1!');
  });
});

describe('refresh tokens', () => {
  it('rotate: the new one works, the old one is refused, and replaying it ends the whole chain', async () => {
    const s0 = await ts.signUp();
    // Relies on the password that signUp sets when none is given. This separate sign-in starts a
    // second chain, which must survive the replay below.
    const other = await post(ts.url, '/v1/auth/signin', { email: s0.email, password: 'Secret-pass-1!' });
    const s1 = await post(ts.url, '/v1/auth/token', { refreshToken: s0.refreshToken });
    expect(s1.status).toBe(200);
    expect(s1.body).toMatchObject({ uid: s0.uid, email: s0.email, expiresIn: 3600 });
    expect(s1.body.refreshToken).not.toBe(s0.refreshToken);
    expect((await ts.ctx.tokens.verify(s1.body.idToken)).uid).toBe(s0.uid);

    // The replay has to come before s1's token is tried. Had s1 been refreshed first, its token
    // would be spent anyway, and the 401 below would not show that the chain was ended.
    const replay = await post(ts.url, '/v1/auth/token', { refreshToken: s0.refreshToken });
    expect([replay.status, replay.body.error.code]).toEqual([401, 'invalid-refresh-token']);
    // s1 descends from the replayed token, so it is gone too; the other sign-in is not.
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: s1.body.refreshToken })).status).toBe(401);
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: other.body.refreshToken })).status).toBe(200);
  });

  it('two refreshes with one token at once: at most one wins', async () => {
    const s0 = await ts.signUp();
    const results = await Promise.all([1, 2, 3].map(() => post(ts.url, '/v1/auth/token', { refreshToken: s0.refreshToken })));
    // The bound is at most one, not exactly one, so three refusals would pass as well. What may
    // not happen is one token giving two new sessions.
    expect(results.filter((r) => r.status === 200).length).toBeLessThanOrEqual(1);
    // The losers must get the proper refusal; a server error from the collision would fail here.
    expect(results.every((r) => r.status === 200 || r.body.error.code === 'invalid-refresh-token')).toBe(true);
  });

  it('expire after 30 days, and unknown tokens are refused', async () => {
    // Two accounts show both sides of the limit: s1 is refreshed after 29 days, s0 is left alone
    // until day 31. Refreshing s0 on day 29 would spend its token, and the later 401 would then
    // prove nothing about age.
    const s0 = await ts.signUp();
    const s1 = await ts.signUp();
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: 'x'.repeat(43) })).status).toBe(401);
    ts.advance(29 * 86_400_000);
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: s1.refreshToken })).status).toBe(200);
    ts.advance(2 * 86_400_000);
    const late = await post(ts.url, '/v1/auth/token', { refreshToken: s0.refreshToken });
    expect([late.status, late.body.error.code]).toEqual([401, 'invalid-refresh-token']);
  });

  it('sign-out revokes the token and the sessions rotated from it; a second sign-out is refused', async () => {
    const s0 = await ts.signUp();
    const s1 = (await post(ts.url, '/v1/auth/token', { refreshToken: s0.refreshToken })).body;
    const other = (await post(ts.url, '/v1/auth/signin', { email: s0.email, password: 'Secret-pass-1!' })).body;
    const out = await post(ts.url, '/v1/auth/signout', { refreshToken: s1.refreshToken });
    expect([out.status, out.body]).toEqual([200, { ok: true }]);
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: s1.refreshToken })).status).toBe(401);
    // Signing out twice is a 401, not a quiet success, because the token is no longer live.
    expect((await post(ts.url, '/v1/auth/signout', { refreshToken: s1.refreshToken })).status).toBe(401);
    // Three sessions were opened: s0 was spent by the rotation, s1 was signed out, and the
    // separate sign-in is the one still counted.
    expect(await sessionCount(s0.uid)).toBe(1);
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: other.refreshToken })).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('removes credentials, sessions and the member document; the address can sign up again', async () => {
    const s = await ts.signUp();
    const now = Date.now();
    // The document is written straight to the table, with owner_uid linking it to the account; the
    // check after the deletion searches by that column.
    await ts.ctx.db
      .insertInto('documents')
      .values({
        collection: 'user',
        id: s.uid,
        owner_uid: s.uid,
        fields: JSON.stringify({ firstName: { stringValue: 'Ada' } }),
        version: 1,
        create_time: now,
        update_time: now,
      })
      .execute();
    // Leaves a reset token in the table. Without it, the check below that none remain would pass
    // even if deletion ignored them.
    await post(ts.url, '/v1/auth/password-reset', { email: s.email });

    const del = await call(ts.url, 'POST', '/v1/auth/delete', { token: s.idToken });
    expect([del.status, del.body]).toEqual([200, { ok: true }]);

    expect(await ts.ctx.db.selectFrom('accounts').select('uid').where('uid', '=', s.uid).executeTakeFirst()).toBeUndefined();
    expect(await ts.ctx.db.selectFrom('sessions').select('id').where('uid', '=', s.uid).execute()).toEqual([]);
    expect(await ts.ctx.db.selectFrom('reset_tokens').select('uid').where('uid', '=', s.uid).execute()).toEqual([]);
    expect(await ts.ctx.db.selectFrom('documents').select('id').where('owner_uid', '=', s.uid).execute()).toEqual([]);

    // The answer is user-not-found and not wrong-password: the account itself is gone, not just
    // its credentials.
    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Secret-pass-1!' })).body.error.code).toBe('user-not-found');
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: s.refreshToken })).status).toBe(401);
    // The ID token died with the account.
    const again = await call(ts.url, 'POST', '/v1/auth/delete', { token: s.idToken });
    // No time has been added to the clock, so the token has not expired. Its refusal shows that
    // the server looks at more than the expiry date.
    expect([again.status, again.body.error.code]).toEqual([401, 'unauthenticated']);
    const fresh = await post(ts.url, '/v1/auth/signup', { email: s.email, password: 'Secret-pass-2!' });
    expect(fresh.status).toBe(200);
    // The new account gets a new uid, so nothing still tied to the old one can pass to it.
    expect(fresh.body.uid).not.toBe(s.uid);
  });
});

describe('password change', () => {
  // The ID token goes in as a separate argument of post, so it stays out of the JSON body.
  const change = (token: string, currentPassword: string, newPassword: string) =>
    post(ts.url, '/v1/auth/password', { currentPassword, newPassword }, token);

  it('asks for the current password: a wrong one, or a weak new one, changes nothing', async () => {
    const s = await ts.signUp();
    // An empty current password counts as a wrong one, not as malformed input. The last case gives
    // the right current password, so that the weakness of the new one is what gets reported.
    for (const [current, next, code] of [
      ['Not-it-1!', 'Newer-pass-2!', 'wrong-password'],
      ['', 'Newer-pass-2!', 'wrong-password'],
      ['Secret-pass-1!', 'weak', 'weak-password'],
    ]) {
      const res = await change(s.idToken, current, next);
      expect([res.status, res.body.error.code]).toEqual([400, code]);
    }
    // Old password and old refresh token both still work, so none of the three refusals changed
    // the password or ended the session.
    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Secret-pass-1!' })).status).toBe(200);
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: s.refreshToken })).status).toBe(200);
    // Knowing the current password is not enough: without an ID token the request is refused.
    expect((await call(ts.url, 'POST', '/v1/auth/password', { json: { currentPassword: 'Secret-pass-1!', newPassword: 'Newer-pass-2!' } })).status).toBe(401);
  });

  it('ends every other session; the answer is the one session left, and only the new password signs in', async () => {
    const s = await ts.signUp();
    const elsewhere = (await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Secret-pass-1!' })).body;
    const res = await change(s.idToken, 'Secret-pass-1!', 'Newer-pass-2!');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.body).toMatchObject({ uid: s.uid, email: s.email });
    // The sign-up session and the one opened elsewhere are both over, which leaves the session
    // created for this reply.
    expect(await sessionCount(s.uid)).toBe(1);

    // The other device's tokens, and the asking device's old ones, are refused.
    for (const token of [elsewhere.idToken, s.idToken]) {
      // This route is used as a probe because it needs a valid ID token. A 401 means it did
      // nothing, so the new session is still there for the checks below.
      expect((await call(ts.url, 'POST', '/v1/auth/signout-everywhere', { token })).status).toBe(401);
    }
    for (const refreshToken of [elsewhere.refreshToken, s.refreshToken]) {
      expect((await post(ts.url, '/v1/auth/token', { refreshToken })).status).toBe(401);
    }
    expect((await ts.ctx.tokens.verify(res.body.idToken)).uid).toBe(s.uid);
    // Tried after the old refresh tokens were refused on purpose: a replay ends the chain of the
    // replayed token, and the new session must not be part of those chains.
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: res.body.refreshToken })).status).toBe(200);

    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Secret-pass-1!' })).body.error.code).toBe('wrong-password');
    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Newer-pass-2!' })).status).toBe(200);
  });
});

describe('password reset', () => {
  it('mails a link whose page sets a new password once; old password and sessions stop working', async () => {
    const s = await ts.signUp(undefined, 'Old-pass-1!');
    // Other tests put mails in the same outbox, so only the difference is checked.
    const before = outboxFiles(ts.dataDir).length;
    const res = await post(ts.url, '/v1/auth/password-reset', { email: s.email.toUpperCase() });
    expect([res.status, res.body]).toEqual([200, { ok: true }]);
    expect(outboxFiles(ts.dataDir)).toHaveLength(before + 1);
    const { link, token, mail } = resetLinkFor(ts.dataDir, s.email);
    expect(link.startsWith(`${ts.url}/v1/auth/reset?token=`)).toBe(true);
    expect(mail).toMatch(/^Subject: Reset your Zephra password$/m);
    const stored = await ts.ctx.db.selectFrom('reset_tokens').selectAll().where('uid', '=', s.uid).execute();
    expect(stored).toHaveLength(1);
    // The table keeps no readable copy of the token, so a row from it cannot be turned back into a
    // working link.
    expect(stored[0]!.token_hash).not.toContain(token);

    // Opening the page must not spend the token, because the same one is posted three more times
    // before the password changes.
    const pageRes = await fetch(link);
    const html = await pageRes.text();
    expect(pageRes.status).toBe(200);
    expect(pageRes.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The token is part of the page's address. This header keeps the browser from sending it on as
    // a referrer, and no-store keeps the page out of caches.
    expect(pageRes.headers.get('referrer-policy')).toBe('no-referrer');
    expect(pageRes.headers.get('cache-control')).toBe('no-store');
    // Nothing may load, the form may post only to its own origin, and no site may frame the page.
    // The pattern expects the directives in this order, so reordering the header breaks it.
    expect(pageRes.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(html).toContain('<form method="post" action="/v1/auth/reset">');
    expect(html).not.toMatch(/<script/i);

    // Posts the fields as a browser form would. The repeat defaults to the password, so only the
    // mismatch case has to pass it.
    const form = (password: string, confirm = password) =>
      call(ts.url, 'POST', '/v1/auth/reset', {
        raw: new URLSearchParams({ token, password, confirm }).toString(),
        contentType: 'application/x-www-form-urlencoded',
      });
    // A password the app's check would refuse, or a mistyped repeat, shows the form again and spends nothing.
    for (const [pw, confirm, shown] of [
      ['abcdef', 'abcdef', 'too weak'],
      ['Abcdef1$', 'Abcdef1%', 'differ'],
    ] as const) {
      // Six characters are long enough at sign-up, yet 'abcdef' is refused here as too weak. The
      // second pair is strong and differs only in its last character, so the mismatch alone is to
      // blame.
      const r = await form(pw, confirm);
      expect(r.status).toBe(400);
      expect(r.text).toContain(shown);
      expect(r.text).toContain('<form');
    }
    // The same token works after two failed attempts, which shows that they did not use it up.
    const done = await form(STRONG);
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');
    expect(done.headers.get('cache-control')).toBe('no-store');

    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Old-pass-1!' })).body.error.code).toBe('wrong-password');
    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: STRONG })).status).toBe(200);
    expect((await post(ts.url, '/v1/auth/token', { refreshToken: s.refreshToken })).status).toBe(401);

    // A strong, matching password is used for the second attempt, so the spent token is the only
    // possible reason for the refusal.
    const reused = await form('Other9&x');
    expect(reused.status).toBe(400);
    expect(reused.text).toContain('expired or was already used');
    const revisit = await fetch(link);
    expect(revisit.status).toBe(400);
    expect(await revisit.text()).toContain('expired or was already used');
    // The password from the first use still signs in, so the refused second use did not overwrite
    // it.
    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: STRONG })).status).toBe(200);
  });

  it('a link expires after one hour; JSON submission is answered in JSON', async () => {
    const s = await ts.signUp();
    await post(ts.url, '/v1/auth/password-reset', { email: s.email });
    const { link, token } = resetLinkFor(ts.dataDir, s.email);
    // The link works at 59 minutes. Two more minutes make 61, just past the hour.
    ts.advance(59 * 60_000);
    expect((await fetch(link)).status).toBe(200);
    ts.advance(2 * 60_000);
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('expired or was already used');
    // The submission has to check the expiry itself, as it can be sent without opening the page
    // first.
    const late = await post(ts.url, '/v1/auth/reset', { token, password: STRONG });
    expect([late.status, late.body.error.code]).toEqual([400, 'invalid-reset-token']);

    await post(ts.url, '/v1/auth/password-reset', { email: s.email });
    // This must be the link from the second mail. The first token has expired and would give
    // invalid-reset-token instead of the weak-password expected next.
    const fresh = resetLinkFor(ts.dataDir, s.email);
    const weak = await post(ts.url, '/v1/auth/reset', { token: fresh.token, password: 'abcdef' });
    expect([weak.status, weak.body.error.code]).toEqual([400, 'weak-password']);
    // The weak attempt did not spend the token, so a second try with a stronger password succeeds.
    const ok = await post(ts.url, '/v1/auth/reset', { token: fresh.token, password: STRONG });
    expect([ok.status, ok.body]).toEqual([200, { ok: true }]);
  });

  it.each([
    ['an unknown address', () => uniqueEmail('ghost'), 'user-not-found'],
    ['a malformed address', () => 'nope', 'invalid-email'],
  ])('for %s fails with its code and sends nothing', async (_label, email, code) => {
    // Counted right before the request, so that mails from earlier tests do not matter.
    const before = outboxFiles(ts.dataDir).length;
    const res = await post(ts.url, '/v1/auth/password-reset', { email: email() });
    expect([res.status, res.body.error.code]).toEqual([400, code]);
    expect(outboxFiles(ts.dataDir)).toHaveLength(before);
  });

  it('escapes what the page shows and answers a missing or made-up token with the error page', async () => {
    // Markup characters can't be in an address any more; & and ' still must be escaped.
    const email = `a&b'x-${Date.now()}@example.com`;
    await ts.signUp(email, 'Secret1!');
    await post(ts.url, '/v1/auth/password-reset', { email });
    const { link } = resetLinkFor(ts.dataDir);
    const html = await (await fetch(link)).text();
    // The address holds both characters that need escaping: a&b'x must appear in the page as
    // a&amp;b&#39;x and nowhere in its raw form.
    expect(html).not.toContain("a&b'x");
    expect(html).toContain('a&amp;b&#39;x');
    // No query, an empty token, an encoded script tag and a made-up token of 43 characters. All
    // four get the same error page, and the decoded tag must not be echoed in it.
    for (const bad of ['', '?token=', '?token=%3Cscript%3E', `?token=${'A'.repeat(43)}`]) {
      const res = await fetch(`${ts.url}/v1/auth/reset${bad}`);
      expect(res.status).toBe(400);
      const text = await res.text();
      expect(text).toContain('expired or was already used');
      expect(text).not.toContain('<script>');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

describe('rate limits', () => {
  it('stop sign-in for one account after a burst of failures, even with the right password, and let it in later', async () => {
    const s = await ts.signUp(undefined, 'Right-pass1!');
    // Ten failures are still answered as ordinary wrong passwords; the next attempt is the first
    // to be blocked.
    for (let i = 0; i < 10; i++) expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'wrong' })).status).toBe(400);
    // The right password is refused as well. If it were let through, someone guessing could still
    // recognise a hit during the block.
    const blocked = await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Right-pass1!' });
    expect([blocked.status, blocked.body.error.code]).toEqual([429, 'too-many-requests']);
    // After 61 seconds the account opens again by itself, with no reset or other action needed.
    ts.advance(61_000);
    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Right-pass1!' })).status).toBe(200);
  });

  it('allow at most 100 failed sign-ins per hour for one account', async () => {
    const s = await ts.signUp(undefined, 'Right-pass1!');
    // Spread over ten minutes, under the burst limit, from many client addresses.
    for (let i = 0; i < 100; i++) {
      // The clock moves before i = 8, 17 and so on up to 98, so at most nine failures fall between
      // two steps, one fewer than the burst test sends. The eleven steps add 671 seconds, which
      // keeps all 100 failures within one hour.
      if (i % 9 === 8) ts.advance(61_000);
      const r = await ts.app.inject({
        method: 'POST',
        url: '/v1/auth/signin',
        remoteAddress: `10.1.${i % 250}.1`,
        payload: { email: s.email, password: 'wrong' },
      });
      expect(r.statusCode).toBe(400);
    }
    // Lets the short burst window pass once more, so the 429 that follows can come only from the
    // hourly limit.
    ts.advance(61_000);
    const blocked = await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Right-pass1!' });
    expect(blocked.status).toBe(429);
    // A further hour puts all 100 failures outside the hourly window.
    ts.advance(3600_000);
    expect((await post(ts.url, '/v1/auth/signin', { email: s.email, password: 'Right-pass1!' })).status).toBe(200);
  });

  it('limit sign-in per client address without touching other addresses', async () => {
    // Each call asks for a new unknown account, so failures add up for the client address alone
    // and not for an account. An answer that is not limited is therefore a 400.
    const ask = (ip: string) =>
      ts.app.inject({ method: 'POST', url: '/v1/auth/signin', remoteAddress: ip, payload: { email: uniqueEmail('ip'), password: 'x' } });
    for (let i = 0; i < 100; i++) expect((await ask('10.9.9.9')).statusCode).toBe(400);
    const limited = await ask('10.9.9.9');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error.code).toBe('too-many-requests');
    // The neighbouring address gets the ordinary 400, which shows that the count is kept per
    // address and not for the server as a whole.
    expect((await ask('10.9.9.10')).statusCode).toBe(400);
  });

  it('limit reset mails to one address', async () => {
    const s = await ts.signUp();
    // Three requests in a row are accepted and the fourth is refused, with the clock left alone in
    // between.
    for (let i = 0; i < 3; i++) expect((await post(ts.url, '/v1/auth/password-reset', { email: s.email })).status).toBe(200);
    expect((await post(ts.url, '/v1/auth/password-reset', { email: s.email })).status).toBe(429);
  });
});
