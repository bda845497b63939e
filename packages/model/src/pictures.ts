/**
 * Object names of the pictures in file storage. `<ms>` is the local time of the
 * upload in whole milliseconds since the epoch, in decimal; every name ends in
 * ".jpg". The server accepts exactly the names these patterns match.
 */

/** What an identifier in a name may hold: letters, digits, "_" and "-". */
const ID = '[A-Za-z0-9_-]{1,128}';
const MS = '[0-9]{1,16}';

/**
 * The folders of the store, each a pattern with the owner's uid as the group `uid` where there is one, and the
 * conversation or room a conversation's picture belongs to as the group `place`.
 */
export const PICTURE_NAME_PATTERNS = {
  profile: new RegExp(`^profile_images/(?<uid>${ID})\\.jpg$`),
  // "<uid>_<ms>": a uid may hold "_" itself, so the last "_" splits.
  product: new RegExp(`^product_images/(?<uid>${ID})_${MS}\\.jpg$`),
  lostItem: new RegExp(`^lost_items/(?<uid>${ID})/${MS}\\.jpg$`),
  circleCover: new RegExp(`^circles/(?<uid>${ID})/${MS}\\.jpg$`),
  announcement: new RegExp(`^announcements/${MS}\\.jpg$`),
  chatPhoto: new RegExp(`^chat_images/(?<place>${ID})/(?<uid>${ID})/${MS}\\.jpg$`),
  roomPhoto: new RegExp(`^circle_chat_images/(?<place>${ID})/(?<uid>${ID})/${MS}\\.jpg$`),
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
  /** A photo sent into the private conversation `chatId` by `uid`: only the two participants upload there. */
  chatPhoto: (chatId: string, uid: string, ms: number = Date.now()) => `chat_images/${chatId}/${uid}/${whole(ms)}.jpg`,
  /** A photo sent into the room `circleId` by `uid`: only its members upload there. */
  roomPhoto: (circleId: string, uid: string, ms: number = Date.now()) => `circle_chat_images/${circleId}/${uid}/${whole(ms)}.jpg`,
} as const;

/**
 * The folder of a valid object name, its owner's uid (none for announcements) and, for a conversation's photo, the
 * conversation or room it was sent into; null for any other name.
 */
export function parsePictureName(name: string): { folder: PictureFolder; uid: string | null; place?: string } | null {
  for (const folder of Object.keys(PICTURE_NAME_PATTERNS) as PictureFolder[]) {
    const match = PICTURE_NAME_PATTERNS[folder].exec(name);
    const place = match?.groups?.place;
    if (match) return { folder, uid: match.groups?.uid ?? null, ...(place === undefined ? {} : { place }) };
  }
  return null;
}
