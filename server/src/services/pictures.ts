import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import { IMAGE_WIDTHS } from '@zephra/contract';
import { ApiError } from '../errors';

/**
 * Decoding and re-encoding of member pictures. Every picture is decoded before it is stored,
 * so that what other members download is a clean, upright copy in a format every client shows.
 */

/** Above this many pixels a picture is refused before it is decoded (a 12-megapixel photo has 12e6). */
const MAX_PIXELS = 50_000_000;

/**
 * Pictures decoded at once. sharp works on libuv's pool (four threads unless
 * UV_THREADPOOL_SIZE says otherwise), which file and crypto calls share: leave them room.
 */
const PICTURE_WORKERS = 2;
/** Pictures waiting for a worker before more are turned away with 503. */
const PICTURE_QUEUE = 64;

export type StoredType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

export interface CleanPicture {
  bytes: Buffer;
  contentType: StoredType;
  width: number;
  height: number;
}

const unsupported = () =>
  new ApiError(415, 'unsupported-media-type', 'The file is not a picture that can be read (JPEG, PNG, WebP, GIF or HEIC)');
const tooManyPixels = () =>
  new ApiError(413, 'payload-too-large', `A picture may have at most ${MAX_PIXELS / 1_000_000} megapixels`);

/** Runs at most `max` tasks at once; a task that would wait behind `queue` others is refused. */
export class WorkLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(
    private readonly max: number,
    private readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.queue) {
        throw new ApiError(503, 'unavailable', 'The server is busy with other pictures; try again in a moment');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The width a request for `w` pixels is served at: the next fixed width up, or the largest. */
export function bucketWidth(w: number): number {
  return IMAGE_WIDTHS.find((b) => b >= w) ?? IMAGE_WIDTHS[IMAGE_WIDTHS.length - 1]!;
}

// HEIC from phones is HEVC-coded, which the prebuilt libvips does not decode; libheif's
// WebAssembly build does, in a worker thread so that a large photo never blocks the event loop.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
console.log = () => {};
const libheif = require(workerData.lib);
parentPort.on('message', ({ id, bytes, maxPixels }) => {
  const decoder = new libheif.HeifDecoder();
  let images = [];
  const done = (msg, transfer) => {
    for (const image of images) image.free();
    if (decoder.decoder) libheif.heif_context_free(decoder.decoder);
    parentPort.postMessage({ id, ...msg }, transfer);
  };
  try {
    images = decoder.decode(new Uint8Array(bytes));
    const image = images.find((i) => i.is_primary()) || images[0];
    if (!image) return done({ error: 'undecodable' });
    const width = image.get_width();
    const height = image.get_height();
    if (width * height > maxPixels) return done({ error: 'pixels' });
    image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (out) => {
      if (!out) return done({ error: 'undecodable' });
      done({ width, height, data: out.data.buffer }, [out.data.buffer]);
    });
  } catch (err) {
    done({ error: 'undecodable' });
  }
});
`;

const HEIF_TIMEOUT_MS = 60_000;

interface HeifAnswer {
  id: number;
  error?: 'undecodable' | 'pixels';
  width?: number;
  height?: number;
  data?: ArrayBuffer;
}

class HeifDecoder {
  private worker: Worker | undefined;
  private next = 0;
  private readonly pending = new Map<number, { resolve: (a: HeifAnswer) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    const lib = createRequire(import.meta.url).resolve('libheif-js/wasm-bundle');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { lib } });
    worker.unref();
    worker.on('message', (a: HeifAnswer) => {
      const p = this.pending.get(a.id);
      this.pending.delete(a.id);
      p?.resolve(a);
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`picture decoder exited with ${code}`)));
    return worker;
  }

  decode(bytes: Buffer): Promise<HeifAnswer> {
    this.worker ??= this.start();
    const id = ++this.next;
    const worker = this.worker;
    return new Promise<HeifAnswer>((resolve, reject) => {
      // A file that keeps the decoder busy this long is not a photo: start a fresh decoder.
      const timer = setTimeout(() => void worker.terminate(), HEIF_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (a) => {
          clearTimeout(timer);
          resolve(a);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      worker.postMessage({ id, bytes, maxPixels: MAX_PIXELS });
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    if (w) await w.terminate();
  }
}

type SharpLib = (typeof import('sharp'))['default'];
let sharpLoaded: Promise<SharpLib> | undefined;
/**
 * The image library, loaded with the first picture: loading it maps libvips and its allocator
 * (about 18 MB resident), which a server that never sees a picture need not carry. A failed
 * load is tried again by the next picture.
 */
function loadSharp(): Promise<SharpLib> {
  const loading = (sharpLoaded ??= import('sharp').then(
    (m) => m.default,
    (err: unknown) => {
      sharpLoaded = undefined;
      throw err;
    },
  ));
  return loading;
}

const isPixelLimit = (err: unknown) => /pixel limit/i.test(String((err as Error)?.message));

/** A picture service: one per server, holding the work limit and the HEIC decoder. */
export function createPictureService() {
  const limiter = new WorkLimiter(PICTURE_WORKERS, PICTURE_QUEUE);
  const heif = new HeifDecoder();

  /** An upright, decoded image ready for encoding; animated GIF and WebP keep their frames. */
  async function decode(sharp: SharpLib, input: Buffer, sniffed: string): Promise<Sharp> {
    const animated = sniffed === 'image/gif' || sniffed === 'image/webp';
    const options: SharpOptions = { limitInputPixels: MAX_PIXELS, failOn: 'error', animated, autoOrient: true };
    let meta: Metadata | undefined;
    try {
      meta = await sharp(input, options).metadata();
    } catch (err) {
      if (isPixelLimit(err)) throw tooManyPixels();
      if (sniffed !== 'image/heic' && sniffed !== 'image/heif') throw unsupported();
    }
    if (meta) {
      const frames = meta.pages ?? 1;
      if (!meta.width || !meta.height) throw unsupported();
      if (meta.width * (meta.pageHeight ?? meta.height) * frames > MAX_PIXELS) throw tooManyPixels();
    }
    if ((sniffed === 'image/heic' || sniffed === 'image/heif') && (!meta || meta.compression === 'hevc')) {
      const answer = await heif.decode(input);
      if (answer.error === 'pixels') throw tooManyPixels();
      if (answer.error || !answer.data) throw unsupported();
      return sharp(Buffer.from(answer.data), { raw: { width: answer.width!, height: answer.height!, channels: 4 } });
    }
    return sharp(input, options);
  }

  const encodeAs = (image: Sharp, type: StoredType, quality: number): Sharp => {
    switch (type) {
      case 'image/png':
        return image.png();
      case 'image/webp':
        return image.webp({ quality, effort: 4 });
      case 'image/gif':
        return image.gif();
      default:
        // Plain libjpeg settings: a tenth of mozjpeg's time on a 12-megapixel photo.
        return image.flatten({ background: '#ffffff' }).jpeg({ quality });
    }
  };

  /** Any decode or encode failure that is not ours to report is the file's fault. */
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (err instanceof ApiError) throw err;
      if (isPixelLimit(err)) throw tooManyPixels();
      throw unsupported();
    }
  };

  return {
    limiter,

    /**
     * Decodes an upload of the sniffed type and encodes it again without its metadata (place,
     * device, time), turned upright. HEIC and HEIF become JPEG; other types keep theirs.
     */
    clean(input: Buffer, sniffed: string): Promise<CleanPicture> {
      return limiter.run(async () => {
        // Outside `guarded`: a library that does not load is the server's fault, not the file's.
        const sharp = await loadSharp();
        return guarded(async () => {
          const contentType: StoredType =
            sniffed === 'image/png' || sniffed === 'image/webp' || sniffed === 'image/gif' ? sniffed : 'image/jpeg';
          const image = await decode(sharp, input, sniffed);
          const { data, info } = await encodeAs(image, contentType, 90).toBuffer({ resolveWithObject: true });
          return { bytes: data, contentType, width: info.width, height: info.pageHeight ?? info.height };
        });
      });
    },

    /** A copy at most `width` pixels wide (never wider than the original), in `type`. */
    resize(input: Buffer, sniffed: string, width: number, type: StoredType): Promise<Buffer> {
      return limiter.run(async () => {
        const sharp = await loadSharp();
        return guarded(async () => {
          const image = (await decode(sharp, input, sniffed)).resize({ width, withoutEnlargement: true });
          return encodeAs(image, type, 80).toBuffer();
        });
      });
    },

    close: () => heif.close(),
  };
}

export type PictureService = ReturnType<typeof createPictureService>;
