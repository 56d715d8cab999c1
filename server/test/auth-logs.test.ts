/*
 * Runs a spawned server through a full account journey and then searches everything it printed for
 * secrets. Each password, token, link and mail line joins one list as soon as it is known, and the
 * list is checked only after the process has exited, so lines logged during shutdown are covered
 * too. The child handle is shared with the cleanup hook.
 */
import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { dropDatabases, freshDatabaseUrl } from './support/pg';
import { resetLinkFor, spawnServer, stopChild, tempDir, uniqueEmail, type ChildServer } from './accounts-helpers';
import { call, post } from './support/request';

let child: ChildServer | undefined;
const dataDir = tempDir();
afterAll(async () => {
  // The process is stopped before its data directory is removed and its database dropped. The
  // check covers a spawn that failed and left nothing to stop.
  if (child) await stopChild(child);
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropDatabases();
});

it('the server log holds no password, token, reset link or mail body through a whole account journey', async () => {
  const databaseUrl = await freshDatabaseUrl();
  // Trace is asked for so that messages hidden at quieter levels are searched as well.
  child = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: 'trace', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const email = uniqueEmail('logs');
  const password = 'first-Secret-77!';
  const newPassword = 'Second$ecret9';
  const secrets: string[] = [password, newPassword];

  const up = await post(child.url, '/v1/auth/signup', { email, password });
  expect(up.status).toBe(200);
  const wrong = await post(child.url, '/v1/auth/signin', { email, password: 'Wrong-guess-55' });
  expect(wrong.status).toBe(400);
  secrets.push('Wrong-guess-55');
  const inn = await post(child.url, '/v1/auth/signin', { email, password });
  const refreshed = await post(child.url, '/v1/auth/token', { refreshToken: inn.body.refreshToken });
  expect(refreshed.status).toBe(200);
  // A replayed token is logged as an event, without the token.
  expect((await post(child.url, '/v1/auth/token', { refreshToken: inn.body.refreshToken })).status).toBe(401);
  await call(child.url, 'POST', '/v1/analytics/events', { json: { events: [{ name: 'login', params: {}, time: new Date().toISOString() }] }, token: refreshed.body.idToken });
  for (const s of [up.body, inn.body, refreshed.body]) secrets.push(s.idToken, s.refreshToken);

  expect((await post(child.url, '/v1/auth/password-reset', { email })).status).toBe(200);
  const { link, token, mail } = resetLinkFor(dataDir, email);
  // The token is listed raw and percent-encoded, because a logged URL could carry either spelling.
  secrets.push(link, token, encodeURIComponent(token));
  // Every line of the mail body: its text must not reach the log either.
  const body = mail.split(/\r?\n\r?\n/).slice(1).join('\n');
  // Lines of 20 characters or fewer are left out, since a short phrase could match harmless log
  // text by chance.
  secrets.push(...body.split('\n').map((l) => l.trim()).filter((l) => l.length > 20));
  expect((await fetch(link)).status).toBe(200);
  const done = await call(child.url, 'POST', '/v1/auth/reset', {
    raw: new URLSearchParams({ token, password: newPassword, confirm: newPassword }).toString(),
    contentType: 'application/x-www-form-urlencoded',
  });
  expect(done.status).toBe(200);
  expect((await post(child.url, '/v1/auth/signin', { email, password: newPassword })).status).toBe(200);
  await call(child.url, 'POST', '/v1/auth/delete', { token: refreshed.body.idToken });

  child.proc.kill('SIGTERM');
  // Waiting for the exit makes the output complete before it is read.
  expect(await child.exited).toBe(0);
  const log = child.output();
  // Two lines that must be there: without them an empty log would pass the search below.
  expect(log).toContain('reset mail queued');
  expect(log).toContain('/v1/auth/reset');
  for (const secret of secrets) expect(log.includes(secret), `log shows ${secret.slice(0, 12)}…`).toBe(false);
  expect(log.toLowerCase()).not.toContain(email.toLowerCase());
});
