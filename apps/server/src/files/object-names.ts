import type { Caller } from '../rules/rules';

/**
 * The only object names the store accepts, each with who may write and
 * delete it. Anything else is refused, so no name can reach outside the
 * storage folder (no dots but the ".jpg" ending, no other characters).
 */
const ID = '[A-Za-z0-9_-]{1,128}';
const MS = '[0-9]{1,16}';

interface Rule {
  pattern: RegExp;
  /** Whether the caller may upload or replace this object. */
  write(caller: Caller, match: RegExpMatchArray): boolean;
  /** Whether the caller may delete it. */
  remove(caller: Caller, match: RegExpMatchArray): boolean;
}

const own = (caller: Caller, match: RegExpMatchArray) => match.groups?.uid === caller.uid;

const RULES: Rule[] = [
  { pattern: new RegExp(`^profile_images/(?<uid>${ID})\\.jpg$`), write: own, remove: own },
  // The administrator removes listings, and their photos with them.
  {
    pattern: new RegExp(`^product_images/(?<uid>${ID})_${MS}\\.jpg$`),
    write: own,
    remove: (caller, match) => own(caller, match) || caller.admin,
  },
  { pattern: new RegExp(`^lost_items/(?<uid>${ID})/${MS}\\.jpg$`), write: own, remove: own },
  { pattern: new RegExp(`^circles/(?<uid>${ID})/${MS}\\.jpg$`), write: own, remove: own },
  { pattern: new RegExp(`^announcements/${MS}\\.jpg$`), write: (caller) => caller.admin, remove: (caller) => caller.admin },
];

/** The rule of a valid object name, or undefined for a name the store never holds. */
export function objectRule(name: string): { rule: Rule; match: RegExpMatchArray } | undefined {
  // Product photos are "<uid>_<ms>": a uid may hold "_" itself, so the last "_" splits.
  for (const rule of RULES) {
    const match = name.match(rule.pattern);
    if (match) return { rule, match };
  }
  return undefined;
}

/** Picture kinds the store serves, recognised from their first bytes, never from what the client claims. */
export function sniffImage(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | null {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}
