import sharp, { type Sharp } from 'sharp';

import type { PictureType } from './object-names';

/** The long sides of the smaller versions made of every stored picture. */
export const RENDITION_SIZES = [160, 480, 1080] as const;

/** A picture ready to store: upright, re-encoded without any metadata, with its smaller versions. */
export interface PreparedPicture {
  bytes: Buffer;
  contentType: PictureType;
  width: number;
  height: number;
  /** WebP versions, smallest first, only those smaller than the picture itself. */
  renditions: { long: number; width: number; height: number; bytes: Buffer }[];
}

/** Larger pictures are refused before they are decoded (a 10 MiB file can claim a huge canvas). */
const MAX_PIXELS = 60_000_000;

/**
 * Pictures decoded at once. sharp runs each job on one of libuv's four threads, which also sync the store's log,
 * and libvips spreads the pixels over threads of its own: two jobs keep the store's syncs from waiting.
 */
const JOBS_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= JOBS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** The picture encoded again in its own type, animated GIF and WebP keeping their frames. */
function reencode(image: Sharp, type: PictureType): Sharp {
  switch (type) {
    case 'image/jpeg':
      return image.jpeg({ quality: 88 });
    case 'image/png':
      return image.png();
    case 'image/webp':
      return image.webp({ quality: 85 });
    case 'image/gif':
      return image.gif();
  }
}

/**
 * Decodes an upload, turns it upright from its orientation tag and encodes it again (sharp writes no EXIF, GPS,
 * XMP, ICC profile, comment or embedded thumbnail unless asked), then makes its renditions. Bytes that do not
 * decode as a whole picture of `type` give null.
 */
export function preparePicture(bytes: Buffer, type: PictureType): Promise<PreparedPicture | null> {
  return inTurn(async () => {
    const input = { failOn: 'error', limitInputPixels: MAX_PIXELS } as const;
    const animated = type === 'image/gif' || type === 'image/webp';
    try {
      const metadata = await sharp(bytes, input).metadata();
      const decoded = metadata.format === 'jpeg' ? 'image/jpeg' : `image/${metadata.format}`;
      if (decoded !== type) return null;
      const original = await reencode(sharp(bytes, { ...input, animated }).autoOrient(), type).toBuffer({
        resolveWithObject: true,
      });
      const width = original.info.width;
      // An animated picture's height in `info` is that of all its frames stacked.
      const height = original.info.pageHeight ?? original.info.height;
      const renditions: PreparedPicture['renditions'] = [];
      for (const long of RENDITION_SIZES) {
        if (long >= Math.max(width, height)) break;
        const made = await sharp(bytes, input)
          .autoOrient()
          .resize({ width: long, height: long, fit: 'inside' })
          .webp({ quality: 75 })
          .toBuffer({ resolveWithObject: true });
        renditions.push({ long, width: made.info.width, height: made.info.height, bytes: made.data });
      }
      return { bytes: original.data, contentType: type, width, height, renditions };
    } catch {
      return null;
    }
  });
}
