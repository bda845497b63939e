/**
 * The identifier of the one conversation two users share: both uids, sorted by
 * plain character-code order (not by locale), joined with "_".
 *
 * @example conversationId('bob', 'alice') // 'alice_bob'
 */
export function conversationId(uidA: string, uidB: string): string {
  return uidA < uidB ? `${uidA}_${uidB}` : `${uidB}_${uidA}`;
}

/**
 * A user's unread total over conversations or rooms: the sum of each
 * document's `unreadCount.<uid>` where that is a number above 0, taken as a
 * whole number. Missing maps, missing entries and other values add nothing.
 */
export function unreadTotal(documents: Iterable<{ unreadCount?: unknown } | null | undefined>, uid: string): number {
  let total = 0;
  for (const document of documents) {
    const counts = document?.unreadCount;
    if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) continue;
    const count = (counts as Record<string, unknown>)[uid];
    if (typeof count === 'number' && count > 0 && Number.isFinite(count)) total += Math.trunc(count);
  }
  return total;
}

/** The characters of a room's invite code: capital letters without I and O, digits without 0 and 1. */
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 6;

/** Fills a byte array with secure random values (the Web Crypto call, replaceable for tests). */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const secureRandom: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);

/**
 * A room's invite code: 6 characters, each drawn independently and uniformly
 * from the 32-character alphabet with a secure random source. Bytes that would
 * bias the draw are thrown away and drawn again (with 32 characters no byte
 * is, but the rule keeps the draw uniform if the alphabet changes).
 */
export function inviteCode(random: RandomBytes = secureRandom, alphabet: string = INVITE_CODE_ALPHABET): string {
  const size = alphabet.length;
  if (size < 2 || size > 256) throw new RangeError('an alphabet of 2 to 256 characters');
  // The largest multiple of the alphabet's size that fits a byte: bytes from it up are refused.
  const limit = 256 - (256 % size);
  let code = '';
  const bytes = new Uint8Array(INVITE_CODE_LENGTH * 2);
  while (code.length < INVITE_CODE_LENGTH) {
    random(bytes);
    for (const byte of bytes) {
      if (byte >= limit) continue;
      code += alphabet[byte % size];
      if (code.length === INVITE_CODE_LENGTH) break;
    }
  }
  return code;
}

/** Whether a text is a well-formed invite code (exact length, alphabet only). */
export function isInviteCode(text: string): boolean {
  return text.length === INVITE_CODE_LENGTH && [...text].every((char) => INVITE_CODE_ALPHABET.includes(char));
}

/**
 * Whether a contact about a listing to an existing conversation is about a new
 * listing, so that it posts a product card and raises the seller's counter: a
 * title was passed, the conversation exists, and its stored `productId` (absent
 * or null as "") differs from the one passed (absent as "").
 */
export function isNewListingContact(contact: {
  exists: boolean;
  storedProductId: unknown;
  productId?: string | null;
  productTitle?: string | null;
}): boolean {
  if (!contact.productTitle || !contact.exists) return false;
  const value = contact.storedProductId;
  const stored = value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  return stored !== (contact.productId ?? '');
}

/** The participant of a conversation who is not `uid`: the first other entry of `participants`, "" when none. */
export function otherParticipantOf(participants: unknown, uid: string): string {
  if (!Array.isArray(participants)) return '';
  const other: unknown = participants.find((entry) => entry !== uid);
  return typeof other === 'string' ? other : other === undefined || other === null ? '' : JSON.stringify(other);
}

/** An unread badge's text: the number, or "9+" above 9; none (null) at 0 or below. */
export function unreadBadge(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(Math.trunc(count));
}

/** A user's counter in a conversation's `unreadCount`: 0 when missing or not a number. */
export function unreadOf(unreadCount: unknown, uid: string): number {
  if (typeof unreadCount !== 'object' || unreadCount === null) return 0;
  const count = (unreadCount as Record<string, unknown>)[uid];
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}
