/**
 * The home screen's recent feed: the sentence of each activity kind, which
 * activity-log entries and announcements it shows, and the unread badge text.
 */

/** The kinds of activity-log entries the feed draws in their own way; any other is "general". */
export type ActivityKind = 'market' | 'market_sold' | 'market_removed' | 'lost' | 'found' | 'general';

const KNOWN_KINDS: readonly ActivityKind[] = ['market', 'market_sold', 'market_removed', 'lost', 'found'];

/** What follows the user's name in an activity's sentence, before the quoted title. */
export const ActivityPhrases: Record<ActivityKind, string> = {
  market: ' just listed ',
  market_sold: ' just sold ',
  market_removed: ' removed ',
  lost: ' just reported a lost item ',
  found: ' just found ',
  general: ' posted ',
};

/** Types of `activities` documents that the feed never lists (they belong to announcements). */
const NOT_ACTIVITIES = ['announcement', 'poster'];

/** Any stored value as text, the way it reads on screen; absent and null are the empty text. */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** An entry's stored type, lower-cased ("MARKET" is "market"); absent is "general". */
export function activityTypeOf(type: unknown): string {
  return type === undefined || type === null ? 'general' : storedText(type).toLowerCase();
}

/** The kind whose icon, colour and phrase an entry gets. */
export function activityKindOf(type: unknown): ActivityKind {
  const text = activityTypeOf(type);
  return (KNOWN_KINDS as readonly string[]).includes(text) ? (text as ActivityKind) : 'general';
}

/**
 * An entry's sentence: the user's name ("Someone" when absent), the phrase of
 * its kind and the title in double quotes.
 *
 * @example activitySentence({ type: 'market', userName: 'Aina', title: 'Desk' }) // 'Aina just listed "Desk"'
 */
export function activitySentence(entry: { type?: unknown; userName?: unknown; title?: unknown }): string {
  const name = entry.userName === undefined || entry.userName === null ? 'Someone' : storedText(entry.userName);
  return `${name}${ActivityPhrases[activityKindOf(entry.type)]}"${storedText(entry.title)}"`;
}

/** The price line of an entry: "RM " and the price's text, or null when there is no price or it reads empty. */
export function priceLine(price: unknown): string | null {
  const text = storedText(price);
  return text === '' ? null : `RM ${text}`;
}

/** Whether an `activities` entry is listed in the feed (entries typed "announcement" or "poster" are not). */
export function isFeedActivity(entry: { type?: unknown }): boolean {
  const text = entry.type === undefined || entry.type === null ? '' : storedText(entry.type).toLowerCase();
  return !NOT_ACTIVITIES.includes(text);
}

/** Whether a stored value is a timestamp (an instant with `millis()`). */
function millisOf(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const millis = (value as { millis?: unknown }).millis;
  return typeof millis === 'function' ? (millis as () => number).call(value) : null;
}

/** Feed announcements still current at `now`: those without a stored `validUntil` time, or with one after `now`. Order kept. */
export function currentAnnouncements<T extends { validUntil?: unknown }>(documents: readonly T[], now: Date): T[] {
  return documents.filter((document) => {
    const until = millisOf(document.validUntil);
    return until === null || until > now.getTime();
  });
}

/** Posters still current at `now`: only those with a stored `validUntil` after `now`. Order kept. */
export function currentPosters<T extends { validUntil?: unknown }>(documents: readonly T[], now: Date): T[] {
  return documents.filter((document) => {
    const until = millisOf(document.validUntil);
    return until !== null && until > now.getTime();
  });
}

/** Messages longer than this get a "Read more" control on their announcement card. */
export const READ_MORE_AFTER = 120;

/** The text of an unread badge: the count below 100, "99+" from 100 on; null (no badge) for 0 or less. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count < 100 ? String(count) : '99+';
}
