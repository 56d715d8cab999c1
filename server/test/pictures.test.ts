import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases, freshDatabaseUrl, usingPostgres } from './support/pg';
import { HEIC_HEAD, imageForm, spawnServer, stopChild, tempDir, uniqueEmail, type ChildServer } from './accounts-helpers';
import { call, post } from './support/request';
import { BLUE, CAMERA_MAKE, CAMERA_MODEL, HEIC_PHOTO, RED, cameraPhoto, near, pictureOf, pixelAt } from './pictures-helpers';
import { WorkLimiter, bucketWidth } from '../src/services/pictures';
import { randomId } from '../src/services/accounts';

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

const upload = async (bytes: Buffer, name: string) => {
  const res = await call(ts.url, 'POST', '/v1/storage/images', { form: imageForm(bytes, name), token: member.idToken });
  expect(res.status).toBe(200);
  return res.body as { path: string; downloadUrl: string; contentType: string; size: number };
};
const download = async (url: string, accept = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8') => {
  const res = await fetch(url, { headers: { accept } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
};

describe('what other members download of an upload', () => {
  it('is a phone photo without its place and device, turned upright', async () => {
    const photo = await cameraPhoto(64, 48);
    // The fixture really carries what must not travel.
    const before = await sharp(photo).metadata();
    expect(before).toMatchObject({ orientation: 6, width: 64, height: 48 });
    expect(photo.includes(CAMERA_MAKE)).toBe(true);

    const { downloadUrl } = await upload(photo, 'IMG_1234.JPG');
    for (const url of [downloadUrl, `${downloadUrl}&w=320`]) {
      const { res, bytes } = await download(url);
      expect(res.status).toBe(200);
      const meta = await sharp(bytes).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      for (const text of [CAMERA_MAKE, CAMERA_MODEL, 'GPS']) expect(bytes.includes(text)).toBe(false);
      // Upright: portrait, and the red left half of the sensor is now on top.
      expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([48, 64, 1]);
      expect(near(await pixelAt(bytes, 24, 2), RED)).toBe(true);
      expect(near(await pixelAt(bytes, 24, 61), BLUE)).toBe(true);
    }
  });

  it('is a HEIC photo as JPEG, full size and sized', async () => {
    const stored = await upload(HEIC_PHOTO, 'IMG_0001.HEIC');
    expect(stored.contentType).toBe('image/jpeg');
    const { res, bytes } = await download(stored.downloadUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 32, height: 24 });
    expect(near(await pixelAt(bytes, 2, 12), RED)).toBe(true);
    expect(near(await pixelAt(bytes, 29, 12), BLUE)).toBe(true);
  });
});

describe('sized copies', () => {
  let wide: Awaited<ReturnType<typeof upload>>;
  beforeAll(async () => {
    wide = await upload(await pictureOf('jpeg', 2000, 1000), 'wide.jpg');
  });

  it('bucket a requested width up to the next fixed width, the largest above them', () => {
    expect([1, 160, 161, 300, 780, 1081, 1920, 5000].map(bucketWidth)).toEqual([160, 160, 320, 320, 800, 1440, 1920, 1920]);
  });

  it.each([
    // [asked, accepts WebP, served width, served type]
    [300, true, 320, 'image/webp'],
    [780, true, 800, 'image/webp'],
    [780, false, 800, 'image/jpeg'],
    [5000, true, 1920, 'image/webp'],
  ])('w=%i (WebP accepted: %s) is served %i wide as %s, cached for good', async (w, webp, width, type) => {
    const { res, bytes } = await download(`${wide.downloadUrl}&w=${w}`, webp ? 'image/webp,*/*' : 'image/jpeg,image/png,*/*');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('vary')).toMatch(/accept/i);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: type.slice(6), width, height: width / 2 });
    expect(bytes.length).toBeLessThan(wide.size);
  });

  it('are never wider than the original', async () => {
    const small = await upload(await pictureOf('png', 200, 100), 'small.png');
    for (const w of [480, 1920]) {
      const { bytes } = await download(`${small.downloadUrl}&w=${w}`);
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 200, height: 100 });
    }
    const { res, bytes } = await download(`${small.downloadUrl}&w=160`, 'image/png');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await sharp(bytes).metadata()).width).toBe(160);
  });

  it('are made once and kept beside the original', async () => {
    const pic = await upload(await pictureOf('jpeg', 1000, 500), 'kept.jpg');
    const kept = path.join(ts.dataDir, 'objects', 'variants', pic.path, '480.webp');
    // Requests that arrive together share one piece of work.
    const first = await Promise.all([1, 2, 3].map(() => download(`${pic.downloadUrl}&w=480`)));
    expect(new Set(first.map((d) => d.bytes.toString('base64'))).size).toBe(1);
    expect(fs.readFileSync(kept).equals(first[0]!.bytes)).toBe(true);
    const made = fs.statSync(kept).mtimeMs;
    await new Promise((r) => setTimeout(r, 20));
    const again = await download(`${pic.downloadUrl}&w=480`);
    expect(again.bytes.equals(first[0]!.bytes)).toBe(true);
    expect(fs.statSync(kept).mtimeMs).toBe(made);

    // Taking the picture away takes its copies with it.
    await ts.ctx.storage.remove(pic.path);
    expect(fs.existsSync(kept)).toBe(false);
    expect((await download(`${pic.downloadUrl}&w=480`)).res.status).toBe(404);
  });

  it('need the token like the original', async () => {
    const base = wide.downloadUrl.slice(0, wide.downloadUrl.indexOf('?'));
    const token = new URL(wide.downloadUrl).searchParams.get('token')!;
    for (const url of [`${base}?w=320`, `${base}?token=&w=320`, `${base}?token=${token}x&w=320`, `${base}?w=320&token=${token.slice(1)}`]) {
      const { res } = await download(url);
      expect(res.status).toBe(404);
    }
    expect(fs.existsSync(path.join(ts.dataDir, 'objects', 'variants', wide.path, '320.jpg'))).toBe(false);
  });

  it.each(['0', '-5', 'abc', '10000', '1.5', '0320'])('refuse w=%s with a 400', async (w) => {
    const { res } = await download(`${wide.downloadUrl}&w=${w}`);
    expect(res.status).toBe(400);
  });

  it('leave addresses stored before pictures were decoded working, even where the bytes do not decode', async () => {
    // An object kept as it was uploaded before this server decoded pictures.
    const objectPath = `images/${randomId(16)}-old.heic`;
    const token = 'old-token-old-token-old-token-00';
    const temp = ts.ctx.storage.store.tempFile();
    fs.writeFileSync(temp, HEIC_HEAD);
    await ts.ctx.storage.store.putFile(objectPath, temp);
    await ts.ctx.db
      .insertInto('objects')
      .values({ path: objectPath, owner_uid: member.uid, content_type: 'image/heic', size: HEIC_HEAD.length, token, created_at: Date.now() })
      .execute();
    const url = ts.ctx.storage.downloadUrl(objectPath, token);
    for (const u of [url, `${url}&w=320`]) {
      const { res, bytes } = await download(u);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/heic');
      expect(bytes.equals(HEIC_HEAD)).toBe(true);
    }
  });
});

describe('the limit on pictures decoded at once', () => {
  it('runs at most its number of tasks together and turns away what would wait past its queue', async () => {
    const limiter = new WorkLimiter(2, 3);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const task = () =>
      limiter.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => releases.push(r));
        running--;
      });
    const accepted = Array.from({ length: 5 }, task);
    await expect(task()).rejects.toMatchObject({ status: 503 });
    await new Promise((r) => setTimeout(r, 10));
    expect(running).toBe(2);
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(accepted);
    expect(most).toBe(2);
    // Once drained, it takes work again.
    await expect(limiter.run(async () => 'ok')).resolves.toBe('ok');
  });

  it('takes a burst of uploads in turn, every one of them stored', async () => {
    const photo = await pictureOf('jpeg', 3000, 2000);
    const done = await Promise.all(
      Array.from({ length: 8 }, () => call(ts.url, 'POST', '/v1/storage/images', { form: imageForm(photo, 'burst.jpg'), token: member.idToken })),
    );
    expect(done.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(new Set(done.map((r) => r.body.path)).size).toBe(8);
  });
});

describe.skipIf(!usingPostgres())('pictures kept in PostgreSQL', () => {
  const children: ChildServer[] = [];
  afterAll(async () => {
    for (const c of children) await stopChild(c);
  });

  it('are served by every server on the database, each with its own data folder', async () => {
    const databaseUrl = (await freshDatabaseUrl())!;
    const shared = { DATABASE_URL: databaseUrl, OBJECT_STORE: 'postgres', JWT_SECRET: randomId(40), LOG_LEVEL: 'warn' };
    const folders = [tempDir(), tempDir()];
    const a = await spawnServer({ ...shared, DATA_DIR: folders[0]! });
    children.push(a);
    const b = await spawnServer({ ...shared, DATA_DIR: folders[1]! });
    children.push(b);

    const uploadTo = async (server: ChildServer, bytes: Buffer, name: string) => {
      const m = (await post(server.url, '/v1/auth/signup', { email: uniqueEmail('pg'), password: 'Shared-pass1!' })).body;
      const res = await call(server.url, 'POST', '/v1/storage/images', { form: imageForm(bytes, name), token: m.idToken });
      expect(res.status).toBe(200);
      return res.body as { path: string; downloadUrl: string; size: number };
    };
    const fromA = await uploadTo(a, await pictureOf('jpeg', 1000, 500), 'from-a.jpg');
    const fromB = await uploadTo(b, HEIC_PHOTO, 'from-b.heic');

    const on = (server: ChildServer, downloadUrl: string, extra = '') => {
      const u = new URL(downloadUrl);
      return download(`${server.url}${u.pathname}${u.search}${extra}`);
    };
    const aOnB = await on(b, fromA.downloadUrl);
    expect(aOnB.res.status).toBe(200);
    expect(aOnB.bytes.length).toBe(fromA.size);
    const bOnA = await on(a, fromB.downloadUrl);
    expect(bOnA.res.headers.get('content-type')).toBe('image/jpeg');
    expect(bOnA.bytes.length).toBe(fromB.size);
    // A sized copy made by one server is the one the other serves.
    const sizedOnB = await on(b, fromA.downloadUrl, '&w=320');
    const sizedOnA = await on(a, fromA.downloadUrl, '&w=320');
    expect((await sharp(sizedOnA.bytes).metadata()).width).toBe(320);
    expect(sizedOnA.bytes.equals(sizedOnB.bytes)).toBe(true);
    // Nothing of either picture went to a data folder.
    for (const dir of folders) expect(fs.existsSync(path.join(dir, 'objects', 'images'))).toBe(false);
  });

  it('go from the database with their sized copies when removed', async () => {
    const server = await startTestServer({ OBJECT_STORE: 'postgres' });
    try {
      const m = await server.signUp();
      const res = await call(server.url, 'POST', '/v1/storage/images', { form: imageForm(await pictureOf('png', 900, 300), 'gone.png'), token: m.idToken });
      expect(res.status).toBe(200);
      expect((await download(`${res.body.downloadUrl}&w=320`)).res.status).toBe(200);
      const keys = async () => (await sql<{ key: string }>`select key from object_blobs order by key`.execute(server.ctx.db)).rows.map((r) => r.key);
      expect(await keys()).toEqual([res.body.path, `variants/${res.body.path}/320.webp`].sort());
      await server.ctx.storage.remove(res.body.path);
      expect(await keys()).toEqual([]);
      expect((await download(res.body.downloadUrl)).res.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
