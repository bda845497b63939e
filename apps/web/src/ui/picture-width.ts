/** The widths the file service keeps of every picture, besides the picture itself. */
const STORED_WIDTHS = [160, 480, 1080] as const;

/** Screens denser than this get no sharper pictures: the pixels would cost data without showing. */
const MAX_PIXEL_RATIO = 2;

/**
 * The address of a picture from the file service at the size it is drawn: `drawnWidth` CSS pixels (the long
 * side of a box the picture covers) on this screen, rounded up to a width the service keeps, so the same card
 * asks for the same address everywhere. Other addresses (a picture just picked on the device, another site's)
 * are given back as they are, and so is a picture drawn wider than the largest kept width.
 */
export function pictureAddress(address: string, drawnWidth: number): string {
  const ratio = Math.min(Math.max(globalThis.devicePixelRatio || 1, 1), MAX_PIXEL_RATIO);
  const wanted = drawnWidth * ratio;
  return withWidth(
    address,
    STORED_WIDTHS.find((stored) => stored >= wanted),
  );
}

/** The large version of a picture, for the detail screens and the viewers. */
export function largePicture(address: string): string {
  return withWidth(address, STORED_WIDTHS[STORED_WIDTHS.length - 1]);
}

function withWidth(address: string, width: number | undefined): string {
  const served = /^https?:\/\/[^?#]*\/files\/[^?#]+\?(?:[^#]*&)?token=/.test(address) && !/[?&]w=/.test(address);
  return served && width !== undefined ? `${address}&w=${width}` : address;
}

/** The widest a card's photo is drawn: two cards to a row in the app's column of at most 430 pixels. */
export const CARD_PHOTO_WIDTH = 215;

/** A picture across the app's column (at most 430 pixels wide), like the home screen's posters. */
export const COLUMN_PICTURE_WIDTH = 430;
