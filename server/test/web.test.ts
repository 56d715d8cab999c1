/*
 * Writes a small fake web build to a temporary directory, registers the web routes on a bare
 * Fastify instance pointed at it, and checks the cache and compression headers they return. The
 * tests share that one directory and server, set up once before them and removed afterwards.
 * Requests go through inject, so no port is opened. Expected bodies are read back from the same
 * table that produced the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Context } from '../src/context';
import webRoutes from '../src/routes/web';

// A small web build laid out as the export writes it, with the compressed copies beside
// each text file that the build script writes.
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><title>x</title></head><body><div id="root"></div>${' '.repeat(2000)}</body></html>`,
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': `console.log(1);${'//'.repeat(2000)}`,
  'assets/_node_modules/@expo-google-fonts/manrope/400Regular/Manrope_400Regular.8ca1a84037fdb644723129315c390ad9.ttf': 'f'.repeat(4000),
  'assets/_node_modules/@react-navigation/elements/lib/module/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png': 'png',
  'assets/assets/images/buildACommunity.5b86aeb1be8259581893e93ca6835c4c.svg': `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(2000)}</svg>`,
  'favicon.ico': 'i'.repeat(4000),
  'metadata.json': '{"version":0}',
};

let dist: string;
let app: FastifyInstance;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-web-'));
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    // Small files and PNGs get no compressed copies: metadata.json has 13 characters, so it stays
    // plain, while favicon.ico has 4000 and gets both .gz and .br. The undefined encodings
    // expected below depend on this.
    if (body.length >= 1024 && !name.endsWith('.png')) {
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    }
  }
  app = Fastify();
  // The cast lets a context holding only publicUrl pass as a full one; a route that reads another
  // field of it would find undefined here.
  await app.register(webRoutes, { ctx: { config: { publicUrl: 'http://127.0.0.1:8080' } } as Context, distDir: dist });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const url = (name: string) => `/${name.split('/').map(encodeURIComponent).join('/')}`;

describe('static files of the web build', () => {
  it.each([
    ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'br'],
    ['assets/_node_modules/@expo-google-fonts/manrope/400Regular/Manrope_400Regular.8ca1a84037fdb644723129315c390ad9.ttf', 'br'],
    ['assets/assets/images/buildACommunity.5b86aeb1be8259581893e93ca6835c4c.svg', 'br'],
    ['assets/_node_modules/@react-navigation/elements/lib/module/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', undefined],
  ])('%s has a hashed name: cached for a year, never revalidated', async (name, encoding) => {
    const res = await app.inject({ url: url(name), headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Both encodings are offered, so this also pins the preference for br over gzip. For the PNG,
    // undefined means the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  it.each([
    ['favicon.ico', 'gzip'],
    ['index.html', 'gzip'],
    ['metadata.json', undefined],
  ])('%s keeps its name across builds: compressed and revalidated', async (name, encoding) => {
    const res = await app.inject({ url: url(name), headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe(encoding);
    // inject does not decompress, so the raw bytes are unzipped here; reading them as text would
    // corrupt them.
    if (encoding === 'gzip') expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(files[name]);
    const etag = res.headers.etag;
    expect(etag).toBeTruthy();
    const again = await app.inject({ url: url(name), headers: { 'accept-encoding': 'gzip', 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('a client that takes no compression gets the plain file', async () => {
    const res = await app.inject({ url: '/favicon.ico', headers: { 'accept-encoding': 'identity' } });
    // favicon.ico has both compressed copies on disk, so this shows that the request header
    // decides, not their mere presence.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(files['favicon.ico']);
  });
});
