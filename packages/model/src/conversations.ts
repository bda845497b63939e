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
