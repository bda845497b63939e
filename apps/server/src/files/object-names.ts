import { Collections, PICTURE_NAME_PATTERNS } from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';

import type { Caller } from '../identity/caller';

/**
 * The only object names the store accepts (the app's own, from the model),
 * each with who may write and delete it. Anything else is refused, so no name
 * can reach outside the storage folder (no dots but the ".jpg" ending, no
 * other characters).
 */

interface Rule {
  pattern: RegExp;
  /** The document an upload's check reads first (the conversation or room a photo is sent into), if any. */
  document?(match: RegExpMatchArray): string;
  /** Whether the caller may upload or replace this object; `document` is what `document` named, null when missing. */
  write(caller: Caller, match: RegExpMatchArray, document: DocData | null): boolean;
  /** Whether the caller may delete it. */
  remove(caller: Caller, match: RegExpMatchArray): boolean;
}

const own = (caller: Caller, match: RegExpMatchArray) => match.groups?.uid === caller.uid;
const listed = (list: unknown, uid: string) => Array.isArray(list) && list.includes(uid);
const placeOf = (collection: string) => (match: RegExpMatchArray) => `${collection}/${match.groups!.place!}`;

const RULES: Rule[] = [
  { pattern: PICTURE_NAME_PATTERNS.profile, write: own, remove: own },
  // The administrator removes listings, and their photos with them.
  {
    pattern: PICTURE_NAME_PATTERNS.product,
    write: own,
    remove: (caller, match) => own(caller, match) || caller.admin,
  },
  { pattern: PICTURE_NAME_PATTERNS.lostItem, write: own, remove: own },
  { pattern: PICTURE_NAME_PATTERNS.circleCover, write: own, remove: own },
  { pattern: PICTURE_NAME_PATTERNS.announcement, write: (caller) => caller.admin, remove: (caller) => caller.admin },
  // A conversation's photos: under one's own uid, into a conversation one takes part in or a room one is a member of.
  {
    pattern: PICTURE_NAME_PATTERNS.chatPhoto,
    document: placeOf(Collections.chats),
    write: (caller, match, chat) => own(caller, match) && listed(chat?.participants, caller.uid),
    remove: own,
  },
  {
    pattern: PICTURE_NAME_PATTERNS.roomPhoto,
    document: placeOf(Collections.circles),
    write: (caller, match, room) => own(caller, match) && listed(room?.memberIds, caller.uid),
    remove: own,
  },
];

/** The rule of a valid object name, or undefined for a name the store never holds. */
export function objectRule(name: string): { rule: Rule; match: RegExpMatchArray } | undefined {
  for (const rule of RULES) {
    const match = name.match(rule.pattern);
    if (match) return { rule, match };
  }
  return undefined;
}

/** The picture kinds the store accepts. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** Picture kinds the store serves, recognised from their first bytes, never from what the client claims. */
export function sniffImage(bytes: Uint8Array): PictureType | null {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/**
 * The object name and token of a picture that `address` downloads from this server's file store, or null when the
 * address is anything else: another host, another path, no token, or a name the store never holds.
 */
export function storedPictureName(address: unknown, publicUrl: string): { name: string; token: string } | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(publicUrl);
  } catch {
    return null;
  }
  if (url.origin !== base.origin) return null;
  const prefix = `${base.pathname.replace(/\/+$/, '')}/files/`;
  if (!url.pathname.startsWith(prefix)) return null;
  let name: string;
  try {
    name = url.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  const token = url.searchParams.get('token');
  return objectRule(name) && token ? { name, token } : null;
}

/**
 * The object name of an announcement picture that a notice's `imageUrl` addresses in this server's file store, or
 * null when the address is anything else: another host, another path, another folder of the store.
 */
export function announcementPictureName(imageUrl: unknown, publicUrl: string): { name: string; token: string } | null {
  const picture = storedPictureName(imageUrl, publicUrl);
  return picture && PICTURE_NAME_PATTERNS.announcement.test(picture.name) ? picture : null;
}

/** Whether `address` downloads a listing photo from this server's store, one that `uid` uploaded (their own folder). */
export function isOwnListingPhoto(address: unknown, uid: string, publicUrl: string): boolean {
  const picture = storedPictureName(address, publicUrl);
  return picture !== null && PICTURE_NAME_PATTERNS.product.exec(picture.name)?.groups?.uid === uid;
}
