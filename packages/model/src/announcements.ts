/**
 * Notices the administrator publishes: the two kinds of the console's form,
 * the expiry of a chosen day, the days the date picker offers, the document
 * `_post` writes, and how the console's Manage list filters and marks them.
 */
import { storedText } from './feed';
import { ADMIN_NAME, AnnouncementTargets, AnnouncementTypes } from './shapes';

export type AnnouncementKind = (typeof AnnouncementTargets)[keyof typeof AnnouncementTargets];

/** One kind card of the form. */
export interface AnnouncementKindOption {
  value: AnnouncementKind;
  label: string;
  subtitle: string;
  color: string;
}

/** The kind cards, in the order the form shows them. */
export const AnnouncementKindOptions: readonly AnnouncementKindOption[] = [
  { value: AnnouncementTargets.feed, label: 'Announcement', subtitle: 'Recent Feed', color: '#FF7043' },
  { value: AnnouncementTargets.poster, label: 'Poster', subtitle: 'For You (carousel)', color: '#7E57C2' },
];

/** The option of a kind value; any other value gets the first option (its colour is the form's accent then). */
export function kindOption(value: unknown): AnnouncementKindOption {
  return AnnouncementKindOptions.find((option) => option.value === value) ?? AnnouncementKindOptions[0]!;
}

/** The latest expiry day the form offers, counted in days from today. */
export const EXPIRY_MAX_DAYS = 365;
/** The day the date picker opens on when no expiry is chosen yet, counted in days from today. */
export const EXPIRY_DEFAULT_DAYS = 7;

/** A calendar day of the local calendar. */
export interface LocalDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** The local calendar day of an instant. */
export function localDayOf(time: Date): LocalDay {
  return { year: time.getFullYear(), month: time.getMonth() + 1, day: time.getDate() };
}

/** The day `days` calendar days after `day` (by the calendar, so a day with a clock change still counts once). */
export function addDays(day: LocalDay, days: number): LocalDay {
  // Noon stays inside the same day whatever a clock change does to the hours around it.
  return localDayOf(new Date(day.year, day.month - 1, day.day + days, 12));
}

/**
 * The expiry of a chosen day: that day at 23:59:59 local time. Built from the
 * calendar fields, not by adding hours to midnight, so a day of 23 or 25 hours
 * still ends at 23:59:59 on the clock.
 */
export function expiryOfDay(day: LocalDay): Date {
  return new Date(day.year, day.month - 1, day.day, 23, 59, 59);
}

/** The days the expiry picker offers at `now`: from today to 365 days ahead, opening on the chosen day or a week ahead. */
export function expiryPickerDays(now: Date, chosen: Date | null): { first: LocalDay; last: LocalDay; initial: LocalDay } {
  const today = localDayOf(now);
  return {
    first: today,
    last: addDays(today, EXPIRY_MAX_DAYS),
    initial: chosen ? localDayOf(chosen) : addDays(today, EXPIRY_DEFAULT_DAYS),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day as the date field writes it: "2025-03-07". */
export function dayText(day: LocalDay): string {
  return `${String(day.year).padStart(4, '0')}-${two(day.month)}-${two(day.day)}`;
}

/** The day of a date field's "2025-03-07", or null for anything that is not a real day. */
export function parseDayText(text: string): LocalDay | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const back = localDayOf(new Date(day.year, day.month - 1, day.day, 12));
  return back.year === day.year && back.month === day.month && back.day === day.day ? day : null;
}

/** Whether a day lies between two others, both included. */
export function dayWithin(day: LocalDay, first: LocalDay, last: LocalDay): boolean {
  const text = dayText(day);
  return text >= dayText(first) && text <= dayText(last);
}

/** The texts of the form as typed. */
export interface AnnouncementTexts {
  title: string;
  message: string;
  source: string;
}

/** The field checks of the form, run when the post button is pressed: the message under each field that fails. */
export function announcementFieldErrors(
  kind: AnnouncementKind,
  texts: AnnouncementTexts,
): Partial<Record<keyof AnnouncementTexts, string>> {
  const poster = kind === AnnouncementTargets.poster;
  const errors: Partial<Record<keyof AnnouncementTexts, string>> = {};
  if (texts.title.trim() === '') errors.title = 'Please enter a title';
  if (texts.message.trim() === '') errors.message = poster ? 'Please enter a caption' : 'Please enter a message';
  if (poster && texts.source.trim() === '') errors.source = 'Please enter source';
  return errors;
}

/** What stops a poster whose fields pass: no expiry first, then no picture; null when nothing does. */
export function posterRequirement(kind: AnnouncementKind, hasExpiry: boolean, hasPicture: boolean): string | null {
  if (kind !== AnnouncementTargets.poster) return null;
  if (!hasExpiry) return 'Please select expiry date for poster';
  if (!hasPicture) return 'Please add a poster image';
  return null;
}

/**
 * The document `_post` adds. `serverTime` stands for the database's time of
 * the write, `toTimestamp` turns the expiry into the stored timestamp.
 */
export function announcementDocument<T, S>(
  notice: {
    kind: AnnouncementKind;
    texts: AnnouncementTexts;
    imageUrl: string | null;
    validUntil: Date | null;
    adminEmail: string;
  },
  serverTime: T,
  toTimestamp: (time: Date) => S,
): Record<string, string | boolean | null | T | S> {
  const poster = notice.kind === AnnouncementTargets.poster;
  return {
    title: notice.texts.title.trim(),
    message: notice.texts.message.trim(),
    target: poster ? AnnouncementTargets.poster : AnnouncementTargets.feed,
    type: poster ? AnnouncementTypes.poster : AnnouncementTypes.general,
    imageUrl: notice.imageUrl,
    adminName: ADMIN_NAME,
    adminEmail: notice.adminEmail,
    createdAt: serverTime,
    active: true,
    ...(poster && { source: notice.texts.source.trim() }),
    ...(notice.validUntil && { validUntil: toTimestamp(notice.validUntil) }),
  };
}

/** The Manage tab's filter values, in the order of its chips. */
export const AnnouncementFilters = ['all', AnnouncementTargets.feed, AnnouncementTargets.poster] as const;
export type AnnouncementFilter = (typeof AnnouncementFilters)[number];

/** Whether a notice passes the Manage tab's filter: "all" passes all; otherwise its `target` as text (absent: empty) must equal it. */
export function passesAnnouncementFilter(fields: { target?: unknown }, filter: AnnouncementFilter): boolean {
  return filter === 'all' || storedText(fields.target) === filter;
}

/** Whether a notice's card is a poster's (`target` absent reads as an announcement). */
export function isPosterNotice(fields: { target?: unknown }): boolean {
  return (fields.target ?? AnnouncementTargets.feed) === AnnouncementTargets.poster;
}

function millisOf(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const millis = (value as { millis?: unknown }).millis;
  return typeof millis === 'function' ? (millis as () => number).call(value) : null;
}

/**
 * How the Manage card marks a notice at `now`: expired when it has a stored
 * `validUntil` earlier than now; inactive when `active` (absent: true) is not true.
 */
export function noticeMarks(
  fields: { validUntil?: unknown; active?: unknown },
  now: Date,
): { expired: boolean; inactive: boolean } {
  const until = millisOf(fields.validUntil);
  return { expired: until !== null && until < now.getTime(), inactive: (fields.active ?? true) !== true };
}
