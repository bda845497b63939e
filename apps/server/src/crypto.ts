import { createHash, randomBytes } from 'node:crypto';

/** Small helpers for ids and tokens, used by the accounts, the sockets and the push devices alike. */

/** The SHA-256 of a text, base64url: how session tokens and device tokens are kept (never the token itself). */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character account id of letters and digits only: conversation ids join two of them with "_". */
export function generateUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every letter equally likely.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/** A fresh secret token of 32 random bytes, base64url. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
