/*
 * Checks the two pure helpers behind picture preparation, the size calculation and the recognition
 * of file kinds, with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';

import { fitInBox, PictureBoxes, sniffPicture } from './pictures';

describe('fitting a picture into its box', () => {
  // The smaller of the two ratios sets the scale, capped at 1. For 1999 x 1001 it is 800/1999,
  // about 0.4002, so the height of 400.6 rounds to 401. The sliver's height comes to 0.08, rounds
  // to 0 and is raised to 1.
  it.each<[string, [number, number], keyof typeof PictureBoxes, [number, number]]>([
    ['a tall photo is bounded by the height', [3000, 4000], 'product', [900, 1200]],
    ['a wide photo is bounded by the width', [4000, 3000], 'product', [1200, 900]],
    ['a small photo is never enlarged', [640, 480], 'product', [640, 480]],
    ['width only: any height', [2160, 7680], 'lostItem', [1080, 3840]],
    ['width only: a narrow one stays', [800, 5000], 'announcement', [800, 5000]],
    ['square into square', [2000, 2000], 'profile', [800, 800]],
    ['rounded to whole pixels', [1999, 1001], 'profile', [800, 401]],
    ['a sliver keeps one pixel', [100_000, 10], 'profile', [800, 1]],
  ])('%s', (_name, [width, height], box, expected) => {
    expect(fitInBox(width, height, PictureBoxes[box])).toEqual({ width: expected[0], height: expected[1] });
  });
});

describe('recognising pictures by their bytes', () => {
  // Strings become one byte per character and arrays are taken as they are.
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
  // The `ftyp` rows need four bytes in front, since the marker is read at offset 4 and the brand
  // at 8; a brand in neither list, like `isom`, gives null.
  it.each<[string, Uint8Array, ReturnType<typeof sniffPicture>]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp'],
    ['HEIC from a phone', bytes([0, 0, 0, 24], 'ftypheic'), 'heic'],
    ['HEIF', bytes([0, 0, 0, 24], 'ftypmif1'), 'heic'],
    ['AVIF', bytes([0, 0, 0, 24], 'ftypavif'), 'avif'],
    ['an MP4 video is not a picture', bytes([0, 0, 0, 24], 'ftypisom'), null],
    ['a PDF', bytes('%PDF-1.7'), null],
    ['text', bytes('hello'), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, data, kind) => {
    expect(sniffPicture(data)).toBe(kind);
  });
});
