import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MAX_UPLOAD_BYTES, type UploadResult } from '@zephra/contract';
import type { Context } from '../context';
import { ApiError, badRequest } from '../errors';
import { randomId } from './accounts';
import { createDiskObjectStore, type ObjectStore } from './object_store';

const MAX_NAME = 80;

/** The picture type told by the first bytes, or undefined for anything else. */
export function sniffImageType(head: Buffer): string | undefined {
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

export interface StorageService {
  readonly store: ObjectStore;
  /** Stores a picture as a new object "images/<random>-<name>"; never replaces an existing object. */
  storeImage(ownerUid: string, fileName: string, source: Readable | Buffer): Promise<UploadResult>;
  /** The object when the token matches; undefined for an unknown path or a wrong token alike. */
  open(objectPath: string, token: string): Promise<{ body: Readable; size: number; contentType: string } | undefined>;
  downloadUrl(objectPath: string, token: string): string;
}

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

export function createStorageService(ctx: Context, store: ObjectStore = createDiskObjectStore(path.join(ctx.config.dataDir, 'objects'))): StorageService {
  const downloadUrl = (objectPath: string, token: string) =>
    `${ctx.config.publicUrl}/v1/storage/o/${encodeURIComponent(objectPath)}?token=${token}`;

  return {
    store,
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
        const contentType = sniffImageType(await readHead(temp));
        if (!contentType) throw new ApiError(415, 'unsupported-media-type', 'Only JPEG, PNG, WebP, GIF and HEIC pictures can be uploaded');
        const objectPath = `images/${randomId(16)}-${safeFileName(fileName)}`;
        const token = crypto.randomBytes(24).toString('base64url');
        await store.putFile(objectPath, temp);
        stored = objectPath;
        await ctx.db
          .insertInto('objects')
          .values({ path: objectPath, owner_uid: ownerUid, content_type: contentType, size, token, created_at: ctx.now() })
          .execute();
        stored = undefined;
        return { path: objectPath, downloadUrl: downloadUrl(objectPath, token), contentType, size };
      } finally {
        await fs.promises.rm(temp, { force: true });
        if (stored) await store.remove(stored).catch(() => {});
      }
    },
    async open(objectPath, token) {
      const row = await ctx.db
        .selectFrom('objects')
        .select(['token', 'content_type'])
        .where('path', '=', objectPath)
        .executeTakeFirst();
      if (!row || !sameToken(row.token, token)) return undefined;
      const file = await store.open(objectPath);
      return file && { ...file, contentType: row.content_type };
    },
  };
}
