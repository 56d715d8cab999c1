import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { PNG_1x1 } from './accounts-helpers';

let ts: TestServer;
let token: string;
/** Bytes each server-side socket read, by the client port it came from. */
const readBy = new Map<number, () => number>();
beforeAll(async () => {
  ts = await startTestServer();
  token = (await ts.signUp()).idToken;
  ts.app.server.on('connection', (s: net.Socket) => readBy.set(s.remotePort!, () => s.bytesRead));
});
afterAll(async () => {
  await ts?.close();
  await dropDatabases();
});

const GB = 1024 * 1024 * 1024;
const BOUNDARY = 'zephra-test-boundary';
const partHead = (name: string, file: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${file}"\r\nContent-Type: image/png\r\n\r\n`;

interface Outcome {
  /** The server's answer, as far as it came. */
  answer: string;
  /** Body bytes the client got to write before the server closed. */
  sent: number;
  /** Bytes the server's socket read, headers and chunk framing included. */
  serverRead: number;
  closedBy: 'server' | 'client';
}

/**
 * Sends `prefix`, then filler in 64 KiB chunks up to `total` bytes, chunked, with no length
 * declared; stops when the server closes the connection.
 */
async function sendChunked(path: string, contentType: string, prefix: Buffer, total: number): Promise<Outcome> {
  const socket = net.connect(Number(new URL(ts.url).port), '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const port = socket.localPort!;
  let answer = '';
  let closed = false;
  socket.on('data', (d) => (answer += d.toString('latin1')));
  socket.on('error', () => {});
  const gone = new Promise<void>((resolve) => socket.once('close', () => ((closed = true), resolve())));
  const frame = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${contentType}\r\nTransfer-Encoding: chunked\r\n\r\n`,
  );
  socket.write(frame(prefix));
  const filler = frame(Buffer.alloc(64 * 1024, 0x41));
  let sent = prefix.length;
  while (!closed && sent < total) {
    if (!socket.write(filler)) await Promise.race([new Promise((r) => socket.once('drain', r)), gone]);
    sent += 64 * 1024;
  }
  const closedBy = closed ? 'server' : 'client';
  if (!closed) socket.end('0\r\n\r\n');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  socket.destroy();
  return { answer, sent, serverRead: readBy.get(port)?.() ?? NaN, closedBy };
}

describe('a body with no declared length', () => {
  const uploadLimit = MAX_UPLOAD_BYTES + 64 * 1024;
  // Past its limit the server reads at most what one socket read brings in with it.
  const slack = 128 * 1024;
  it.each([
    ['a 1 GB picture', '/v1/storage/images', `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from(partHead('file', 'big.png')), uploadLimit],
    [
      // The picture itself is fine; what follows it in the form is not.
      'a small picture followed by 1 GB of filler',
      '/v1/storage/images',
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.concat([Buffer.from(partHead('file', 'a.png')), PNG_1x1, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      uploadLimit,
    ],
    ['1 GB of JSON', '/v1/commit', 'application/json', Buffer.from('{"writes":[{"kind":"set","path":"x","fields":{"a":"'), 2 * 1024 * 1024],
  ])('%s is refused with 413 once its limit is read, and the connection closed', async (_label, route, type, prefix, limit) => {
    const before = await ts.ctx.db.selectFrom('objects').select('path').execute();
    const out = await sendChunked(route, type, prefix, GB);
    expect(out.closedBy).toBe('server');
    expect(out.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(out.answer).toContain('"payload-too-large"');
    expect(out.serverRead).toBeLessThanOrEqual(limit + slack);
    expect(out.sent).toBeLessThan(GB / 8);
    expect(await ts.ctx.db.selectFrom('objects').select('path').execute()).toEqual(before);
    const temp = path.join(ts.dataDir, 'objects', '.tmp');
    expect(fs.existsSync(temp) ? fs.readdirSync(temp) : []).toEqual([]);
    // The server is fine for the next caller.
    expect((await fetch(`${ts.url}/healthz`)).status).toBe(200);
  });
});
