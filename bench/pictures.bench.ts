// Bytes and time to load the 30 covers of a community visit at phone width, before (the
// originals, as every client loaded them) and after (the width the app asks for: 260-point
// cards at pixel ratio 3, WebP accepted), against the real server run as a child process on
// loopback. Two sets of 30 uploads: the demo library's 30 pictures as a member's camera would
// have taken them (12 megapixels), and photo-like fixtures generated here. Also the time to
// upload one 12-megapixel photo, against the same number of bytes that need no decoding.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { IMAGE_WIDTHS } from '../contract/src/pictures';
import { DEMO_PICTURES } from '../server/src/assets/pictures';
import { pngOfSize } from '../server/test/pictures-helpers';
import { freePort } from '../scripts/net.mjs';
import { reportResults } from './report';

const root = fileURLToPath(new URL('..', import.meta.url));
const cacheDir = path.join(root, 'bench', '.cache', 'pictures');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Pictures a client loads at once (what a browser opens to one origin). */
const PARALLEL = 6;
const CARD_POINTS = 260;
const PIXEL_RATIO = 3;
const PHOTO = { width: 4032, height: 3024 };
const FIXTURE_VERSION = 1;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  url: string;
  child: ChildProcess;
}

async function spawnServer(dataDir: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED_DEMO: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { url, child };
    } catch {
      /* not up yet */
    }
    await sleep(100);
  }
  throw new Error('server did not start');
}

/** A demo picture as a phone camera would have recorded it: full sensor size, JPEG. */
const demoAsPhoto = (svg: string) =>
  sharp(Buffer.from(svg), { density: 600 })
    .resize(PHOTO.width, PHOTO.height, { fit: 'cover' })
    .jpeg({ quality: 92 })
    .toBuffer();

/**
 * Something with a photo's statistics: smooth light and colour over large areas, detail at
 * every scale, sensor noise on top, so that JPEG spends on it what it spends on a real photo.
 */
async function photoLike(seed: number): Promise<Buffer> {
  const { width, height } = PHOTO;
  let s = seed * 2654435761;
  const rand = () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const layer = async (cells: number, sigma: number) => {
    const w = Math.ceil(width / cells);
    const h = Math.ceil(height / cells);
    const raw = Buffer.alloc(w * h * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(rand() * 256);
    return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .resize(width, height, { kernel: 'cubic' })
      .blur(sigma)
      .raw()
      .toBuffer();
  };
  const broad = await layer(400, 30);
  const middle = await layer(40, 3);
  const fine = await layer(4, 0.6);
  const out = Buffer.alloc(width * height * 3);
  for (let i = 0; i < out.length; i++) {
    const grain = (rand() - 0.5) * 18;
    out[i] = Math.max(0, Math.min(255, broad[i]! * 0.6 + middle[i]! * 0.25 + fine[i]! * 0.15 + grain));
  }
  return sharp(out, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function cached(name: string, make: () => Promise<Buffer>): Promise<Buffer> {
  const file = path.join(cacheDir, `v${FIXTURE_VERSION}-${name}`);
  if (fs.existsSync(file)) return fs.readFileSync(file);
  const bytes = await make();
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(file, bytes);
  return bytes;
}

async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${randomBytes(6).toString('hex')}@example.com`, password: 'Bench-pass-1!' }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

async function upload(url: string, token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${url}/v1/storage/images`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/** Loads every address, PARALLEL at a time, reading every byte; total bytes and wall time. */
async function visit(urls: string[]): Promise<{ bytes: number; ms: number }> {
  const headers = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
  let next = 0;
  let bytes = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < urls.length) {
        const res = await fetch(urls[next++]!, { headers });
        if (res.status !== 200) throw new Error(`download failed: ${res.status}`);
        const got = (await res.arrayBuffer()).byteLength;
        bytes += got;
      }
    }),
  );
  return { bytes, ms: performance.now() - t0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const cardWidth = IMAGE_WIDTHS.find((w) => w >= CARD_POINTS * PIXEL_RATIO) ?? IMAGE_WIDTHS[IMAGE_WIDTHS.length - 1];
const sized = (u: string) => `${u}&w=${cardWidth}`;

async function main() {
  const names = Object.keys(DEMO_PICTURES);
  if (names.length !== 30) throw new Error(`the demo has ${names.length} pictures, not 30`);
  process.stdout.write('fixtures: demo pictures as photos');
  const demo = await Promise.all(names.map((n) => cached(`demo-${n}.jpg`, () => demoAsPhoto(DEMO_PICTURES[n as keyof typeof DEMO_PICTURES]))));
  process.stdout.write(', photo-like pictures');
  const photos: Buffer[] = [];
  for (let i = 0; i < 30; i++) photos.push(await cached(`photo-${i}.jpg`, () => photoLike(i + 1)));
  console.log(' ... ready');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-bench-pictures-'));
  const server = await spawnServer(dataDir);
  try {
    const token = await signUp(server.url);
    const rows: Array<[string, string, string, boolean?]> = [];
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    // The seeded demo draws its pictures as vectors, served as they are by /media/demo.
    const vectors = Object.values(DEMO_PICTURES).reduce((n, svg) => n + Buffer.byteLength(svg), 0);
    rows.push(['demo library as seeded (SVG, not resized)', kb(vectors), 'unchanged']);

    for (const [label, set] of [['demo library, as 12 MP photos', demo], ['photo-like fixtures, 12 MP', photos]] as const) {
      const urls: string[] = [];
      for (const [i, bytes] of set.entries()) urls.push(await upload(server.url, token, bytes, `cover-${i}.jpg`));
      // The first visit after upload makes and keeps the sized copies.
      const cold = await visit(urls.map(sized));
      const before: Array<{ bytes: number; ms: number }> = [];
      const after: Array<{ bytes: number; ms: number }> = [];
      for (let r = 0; r < ROUNDS; r++) {
        before.push(await visit(urls));
        after.push(await visit(urls.map(sized)));
      }
      const b = { bytes: before[0]!.bytes, ms: median(before.map((x) => x.ms)) };
      const a = { bytes: after[0]!.bytes, ms: median(after.map((x) => x.ms)) };
      // Until now the server sent every picture as it was uploaded.
      const uploaded = set.reduce((n, x) => n + x.length, 0);
      const ratio = uploaded / a.bytes;
      rows.push([`${label}: 30 covers as uploaded`, kb(uploaded), 'what was sent before']);
      rows.push([`${label}: 30 cleaned originals`, `${kb(b.bytes)} in ${b.ms.toFixed(0)} ms`, 'no w: stored addresses']);
      rows.push([`${label}: 30 covers at w=${cardWidth}, WebP`, `${kb(a.bytes)} in ${a.ms.toFixed(0)} ms (first visit ${cold.ms.toFixed(0)} ms)`, '']);
      rows.push([`${label}: fewer bytes than uploaded`, `${ratio.toFixed(1)}×`, 'target ≥ 10×', ratio >= 10]);
      rows.push([`${label}: fewer bytes than cleaned`, `${(b.bytes / a.bytes).toFixed(1)}×`, '']);
      rows.push([`${label}: load time after / before`, `${(a.ms / b.ms).toFixed(2)}`, 'loopback; on a phone link the bytes decide']);
      const link = 10e6 / 8;
      rows.push([`${label}: at 10 Mbit/s`, `${((uploaded / link) * 1000).toFixed(0)} ms → ${((a.bytes / link) * 1000).toFixed(0)} ms`, 'bytes only']);
    }

    // Upload of one 12-megapixel photo against the same bytes that decode to 16 pixels.
    const photo = photos[0]!;
    const same = await pngOfSize(photo.length);
    const timeUpload = async (bytes: Buffer, name: string) => {
      const t0 = performance.now();
      await upload(server.url, token, bytes, name);
      return performance.now() - t0;
    };
    await timeUpload(same, 'warm.png');
    const photoMs: number[] = [];
    const plainMs: number[] = [];
    for (let r = 0; r < Math.max(5, ROUNDS); r++) {
      plainMs.push(await timeUpload(same, 'same-bytes.png'));
      photoMs.push(await timeUpload(photo, 'photo.jpg'));
    }
    const p = median(photoMs);
    const q = median(plainMs);
    rows.push([`upload of a 12 MP photo (${kb(photo.length)})`, `${p.toFixed(0)} ms`, '']);
    rows.push(['  the same bytes, nothing to decode', `${q.toFixed(0)} ms`, 'baseline']);
    rows.push(['  photo / baseline', `${(p / q).toFixed(1)}×`, 'decode, turn upright, re-encode']);

    reportResults(`${PARALLEL} pictures at a time, median of ${ROUNDS} rounds; cards ${CARD_POINTS} points wide at pixel ratio ${PIXEL_RATIO}`, rows);
    if (rows.some((r) => r[3] === false)) process.exitCode = 1;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
