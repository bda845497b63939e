/**
 * Object names of the pictures in file storage. `<ms>` is the local time of the
 * upload in whole milliseconds since the epoch, in decimal; every name ends in
 * ".jpg". The server accepts exactly the names these patterns match.
 */

/** What an identifier in a name may hold: letters, digits, "_" and "-". */
const ID = '[A-Za-z0-9_-]{1,128}';
const MS = '[0-9]{1,16}';

/** The folders of the store, each a pattern with the owner's uid as the group `uid` where there is one. */
export const PICTURE_NAME_PATTERNS = {
  profile: new RegExp(`^profile_images/(?<uid>${ID})\\.jpg$`),
  // "<uid>_<ms>": a uid may hold "_" itself, so the last "_" splits.
  product: new RegExp(`^product_images/(?<uid>${ID})_${MS}\\.jpg$`),
  lostItem: new RegExp(`^lost_items/(?<uid>${ID})/${MS}\\.jpg$`),
  circleCover: new RegExp(`^circles/(?<uid>${ID})/${MS}\\.jpg$`),
  announcement: new RegExp(`^announcements/${MS}\\.jpg$`),
} as const;

export type PictureFolder = keyof typeof PICTURE_NAME_PATTERNS;

const whole = (ms: number) => String(Math.trunc(ms));

/** Builders of the object names, given the uploader's uid and the upload time. */
export const PictureNames = {
  /** One per user, overwritten on each change. */
  profile: (uid: string) => `profile_images/${uid}.jpg`,
  product: (uid: string, ms: number = Date.now()) => `product_images/${uid}_${whole(ms)}.jpg`,
  lostItem: (uid: string, ms: number = Date.now()) => `lost_items/${uid}/${whole(ms)}.jpg`,
  circleCover: (uid: string, ms: number = Date.now()) => `circles/${uid}/${whole(ms)}.jpg`,
  announcement: (ms: number = Date.now()) => `announcements/${whole(ms)}.jpg`,
} as const;

/** The folder of a valid object name and its owner's uid (none for announcements); null for any other name. */
export function parsePictureName(name: string): { folder: PictureFolder; uid: string | null } | null {
  for (const folder of Object.keys(PICTURE_NAME_PATTERNS) as PictureFolder[]) {
    const match = PICTURE_NAME_PATTERNS[folder].exec(name);
    if (match) return { folder, uid: match.groups?.uid ?? null };
  }
  return null;
}
