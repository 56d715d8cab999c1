/*
 * Follows mail to its two destinations: an SMTP relay and the outbox folder used without one. For
 * the relay, a small SMTP server listens on loopback, a full test server is pointed at it, and a
 * password reset is requested over HTTP, so the assertions see what went over the wire. For the
 * outbox, the mailer is built directly and sends many messages at once while a reader polls the
 * folder for incomplete files.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { decodeQuotedPrintable, outboxFiles, tempDir } from './accounts-helpers';
import { post } from './support/request';
import { createMailer } from '../src/services/mail';
import { loadConfig } from '../src/config';
import type { CoreContext } from '../src/context';

afterAll(() => dropDatabases());

/** A stand-in for the mail relay: speaks just enough SMTP, records what it was given. */
function fakeRelay(opts: { refuseRecipients?: boolean } = {}) {
  const received: Array<{ auth: string; from: string; to: string[]; data: string }> = [];
  const server = net.createServer((sock) => {
    // This state belongs to one connection; received is shared by all of them. Besides collecting
    // the body, data marks the mode: it is undefined except between DATA and the closing dot.
    let buf = '';
    let auth = '';
    let from = '';
    let to: string[] = [];
    let data: string[] | undefined;
    // 0 means no AUTH LOGIN exchange is running, 1 that the user name is awaited, 2 the password.
    let loginStep = 0;
    sock.write('220 relay.test ESMTP\r\n');
    sock.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a multi-byte character split between two
      // chunks survives. A chunk may also hold half a line or several, hence the buffer and the
      // loop.
      buf += chunk.toString('latin1');
      let i: number;
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // Checked before the commands, or a body line such as "QUIT" would be obeyed instead of
        // stored.
        if (data) {
          // A lone dot ends the message. Senders double a dot that starts a body line, so "..x" on
          // the wire is stored as ".x".
          if (line === '.') {
            received.push({ auth, from, to, data: data.join('\n') });
            data = undefined;
            sock.write('250 queued\r\n');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        if (loginStep === 1) {
          auth = `${Buffer.from(line, 'base64').toString()}`;
          loginStep = 2;
          sock.write('334 UGFzc3dvcmQ6\r\n');
          continue;
        }
        if (loginStep === 2) {
          // Gives "user:password", the same form AUTH PLAIN produces below, so a test need not
          // know which method the client chose.
          auth += `:${Buffer.from(line, 'base64').toString()}`;
          loginStep = 0;
          sock.write('235 ok\r\n');
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        // A hyphen after the code announces another line of the same reply; the space in the last
        // one ends it.
        if (cmd === 'EHLO') sock.write('250-relay.test\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n');
        else if (line.toUpperCase().startsWith('AUTH PLAIN')) {
          // The decoded payload is an identity, the user name and the password separated by NUL
          // characters. The identity may be empty, so the parts wanted are 1 and 2.
          const parts = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString().split('\0');
          auth = `${parts[1]}:${parts[2]}`;
          sock.write('235 ok\r\n');
        } else if (line.toUpperCase().startsWith('AUTH LOGIN')) {
          loginStep = 1;
          sock.write('334 VXNlcm5hbWU6\r\n');
        } else if (cmd === 'MAIL') {
          from = line;
          // Needs a new array: the previous one may already belong to a recorded message, and
          // emptying it would wipe that message's recipients.
          to = [];
          sock.write('250 ok\r\n');
        } else if (cmd === 'RCPT') {
          if (opts.refuseRecipients) sock.write('550 no such mailbox\r\n');
          else {
            to.push(line);
            sock.write('250 ok\r\n');
          }
        } else if (cmd === 'DATA') {
          data = [];
          sock.write('354 go on\r\n');
        } else if (cmd === 'QUIT') sock.end('221 bye\r\n');
        else if (cmd === 'RSET' || cmd === 'NOOP') sock.write('250 ok\r\n');
        else sock.write('502 unknown\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // returned close resolves after open connections have ended.
  return new Promise<{ port: number; received: typeof received; close: () => Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        received,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

const smtpEnv = (port: number) => ({
  SMTP_HOST: '127.0.0.1',
  SMTP_PORT: String(port),
  SMTP_SECURE: '0',
  SMTP_USER: 'relay-user',
  SMTP_PASSWORD: 'relay-pass',
  MAIL_FROM: 'Zephra <hello@zephra.test>',
});

describe('with an SMTP relay configured', () => {
  // Kept outside the tests so that afterAll can close a server left running by a failed assertion.
  // Tests that finish set it back to undefined, so it is not closed twice.
  let ts: TestServer | undefined;
  afterAll(async () => ts?.close());

  it('sends the reset mail through the relay, logged in, and writes no outbox file', async () => {
    const relay = await fakeRelay();
    ts = await startTestServer(smtpEnv(relay.port));
    const m = await ts.signUp();
    const res = await post(ts.url, '/v1/auth/password-reset', { email: m.email });
    expect(res.status).toBe(200);
    expect(relay.received).toHaveLength(1);
    const got = relay.received[0]!;
    expect(got.auth).toBe('relay-user:relay-pass');
    expect(got.from).toContain('hello@zephra.test');
    expect(got.to.join()).toContain(m.email);
    // Decoded first, since quoted-printable writes "=" as "=3D" and may break a long link over two
    // lines. The address has its dots, colons and slashes escaped to match literally.
    expect(decodeQuotedPrintable(got.data)).toMatch(new RegExp(`${ts.url.replace(/[.:/]/g, '\\$&')}/v1/auth/reset\\?token=[A-Za-z0-9_-]{43}`));
    expect(outboxFiles(ts.dataDir)).toEqual([]);
    await ts.close();
    ts = undefined;
    await relay.close();
  });

  it('a relay that refuses the mail makes the request fail and leaves no usable reset token', async () => {
    const relay = await fakeRelay({ refuseRecipients: true });
    ts = await startTestServer(smtpEnv(relay.port));
    const m = await ts.signUp();
    const res = await post(ts.url, '/v1/auth/password-reset', { email: m.email });
    expect(res.status).toBe(503);
    // The relay's own wording stays out of the answer given to the client.
    expect(res.body.error.message).not.toMatch(/550|mailbox/);
    expect(await ts.ctx.db.selectFrom('reset_tokens').select('uid').where('uid', '=', m.uid).execute()).toEqual([]);
    await ts.close();
    ts = undefined;
    await relay.close();
  });
});

describe('without a relay', () => {
  it('writes each message whole into the outbox, owner-only, so a reader never sees half a file', async () => {
    const dataDir = tempDir();
    const config = loadConfig({ DATA_DIR: dataDir, MAIL_FROM: 'Zephra <hello@zephra.test>' });
    const closers: Array<() => unknown> = [];
    const mailer = createMailer({ config, log: pino({ level: 'silent' }), now: Date.now, onClose: (f: () => unknown) => closers.push(f) } as unknown as CoreContext);
    const outbox = path.join(dataDir, 'outbox');
    // 23 characters times 40,000 is 920,000 per message, enough for a write made straight under
    // the final name to be caught half done.
    const big = 'line of a long message\n'.repeat(40_000);
    let partial = 0;
    let seen = 0;
    let sending = true;
    // Runs alongside the sends. File calls here are synchronous, so the setImmediate pause is what
    // lets the mailer make progress between two passes.
    const reader = (async () => {
      while (sending) {
        // The folder may not exist before the first message is sent. Names without the .eml ending
        // are passed over here, and the check after sending makes sure none remain.
        for (const f of fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((n) => n.endsWith('.eml')) : []) {
          const text = fs.readFileSync(path.join(outbox, f), 'utf8');
          seen++;
          if (!text.trimEnd().endsWith('END-OF-MESSAGE')) partial++;
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    await Promise.all(Array.from({ length: 12 }, (_, i) => mailer.send({ to: `r${i}@example.com`, subject: `Message ${i}`, text: `${big}END-OF-MESSAGE` })));
    sending = false;
    await reader;
    // Without at least one file read, a count of zero partial files would prove nothing.
    expect(seen).toBeGreaterThan(0);
    expect(partial).toBe(0);
    const names = fs.readdirSync(outbox);
    expect(names.filter((n) => n.endsWith('.eml'))).toHaveLength(12);
    expect(names.filter((n) => !n.endsWith('.eml'))).toEqual([]);
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o700);
    for (const n of names) expect(fs.statSync(path.join(outbox, n)).mode & 0o777).toBe(0o600);
    const one = fs.readFileSync(path.join(outbox, names.sort()[0]!), 'utf8');
    expect(one).toMatch(/^From: Zephra <hello@zephra.test>$/m);
    expect(one).toMatch(/^Subject: Message \d+$/m);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
