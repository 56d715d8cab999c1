import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IMAGE_WIDTHS, MAX_UPLOAD_BYTES, type UploadResult } from '@zephra/contract';
import type { Context } from '../context';
import { ApiError, badRequest } from '../errors';
import { randomId } from './accounts';
import { createObjectStore, type ObjectStore } from './object_store';
import { bucketWidth, createPictureService, type PictureService, type StoredType } from './pictures';

const MAX_NAME = 80;

/** The picture type told by the first bytes, or undefined for anything else. */
function sniffImageType(head: Buffer): string | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand)) return 'image/heic';
    if (['mif1', 'msf1'].includes(brand)) return 'image/heif';
  }
  return undefined;
}

/** Reduces a client's file name to one safe, recognisable path segment. */
export function safeFileName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = last
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[._-]+/, '');
  if (name.length > MAX_NAME) {
    const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
    name = name.slice(0, MAX_NAME - ext.length) + ext;
  }
  return name.replace(/^[._-]+/, '') || 'image';
}

export interface OpenOptions {
  /** A width in pixels: the copy at the fixed width at or above it, never wider than the original. */
  width?: number;
  /** The client shows WebP: a sized copy comes as WebP instead of the original's type. */
  acceptWebp?: boolean;
}

export interface StorageService {
  readonly store: ObjectStore;
  readonly pictures: PictureService;
  /**
   * Stores a picture as a new object "images/<random>-<name>"; never replaces an existing object.
   * The stored copy is decoded and encoded again: upright, without metadata, HEIC as JPEG.
   */
  storeImage(ownerUid: string, fileName: string, source: Readable | Buffer): Promise<UploadResult>;
  /** The object (or its sized copy) when the token matches; undefined for an unknown path or a wrong token alike. */
  open(objectPath: string, token: string, options?: OpenOptions): Promise<{ body: Readable; size: number; contentType: string } | undefined>;
  /** Removes an object's record, its bytes and every sized copy made of it. */
  remove(objectPath: string): Promise<void>;
  downloadUrl(objectPath: string, token: string): string;
}

const EXTENSIONS: Record<StoredType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };
/** What a stored type is served as when resized; objects stored before decoding may still be HEIC. */
const servedType = (stored: string): StoredType => (stored in EXTENSIONS ? (stored as StoredType) : 'image/jpeg');
/** Sized copies live beside the originals in the same store, under a prefix no upload can take. */
const variantKey = (objectPath: string, width: number, type: StoredType) => `variants/${objectPath}/${width}.${EXTENSIONS[type]}`;
/** Every key an object may have in the store: its own and those of its sized copies. */
export const objectKeysOf = (objectPath: string): string[] => [objectPath, ...variantKeys(objectPath)];
const variantKeys = (objectPath: string) =>
  IMAGE_WIDTHS.flatMap((w) => (Object.keys(EXTENSIONS) as StoredType[]).map((t) => variantKey(objectPath, w, t)));

const readAll = async (body: Readable): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

const sameToken = (a: string, b: string): boolean => {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
};

async function readHead(file: string, n = 32): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await handle.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A broken or malformed upload stream is the client's fault, not ours: a 400, unless it already says what it is. */
export function clientStreamError(err: unknown): unknown {
  const status = (err as { statusCode?: number; status?: number }).statusCode ?? (err as ApiError).status;
  if (err instanceof ApiError || (status && status < 500)) return err;
  // A failing system call (disk full, permissions) is ours and stays a 5xx.
  if ((err as NodeJS.ErrnoException).syscall) return err;
  return badRequest('The upload is malformed or ended early');
}

export function createStorageService(ctx: Context, store: ObjectStore = createObjectStore(ctx.config, ctx.repos.blobs)): StorageService {
  const downloadUrl = (objectPath: string, token: string) =>
    `${ctx.config.publicUrl}/v1/storage/o/${encodeURIComponent(objectPath)}?token=${token}`;
  const pictures = createPictureService();
  ctx.onClose(() => pictures.close());
  // Requests for the same copy that arrive while it is being made wait for that one.
  const making = new Map<string, Promise<Buffer>>();

  const makeVariant = (objectPath: string, storedType: string, width: number, type: StoredType, key: string) => {
    let job = making.get(key);
    if (!job) {
      job = (async () => {
        const original = await store.open(objectPath);
        if (!original) throw new ApiError(404, 'not-found', 'No such object');
        const bytes = await pictures.resize(await readAll(original.body), storedType, width, type);
        const temp = store.tempFile();
        try {
          await fs.promises.writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
          await store.putFile(key, temp);
        } catch (err) {
          // Not kept this time; the copy is still good to send, and the next request makes it again.
          ctx.log.warn({ err, key }, 'could not keep a sized picture');
        } finally {
          await fs.promises.rm(temp, { force: true });
        }
        return bytes;
      })().finally(() => making.delete(key));
      making.set(key, job);
    }
    return job;
  };

  return {
    store,
    pictures,
    downloadUrl,
    async storeImage(ownerUid, fileName, source) {
      const temp = store.tempFile();
      const input = Buffer.isBuffer(source) ? Readable.from([source]) : source;
      let stored: string | undefined;
      try {
        let size = 0;
        const tooLarge = () => new ApiError(413, 'payload-too-large', `A picture may have at most ${MAX_UPLOAD_BYTES} bytes`);
        const counter = async function* (chunks: AsyncIterable<Buffer>) {
          try {
            for await (const chunk of chunks) {
              size += chunk.length;
              if (size > MAX_UPLOAD_BYTES) throw tooLarge();
              yield chunk;
            }
          } catch (err) {
            throw clientStreamError(err);
          }
          // A size-capped multipart stream ends quietly, marked as truncated.
          if ((input as { truncated?: boolean }).truncated) throw tooLarge();
        };
        try {
          await pipeline(input, counter, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
        } catch (err) {
          // The source's own error can reach the pipeline before the counter sees it.
          throw clientStreamError(err);
        }
        if (size === 0) throw badRequest('The file is empty');
        const sniffed = sniffImageType(await readHead(temp));
        if (!sniffed) throw new ApiError(415, 'unsupported-media-type', 'Only JPEG, PNG, WebP, GIF and HEIC pictures can be uploaded');
        const clean = await pictures.clean(await fs.promises.readFile(temp), sniffed);
        await fs.promises.writeFile(temp, clean.bytes);
        const { contentType } = clean;
        let name = safeFileName(fileName);
        if (sniffed !== contentType) name = name.replace(/\.[A-Za-z0-9]{1,8}$/, '') + `.${EXTENSIONS[contentType]}`;
        const objectPath = `images/${randomId(16)}-${name}`;
        const token = crypto.randomBytes(24).toString('base64url');
        await store.putFile(objectPath, temp);
        stored = objectPath;
        const storedSize = clean.bytes.length;
        await ctx.repos.objects.create({ path: objectPath, owner_uid: ownerUid, content_type: contentType, size: storedSize, token, created_at: ctx.now() });
        stored = undefined;
        return { path: objectPath, downloadUrl: downloadUrl(objectPath, token), contentType, size: storedSize };
      } finally {
        await fs.promises.rm(temp, { force: true });
        if (stored) await store.remove(stored).catch(() => {});
      }
    },
    async open(objectPath, token, options = {}) {
      const row = await ctx.repos.objects.servingOf(objectPath);
      if (!row || !sameToken(row.token, token)) return undefined;
      if (options.width === undefined) {
        const file = await store.open(objectPath);
        return file && { ...file, contentType: row.content_type };
      }
      const width = bucketWidth(options.width);
      const type = options.acceptWebp ? 'image/webp' : servedType(row.content_type);
      const key = variantKey(objectPath, width, type);
      const kept = await store.open(key);
      if (kept) return { ...kept, contentType: type };
      try {
        const bytes = await makeVariant(objectPath, row.content_type, width, type, key);
        return { body: Readable.from([bytes]), size: bytes.length, contentType: type };
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        if (err.status === 404) return undefined;
        // An object kept from before pictures were decoded on upload may not decode: serve it as it is.
        if (err.status !== 415) throw err;
        const file = await store.open(objectPath);
        return file && { ...file, contentType: row.content_type };
      }
    },
    async remove(objectPath) {
      await ctx.repos.objects.delete(objectPath);
      for (const key of [objectPath, ...variantKeys(objectPath)]) await store.remove(key);
    },
  };
}
