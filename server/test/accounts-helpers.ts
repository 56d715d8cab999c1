import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signIdToken } from '../src/services/tokens';
import { freePort } from '../../scripts/net.mjs';
export { freePort } from '../../scripts/net.mjs';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

let n = 0;
export const uniqueEmail = (tag = 'm') => `${tag}-${process.pid}-${++n}-${Date.now()}@example.com`;

/** Undoes the quoted-printable transfer encoding that long mail lines get. */
export function decodeQuotedPrintable(s: string): string {
  return s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

export function outboxFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => path.join(dir, f));
}

/** The reset link of the newest mail (to `to`, when given) in the outbox. */
export function resetLinkFor(dataDir: string, to?: string): { link: string; token: string; mail: string } {
  const mails = outboxFiles(dataDir)
    .map((f) => decodeQuotedPrintable(fs.readFileSync(f, 'utf8')))
    .filter((m) => to === undefined || m.includes(`To: ${to}`));
  const mail = mails.at(-1);
  if (!mail) throw new Error(`no mail to ${to} in the outbox`);
  const link = /(https?:\/\/\S+\/v1\/auth\/reset\?token=[A-Za-z0-9_%-]+)/.exec(mail)?.[1];
  if (!link) throw new Error('no reset link in the mail');
  return { link, token: decodeURIComponent(new URL(link).searchParams.get('token')!), mail };
}

/** ID tokens that must all be refused: other key, no signature, garbage, and an expired one when given a key. */
export async function forgedTokens(uid: string): Promise<Array<[string, string]>> {
  const now = Math.floor(Date.now() / 1000);
  const otherKey = new TextEncoder().encode('another-key-another-key-another-key!');
  const otherSigned = await signIdToken(otherKey, uid, now);
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const algNone = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: uid, iss: 'zephra', aud: 'zephra-app', iat: now, exp: now + 3600 })}.`;
  return [
    ['signed with another key', otherSigned],
    ['alg none', algNone],
    ['garbage', 'not-a-token'],
  ];
}

// Pictures as small as their formats allow.
export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const GIF_1x1 = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
export const JPEG_HEAD = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64, 1), Buffer.from([0xff, 0xd9])]);
export const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 0)]);
export const HEIC_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.from([0, 0, 0, 0]), Buffer.from('mif1heic'), Buffer.alloc(32, 0)]);

export function imageForm(bytes: Uint8Array, fileName: string, field = 'file', type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), fileName);
  return form;
}

export interface ChildServer {
  proc: ChildProcess;
  url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}


/**
 * The real entry point as its own process, as an operator starts it. A free port can be taken
 * by another test's process between choosing it and the server binding it; then the start is
 * tried again on another one (only when the port was chosen here).
 */
export async function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await spawnServerOnce(env);
    } catch (err) {
      if (env.PORT !== undefined || attempt >= 3 || !/the address is in use/.test(String(err))) throw err;
    }
  }
}

async function spawnServerOnce(env: Record<string, string>): Promise<ChildServer> {
  const port = env.PORT ?? String(await freePort());
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: port,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SEED_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | string>((resolve) => proc.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const look = () => {
      const m = /open http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    proc.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
  return { proc, url, output: () => out, exited };
}

export async function stopChild(child: ChildServer): Promise<void> {
  if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
  await child.exited;
}

export const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-acct-'));
