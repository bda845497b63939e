import type { Language } from './language';

/** Anything with a time: a Date, or a stored instant (which has `date()`). */
export type TimeLike = Date | { date(): Date };

function dateOf(time: TimeLike): Date {
  return time instanceof Date ? time : time.date();
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const UNITS = [
  ['minute', MINUTE, 'm'],
  ['hour', HOUR, 'h'],
  ['day', DAY, 'd'],
  ['week', 7 * DAY, 'w'],
  ['month', 30 * DAY, 'mo'],
  ['year', 365 * DAY, 'y'],
] as const;

/** The largest unit an age has reached (a day up to a week, a week up to 30 days, ...) and how many of it. */
function unitOf(elapsed: number): { unit: (typeof UNITS)[number]; amount: number } {
  const days = Math.trunc(elapsed / DAY);
  const index = elapsed < HOUR ? 0 : elapsed < DAY ? 1 : days < 7 ? 2 : days < 30 ? 3 : days < 365 ? 4 : 5;
  const unit = UNITS[index];
  // Weeks, months and years count whole days, as the English labels always have.
  const amount = index < 2 ? Math.trunc(elapsed / unit[1]) : Math.trunc(days / Math.trunc(unit[1] / DAY));
  return { unit, amount };
}

const malayUnits = new Map<string, Intl.NumberFormat>();
const malayUnit = (unit: string) => {
  let format = malayUnits.get(unit);
  if (!format) malayUnits.set(unit, (format = new Intl.NumberFormat('ms-MY', { style: 'unit', unit, unitDisplay: 'short' })));
  return format;
};
let malayRelative: Intl.RelativeTimeFormat | undefined;

function age(time: TimeLike, now: Date, long: boolean, language: Language): string {
  const elapsed = now.getTime() - dateOf(time).getTime();
  if (language === 'ms') {
    if (elapsed < MINUTE) return long ? 'baru sahaja' : 'kini';
    const { unit, amount } = unitOf(elapsed);
    if (!long) return malayUnit(unit[0]).format(amount);
    malayRelative ??= new Intl.RelativeTimeFormat('ms', { numeric: 'always' });
    return malayRelative.format(-amount, unit[0]);
  }
  const suffix = long ? ' ago' : '';
  if (elapsed < MINUTE) return long ? 'just now' : 'now';
  const { unit, amount } = unitOf(elapsed);
  return `${amount}${unit[2]}${suffix}`;
}

/**
 * "now", "5m", "3h", "2d", "1w", "4mo", "1y": market, My Listings and room cards, the conversation list. In Malay
 * the same ages as `Intl` writes them short: "kini", "5 min", "3 j", "2 hari".
 */
export function shortAgeLabel(time: TimeLike, now: Date = new Date(), language: Language = 'en'): string {
  return age(time, now, false, language);
}

/**
 * "just now", "5m ago", ...: the home feed, posters, product detail, lost & found, administrator cards. In Malay
 * "baru sahaja", "5 minit lalu", "3 jam lalu".
 */
export function longAgeLabel(time: TimeLike, now: Date = new Date(), language: Language = 'en'): string {
  return age(time, now, true, language);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hour and minute of a local time, "09:05" (message bubbles). */
export function clockTime(time: TimeLike): string {
  const date = dateOf(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const malayDates = {
  long: new Intl.DateTimeFormat('ms-MY', { day: 'numeric', month: 'short', year: 'numeric' }),
  short: new Intl.DateTimeFormat('ms-MY', { day: 'numeric', month: 'short' }),
};

/** "7 Mar 2025" ("7 Mac 2025" in Malay) */
export function _formatDate(time: TimeLike, language: Language = 'en'): string {
  const date = dateOf(time);
  if (language === 'ms') return malayDates.long.format(date);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "7 Mar" ("7 Mac" in Malay) */
export function _shortDate(time: TimeLike, language: Language = 'en'): string {
  const date = dateOf(time);
  if (language === 'ms') return malayDates.short.format(date);
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

const malayRinggit = {
  whole: new Intl.NumberFormat('ms-MY', { style: 'currency', currency: 'MYR', maximumFractionDigits: 0 }),
  sen: new Intl.NumberFormat('ms-MY', { style: 'currency', currency: 'MYR', minimumFractionDigits: 2 }),
};

/**
 * A price as a label. In English the stored text after "RM" as it always was (`spaced`: "RM 12", otherwise
 * "RM12"); in Malay a price that reads as a number is written by `Intl` ("RM 1,200", "RM 12.50"), any other text
 * after "RM ".
 */
export function ringgitLabel(text: string, language: Language = 'en', spaced = false): string {
  if (language === 'ms') {
    const amount = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : Number.NaN;
    if (!Number.isFinite(amount)) return `RM ${text}`;
    return (Number.isInteger(amount) ? malayRinggit.whole : malayRinggit.sen).format(amount);
  }
  return spaced ? `RM ${text}` : `RM${text}`;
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
