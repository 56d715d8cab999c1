import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import sharp from 'sharp';
import { GIF_1x1, HEIC_HEAD, JPEG_HEAD, PNG_1x1, WEBP_HEAD, imageForm } from './accounts-helpers';
import { call } from './support/request';
import { BLUE, HEIC_PHOTO, RED, near, pictureOf, pixelAt, pixelBomb, pngOfSize } from './pictures-helpers';
import { safeFileName } from '../src/services/storage';

let ts: TestServer;
let member: Awaited<ReturnType<TestServer['signUp']>>;
beforeAll(async () => {
  ts = await startTestServer();
  member = await ts.signUp();
});
afterAll(async () => {
  await ts?.close();
  await dropDatabases();
});

const upload = (form: FormData, token = member.idToken) => call(ts.url, 'POST', '/v1/storage/images', { form, token });
const objectRows = async () => (await ts.ctx.db.selectFrom('objects').select('path').execute()).map((r) => r.path).sort();
const storedFiles = () => {
  const dir = path.join(ts.dataDir, 'objects', 'images');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
const tempLeftovers = () => fs.readdirSync(path.join(ts.dataDir, 'objects', '.tmp'));

describe('picture upload', () => {
  it.each([
    ['JPEG', () => pictureOf('jpeg'), 'photo1.jpg', 'image/jpeg', 'photo1.jpg'],
    ['PNG', () => pictureOf('png'), 'a.png', 'image/png', 'a.png'],
    ['GIF', () => pictureOf('gif'), 'a.gif', 'image/gif', 'a.gif'],
    ['WebP', () => pictureOf('webp'), 'a.webp', 'image/webp', 'a.webp'],
    // Most browsers cannot show HEIC: it is stored as JPEG, and its name says so.
    ['HEIC', async () => HEIC_PHOTO, 'IMG_0001.HEIC', 'image/jpeg', 'IMG_0001.jpg'],
  ])('stores a %s and serves it back as an image source', async (_label, make, name, type, storedName) => {
    // The client's claimed type is ignored: the bytes decide.
    const res = await upload(imageForm(await make(), name, 'file', 'text/plain'));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ contentType: type });
    expect(res.body.path).toMatch(new RegExp(`^images/[A-Za-z0-9]{16}-${storedName.replace('.', '\\.')}$`));
    expect(res.body.downloadUrl.startsWith(`${ts.url}/v1/storage/o/${encodeURIComponent(res.body.path)}?token=`)).toBe(true);

    const got = await fetch(res.body.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    const served = Buffer.from(await got.arrayBuffer());
    expect(served.length).toBe(res.body.size);
    expect((await sharp(served).metadata()).format).toBe(type === 'image/jpeg' ? 'jpeg' : type.slice(6));
    // Left red, right blue, whatever the format did to the pixels.
    const { width } = await sharp(served).metadata();
    expect(near(await pixelAt(served, 1, 1), RED)).toBe(true);
    expect(near(await pixelAt(served, width! - 2, 1), BLUE)).toBe(true);
    const row = await ts.ctx.db.selectFrom('objects').selectAll().where('path', '=', res.body.path).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_uid: member.uid, content_type: type, size: served.length });
  });

  it('never replaces an earlier object of the same name, from another member or the same one', async () => {
    const other = await ts.signUp();
    const a = await upload(imageForm(PNG_1x1, 'photo1.jpg'));
    const b = await upload(imageForm(GIF_1x1, 'photo1.jpg'), other.idToken);
    const c = await upload(imageForm(await pictureOf('jpeg'), 'photo1.jpg'));
    const paths = [a, b, c].map((r) => r.body.path);
    expect(new Set(paths).size).toBe(3);
    for (const p of paths) expect(p).toMatch(/^images\/[A-Za-z0-9]{16}-photo1\.jpg$/);
    expect((await sharp(Buffer.from(await (await fetch(a.body.downloadUrl)).arrayBuffer())).metadata()).format).toBe('png');
    expect((await sharp(Buffer.from(await (await fetch(b.body.downloadUrl)).arrayBuffer())).metadata()).format).toBe('gif');
  });

  it('answers a wrong or missing download token like a missing object', async () => {
    const a = await upload(imageForm(PNG_1x1, 'x.png'));
    const b = await upload(imageForm(PNG_1x1, 'y.png'));
    const tokenOf = (u: string) => new URL(u).searchParams.get('token')!;
    const base = `${ts.url}/v1/storage/o/${encodeURIComponent(a.body.path)}`;
    for (const url of [base, `${base}?token=`, `${base}?token=${tokenOf(b.body.downloadUrl)}`, `${base}?token=${tokenOf(a.body.downloadUrl)}x`, `${ts.url}/v1/storage/o/images%2Fnope.png?token=${tokenOf(a.body.downloadUrl)}`]) {
      const res = await fetch(url);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
    }
    // The unencoded form of the path works as well.
    expect((await fetch(`${ts.url}/v1/storage/o/${a.body.path}?token=${tokenOf(a.body.downloadUrl)}`)).status).toBe(200);
  });

  it.each([
    ['../../etc/passwd.png', 'passwd.png'],
    ['..\\..\\win.png', 'win.png'],
    ['/abs/path/photo 1 (2).jpg', 'photo_1_2_.jpg'],
    ['a..b.png', 'a.b.png'],
    ['.hidden.png', 'hidden.png'],
    ['ctrl\u0000\u001f\u007f.png', 'ctrl_.png'],
    ['Ünïcødé.png', 'Unic_de.png'],
    ['', 'image'],
    ['..', 'image'],
    [`${'n'.repeat(300)}.jpeg`, `${'n'.repeat(75)}.jpeg`],
  ])('reduces the file name %j to one safe segment', async (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('stores an upload with a hostile file name inside the objects folder', async () => {
    const res = await upload(imageForm(PNG_1x1, '../../../../escape.png'));
    expect(res.status).toBe(200);
    expect(res.body.path).toMatch(/^images\/[A-Za-z0-9]{16}-escape\.png$/);
    expect(fs.existsSync(path.join(ts.dataDir, 'objects', res.body.path))).toBe(true);
    expect(fs.existsSync(path.join(ts.dataDir, '..', 'escape.png'))).toBe(false);
  });
});

describe('refused uploads change nothing', () => {
  const html = Buffer.from('<!doctype html><html><script>alert(1)</script></html>');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const cases: Array<[string, () => Promise<Awaited<ReturnType<typeof call>>>, number]> = [
    ['an HTML file named .jpg', () => upload(imageForm(html, 'x.jpg')), 415],
    ['an SVG named .png', () => upload(imageForm(svg, 'x.png', 'file', 'image/svg+xml')), 415],
    ['a truncated JPEG marker', () => upload(imageForm(Buffer.from([0xff, 0xd8]), 'x.jpg')), 415],
    // Right first bytes, nothing that decodes after them.
    ['a JPEG header with no picture', () => upload(imageForm(JPEG_HEAD, 'x.jpg')), 415],
    ['a WebP header with no picture', () => upload(imageForm(WEBP_HEAD, 'x.webp')), 415],
    ['a HEIC header with no picture', () => upload(imageForm(HEIC_HEAD, 'x.heic')), 415],
    ['a decompression bomb: 100 megapixels in a small PNG', async () => upload(imageForm(await pixelBomb(), 'bomb.png')), 413],
    ['an empty file', () => upload(imageForm(Buffer.alloc(0), 'x.jpg')), 400],
    ['an 11 MB picture', () => upload(imageForm(Buffer.concat([JPEG_HEAD, Buffer.alloc(11 * 1024 * 1024)]), 'big.jpg')), 413],
    ['a part not named "file"', () => upload(imageForm(PNG_1x1, 'x.png', 'picture')), 400],
    ['no file part at all', () => { const f = new FormData(); f.append('note', 'hi'); return upload(f); }, 400],
    ['a JSON body', () => call(ts.url, 'POST', '/v1/storage/images', { json: { file: 'x' }, token: member.idToken }), 415],
    ['a broken multipart body', () => call(ts.url, 'POST', '/v1/storage/images', { raw: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\u0089PNG', contentType: 'multipart/form-data; boundary=x', token: member.idToken }), 400],
  ];
  it.each(cases)('%s', async (_label, send, status) => {
    const rows = await objectRows();
    const files = storedFiles();
    const res = await send();
    expect(res.status).toBe(status);
    expect(typeof res.body.error.code).toBe('string');
    expect(typeof res.body.error.message).toBe('string');
    expect(await objectRows()).toEqual(rows);
    expect(storedFiles()).toEqual(files);
    expect(tempLeftovers()).toEqual([]);
  });

  it('an upload of exactly 10 MB is accepted', async () => {
    const bytes = await pngOfSize(10 * 1024 * 1024);
    expect(bytes.length).toBe(10 * 1024 * 1024);
    const res = await upload(imageForm(bytes, 'max.png'));
    expect(res.status).toBe(200);
    // Its ten megabytes of text were metadata, which is not kept.
    expect(res.body.size).toBeLessThan(1024);
  });
});
