/**
 * Pictures as the app takes them: chosen from the camera or the gallery,
 * decoded the right way up, scaled down to fit the box the calling screen
 * gives (never enlarged, proportions kept) and saved as JPEG. A file that is
 * not a picture, or one this browser cannot decode, is refused with a message
 * the screen can show, and nothing is written.
 */

import { PHOTO_MAX_SIDE } from '@pelmar/model';

import { texts } from '../i18n/i18n';

/** The largest picture a screen keeps; without a height, only the width is bounded. */
export interface PictureBox {
  maxWidth: number;
  maxHeight?: number;
}

/** The boxes of the screens that take pictures. */
export const PictureBoxes = {
  product: { maxWidth: 1200, maxHeight: 1200 },
  lostItem: { maxWidth: 1080 },
  circleCover: { maxWidth: 1080 },
  profile: { maxWidth: 800, maxHeight: 800 },
  announcement: { maxWidth: 1080 },
  conversation: { maxWidth: PHOTO_MAX_SIDE, maxHeight: PHOTO_MAX_SIDE },
} as const satisfies Record<string, PictureBox>;

export const NOT_A_PICTURE = 'This file is not a picture.';
/** The largest file taken from the camera or the gallery; a phone's photo is far smaller. */
export const MAX_PICKED_BYTES = 20 * 1024 * 1024;
export const PICTURE_TOO_LARGE = 'This picture is too large (over 20 MB). Choose a smaller one.';
export const CANNOT_OPEN_PICTURE = "This picture can't be opened on this device. Choose a JPEG or PNG picture.";

const pictureTexts = texts('services/pictures', {
  notAPicture: NOT_A_PICTURE,
  tooLarge: PICTURE_TOO_LARGE,
  cannotOpen: CANNOT_OPEN_PICTURE,
});

/** A refused picture; `message` is the text for the user. */
export class PictureError extends Error {
  override readonly name = 'PictureError';
}

/** The size that fits `width` x `height` into the box, keeping proportions and never enlarging. */
export function fitInBox(width: number, height: number, box: PictureBox): { width: number; height: number } {
  const scale = Math.min(1, box.maxWidth / width, box.maxHeight === undefined ? 1 : box.maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What the first bytes say the file is: a picture kind, or null. The type a picker claims is not trusted alone. */
export function sniffPicture(bytes: Uint8Array): 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'avif' | 'bmp' | null {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  const text = (offset: number, length: number) => String.fromCharCode(...bytes.subarray(offset, offset + length));
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (text(0, 4) === 'GIF8') return 'gif';
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') return 'webp';
  if (text(0, 2) === 'BM') return 'bmp';
  if (text(4, 4) === 'ftyp') {
    const brand = text(8, 4);
    if (['avif', 'avis'].includes(brand)) return 'avif';
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

/**
 * Decodes a picked file the right way up (the EXIF orientation is applied),
 * scales it to fit the box and encodes it as JPEG on a white ground (a
 * transparent PNG would otherwise turn black).
 */
export async function preparePicture(
  file: Blob,
  box: PictureBox,
  quality = 0.85,
): Promise<{ blob: Blob; width: number; height: number }> {
  const kind = sniffPicture(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
  if (kind === null) throw new PictureError(pictureTexts.get().notAPicture);
  // Decoding a huge file can exhaust a phone's memory: refused before it is opened.
  if (file.size > MAX_PICKED_BYTES) throw new PictureError(pictureTexts.get().tooLarge);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // A picture kind the browser has no decoder for (HEIC on most), or a damaged file.
    throw new PictureError(pictureTexts.get().cannotOpen);
  }
  try {
    const { width, height } = fitInBox(bitmap.width, bitmap.height, box);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new PictureError(pictureTexts.get().cannotOpen);
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}

/**
 * Opens the camera or the gallery and resolves with the chosen file, or null
 * when the user cancels. On phones `capture` opens the camera directly.
 */
export function choosePictureFile(source: 'camera' | 'gallery'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
