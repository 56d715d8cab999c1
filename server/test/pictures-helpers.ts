import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import sharp from 'sharp';

export const RED = [220, 30, 30];
export const BLUE = [30, 30, 220];

/** Raw RGB pixels: the left half red, the right half blue. */
function twoColours(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(x < width / 2 ? RED : BLUE, (y * width + x) * 3);
  }
  return raw;
}

const twoColourImage = (width: number, height: number) => sharp(twoColours(width, height), { raw: { width, height, channels: 3 } });

/**
 * A phone photo as it comes off the camera: stored sideways with an orientation tag that
 * says "turn 90° clockwise", and EXIF naming the device and the place it was taken.
 */
export const CAMERA_MAKE = 'PhoneMaker';
export const CAMERA_MODEL = 'Pocket 12 Pro';
export async function cameraPhoto(width = 64, height = 48): Promise<Buffer> {
  return twoColourImage(width, height)
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: CAMERA_MAKE, Model: CAMERA_MODEL },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2964/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 17/1 4020/100' },
    })
    .toBuffer();
}

export const pictureOf = (type: 'png' | 'webp' | 'gif' | 'jpeg', width = 40, height = 30) => twoColourImage(width, height).toFormat(type).toBuffer();

/** A photo taken on a phone that saves HEIC: HEVC-coded, 32 × 24, left red, right blue. */
export const HEIC_PHOTO = fs.readFileSync(fileURLToPath(new URL('./fixtures/two-colours.heic', import.meta.url)));

/** A small file that decodes to 10 000 × 10 000 pixels. */
export const pixelBomb = () =>
  sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer();

/** A valid PNG of exactly `size` bytes: a small picture with one large text chunk. */
export async function pngOfSize(size: number): Promise<Buffer> {
  const png = await pictureOf('png', 4, 4);
  const iendAt = png.length - 12;
  const textLength = size - png.length - 12;
  const head = Buffer.alloc(8);
  head.writeUInt32BE(textLength, 0);
  head.write('tEXt', 4, 'latin1');
  const data = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(textLength - 8, 'x')]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([png.subarray(0, iendAt), head, data, crc, png.subarray(iendAt)]);
}

/** The RGB of the pixel at (x, y). */
export async function pixelAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/** True when every channel is within `tolerance` of the expected colour (lossy formats drift). */
export const near = (got: number[], want: number[], tolerance = 40) => got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
