/** Anything with a time: a Date, or a stored instant (which has `date()`). */
export type TimeLike = Date | { date(): Date };

function dateOf(time: TimeLike): Date {
  return time instanceof Date ? time : time.date();
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function age(time: TimeLike, now: Date, long: boolean): string {
  const elapsed = now.getTime() - dateOf(time).getTime();
  const suffix = long ? ' ago' : '';
  if (elapsed < MINUTE) return long ? 'just now' : 'now';
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)}m${suffix}`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)}h${suffix}`;
  const days = Math.trunc(elapsed / DAY);
  if (days < 7) return `${days}d${suffix}`;
  if (days < 30) return `${Math.trunc(days / 7)}w${suffix}`;
  if (days < 365) return `${Math.trunc(days / 30)}mo${suffix}`;
  return `${Math.trunc(days / 365)}y${suffix}`;
}

/** "now", "5m", "3h", "2d", "1w", "4mo", "1y": market, My Listings and room cards, the conversation list. */
export function shortAgeLabel(time: TimeLike, now: Date = new Date()): string {
  return age(time, now, false);
}

/** "just now", "5m ago", ...: the home feed, posters, product detail, lost & found, administrator cards. */
export function longAgeLabel(time: TimeLike, now: Date = new Date()): string {
  return age(time, now, true);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hour and minute of a local time, "09:05" (message bubbles). */
export function clockTime(time: TimeLike): string {
  const date = dateOf(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "7 Mar 2025" */
export function _formatDate(time: TimeLike): string {
  const date = dateOf(time);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "7 Mar" */
export function _shortDate(time: TimeLike): string {
  const date = dateOf(time);
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/**
 * The acting user's display name: the user document's `name`, else the e-mail
 * address up to its first "@", else "User". The lost & found writers pass the
 * account's display name as `profileName`, tried between the two.
 */
export function displayNameOf(
  userDoc: { name?: unknown } | null | undefined,
  email: string | null | undefined,
  profileName?: string | null,
): string {
  const name = userDoc?.name;
  if (typeof name === 'string' && name.length > 0) return name;
  if (profileName) return profileName;
  if (email) return email.split('@')[0]!;
  return 'User';
}

/**
 * A list's count line: the number, the noun, and "s" unless the number is 1.
 *
 * @example countLine(2, 'item') // '2 items'
 */
export function countLine(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
