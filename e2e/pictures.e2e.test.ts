/*
 * Bundles the app's picture code, loads it into a Chromium page and checks what its preparePicture
 * makes of JPEGs and of bytes that cannot be opened. One page is set up before the tests and
 * shared by them, so the bundle is built and injected once. Each good picture is drawn, encoded,
 * prepared and decoded again inside the page, and only plain numbers and strings come back to
 * Node, where the size, file type and colours are compared. The refused files take a shorter path:
 * their bytes go in and the error's name and message come out.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { baseUrl, closeBrowser, launch, phone } from './support';

// The app's picture code, built on its own so the test can call it in a real Chromium.
async function pictureCode(): Promise<string> {
  // The bundle stays in memory, and its one format puts the module's exports on a global called
  // `pictures`, the name the page functions below read from `window`. Changing the name here means
  // changing it there too.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    // The texts library reads the build's mode, which a library build leaves to its user.
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve(import.meta.dirname, '../apps/web/src/services/pictures.ts'),
        formats: ['iife'],
        name: 'pictures',
      },
    },
  });
  // Vite's result may be one build or an array of them. One format is asked for, so the first
  // holds the whole bundle.
  const [result] = Array.isArray(output) ? output : [output];
  return (result as { output: { code?: string }[] }).output[0]!.code!;
}

let browser: Browser;
let page: Page;
// The order matters: a navigation discards the scripts of the page before it, so the bundle is
// added only after `goto`. The build runs first, so when it fails no browser has been started.
beforeAll(async () => {
  const code = await pictureCode();
  browser = await launch();
  ({ page } = await phone(browser));
  await page.goto(`${baseUrl()}/healthz`);
  await page.addScriptTag({ content: code });
});
afterAll(async () => {
  await closeBrowser(browser);
});

/**
 * What comes back from the page: `head` is the first three bytes of the prepared file, `top` and
 * `bottom` are red, green and blue values from 0 to 255.
 */
type Made = { width: number; height: number; type: string; head: number[]; top: number[]; bottom: number[] };

/**
 * Makes a JPEG in the page (a red top-or-left half, a blue other half), runs it
 * through the picture code with the box, and reports the result.
 */
function prepare(
  picture: { width: number; height: number; split: 'vertical' | 'horizontal'; exifOrientation?: number },
  box: { maxWidth: number; maxHeight?: number },
): Promise<Made> {
  // Playwright sends this function to the page as source text, so it cannot use variables of the
  // test file. The picture and the box therefore travel as its argument, and the result must be
  // plain data, not a blob.
  return page.evaluate(
    async ({ picture, box }) => {
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#FF0000';
      context.fillRect(0, 0, picture.width, picture.height);
      context.fillStyle = '#0000FF';
      // The split names the dividing line: 'vertical' puts the colours side by side. At 400 x 200
      // the blue covers x from 200 to the right edge, and red stays on the left.
      if (picture.split === 'vertical') context.fillRect(picture.width / 2, 0, picture.width / 2, picture.height);
      else context.fillRect(0, picture.height / 2, picture.width, picture.height / 2);
      let bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      if (picture.exifOrientation) {
        // An APP1 segment right after the start marker: "Exif", a big-endian TIFF header, one entry (0x0112 Orientation).
        const exif = [
          0xff,
          0xe1,
          0x00,
          0x22,
          0x45,
          0x78,
          0x69,
          0x66,
          0x00,
          0x00,
          0x4d,
          0x4d,
          0x00,
          0x2a,
          0x00,
          0x00,
          0x00,
          0x08,
          0x00,
          0x01,
          0x01,
          0x12,
          0x00,
          0x03,
          0x00,
          0x00,
          0x00,
          0x01,
          0x00,
          picture.exifOrientation,
          0x00,
          0x00,
          0x00,
          0x00,
          0x00,
          0x00,
        ];
        // The two-byte start marker has to stay first in the file, so the segment goes in between
        // it and the rest of the encoded picture.
        bytes = new Uint8Array([...bytes.subarray(0, 2), ...exif, ...bytes.subarray(2)]);
      }
      const { pictures } = window as unknown as {
        pictures: { preparePicture(file: Blob, box: object): Promise<{ blob: Blob; width: number; height: number }> };
      };
      // The width and height reported by `preparePicture` are not used; the size is measured from
      // the decoded blob instead.
      const made = await pictures.preparePicture(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }), box);
      // Read the result back as it is stored: its size and the colour at the top and bottom centre.
      const decoded = await createImageBitmap(made.blob);
      const check = new OffscreenCanvas(decoded.width, decoded.height).getContext('2d')!;
      check.drawImage(decoded, 0, 0);
      // One pixel in the middle column, without its alpha. Where the colours lie side by side that
      // column is on their border, so such a result has no clear colour to check.
      const pixel = (y: number) => [...check.getImageData(Math.floor(decoded.width / 2), y, 1, 1).data.slice(0, 3)];
      return {
        width: decoded.width,
        height: decoded.height,
        type: made.blob.type,
        head: [...new Uint8Array(await made.blob.slice(0, 3).arrayBuffer())],
        top: pixel(2),
        bottom: pixel(decoded.height - 3),
      };
    },
    { picture, box },
  );
}

/**
 * The picture goes through lossy JPEG encoding, so pure 255 and 0 cannot be expected back. The
 * wide margins still tell the two colours apart.
 */
const red = (rgb: number[]) => rgb[0]! > 180 && rgb[2]! < 80;
const blue = (rgb: number[]) => rgb[2]! > 180 && rgb[0]! < 80;

describe('pictures in the browser', () => {
  // Each row gives a name, the picture, the box, the expected size and the colour check; 'same'
  // skips the colours. The smaller ratio decides the size: 1500 x 3000 into 1200 x 1200 has ratios
  // 0.8 and 0.4, so 0.4 gives 600 x 1200. Without a maximum height only the width counts: 1080 /
  // 2400 is 0.45, giving 1080 x 720.
  it.each<[string, Parameters<typeof prepare>[0], Parameters<typeof prepare>[1], [number, number], 'red-blue' | 'same']>([
    [
      'a tall photo into 1200 x 1200',
      { width: 1500, height: 3000, split: 'horizontal' },
      { maxWidth: 1200, maxHeight: 1200 },
      [600, 1200],
      'red-blue',
    ],
    [
      'a wide photo into 1200 x 1200',
      { width: 3000, height: 1000, split: 'vertical' },
      { maxWidth: 1200, maxHeight: 1200 },
      [1200, 400],
      'same',
    ],
    [
      'a wide photo to 1080 wide',
      { width: 2400, height: 1600, split: 'horizontal' },
      { maxWidth: 1080 },
      [1080, 720],
      'red-blue',
    ],
    [
      'a small photo is not enlarged',
      { width: 300, height: 200, split: 'horizontal' },
      { maxWidth: 800, maxHeight: 800 },
      [300, 200],
      'red-blue',
    ],
    // Stored as 400 x 200 (red left, blue right) with orientation 6: shown turned a quarter clockwise, red on top.
    [
      'a photo with an EXIF orientation is turned upright',
      { width: 400, height: 200, split: 'vertical', exifOrientation: 6 },
      { maxWidth: 800, maxHeight: 800 },
      [200, 400],
      'red-blue',
    ],
    [
      'turned upright, then fitted',
      { width: 2000, height: 1000, split: 'vertical', exifOrientation: 6 },
      { maxWidth: 800, maxHeight: 800 },
      [400, 800],
      'red-blue',
    ],
  ])('%s', async (_name, picture, box, [width, height], colours) => {
    const made = await prepare(picture, box);
    expect([made.width, made.height]).toEqual([width, height]);
    expect(made.type).toBe('image/jpeg');
    // These bytes open every JPEG file, so the content itself is checked and not just the type the
    // blob claims.
    expect(made.head).toEqual([0xff, 0xd8, 0xff]);
    if (colours === 'red-blue') {
      expect(red(made.top), `top ${made.top.join(',')}`).toBe(true);
      expect(blue(made.bottom), `bottom ${made.bottom.join(',')}`).toBe(true);
    }
  });

  // All three files claim to be JPEGs by type, so the difference between the two messages has to
  // come from their bytes.
  it.each<[string, number[], string]>([
    ['text is not a picture', [...'just some text'].map((c) => c.charCodeAt(0)), 'This file is not a picture.'],
    [
      'HEIC this browser cannot decode',
      [0, 0, 0, 24, ...[...'ftypheic'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, ...Array<number>(64).fill(0)],
      "This picture can't be opened on this device. Choose a JPEG or PNG picture.",
    ],
    [
      'a broken JPEG',
      [0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3],
      "This picture can't be opened on this device. Choose a JPEG or PNG picture.",
    ],
  ])('refuses %s with a clear message', async (_name, bytes, message) => {
    // The error is caught inside the page and turned into a string, which keeps its name and
    // message apart from Playwright's own error text. 'accepted' makes a missing refusal show up
    // as a failed comparison.
    const refused = await page.evaluate(async (bytes) => {
      const { pictures } = window as unknown as { pictures: { preparePicture(file: Blob, box: object): Promise<unknown> } };
      try {
        await pictures.preparePicture(new File([new Uint8Array(bytes)], 'x', { type: 'image/jpeg' }), { maxWidth: 800 });
        return 'accepted';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    }, bytes);
    expect(refused).toBe(`PictureError: ${message}`);
  });
});
