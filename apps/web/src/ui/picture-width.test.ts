/*
 * Checks that a stored picture's address gains the smallest kept width covering its drawn size
 * times the pixel ratio, and that other addresses pass through both functions unchanged. The ratio
 * is stubbed as a global, so it must be undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { largePicture, pictureAddress } from './picture-width';

const STORED = 'http://127.0.0.1:8080/files/product_images/u1_1.jpg?token=abc-_9';

describe('picture addresses at the size they are drawn', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The ratio stops at 2: 215 × 3 = 645 would pick 1080, but 215 × 2 = 430 picks 480. 600 × 2 =
  // 1200 exceeds 1080, so no width is added.
  it.each<[string, number, number, string]>([
    ['an avatar on a plain screen', 1, 52, `${STORED}&w=160`],
    ['an avatar on a dense screen', 3, 52, `${STORED}&w=160`],
    ['a card on a plain screen', 1, 215, `${STORED}&w=480`],
    ['a card at twice the density', 2, 215, `${STORED}&w=480`],
    ['a card at three times, counted as twice', 3, 215, `${STORED}&w=480`],
    ['a poster across the column at twice', 2, 430, `${STORED}&w=1080`],
    ['wider than any kept version: the picture itself', 2, 600, STORED],
  ])('asks for the kept width of %s', (_case, ratio, drawn, expected) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    expect(pictureAddress(STORED, drawn)).toBe(expected);
  });

  // A drawn width of 52 needs at most 104 pixels, so 160 is always found; only the form of the
  // address can keep it from being added.
  it.each([
    ['a picture just picked on the device', 'blob:http://127.0.0.1:8080/5f0c'],
    ["another site's picture", 'https://example.org/poster.jpg'],
    ['a stored picture without its token', 'http://127.0.0.1:8080/files/product_images/u1_1.jpg?alt=media'],
    ['an address that already asks for a width', `${STORED}&w=160`],
  ])('leaves %s as it is', (_case, address) => {
    expect(pictureAddress(address, 52)).toBe(address);
    expect(largePicture(address)).toBe(address);
  });

  it('gives the detail screens and viewers the large version', () => {
    vi.stubGlobal('devicePixelRatio', 1);
    expect(largePicture(STORED)).toBe(`${STORED}&w=1080`);
  });
});
