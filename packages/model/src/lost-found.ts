import { LostItemStatus } from './shapes';

/** The two kinds of report, as stored (`type`) and as the board's tabs. */
export type LostItemType = 'lost' | 'found';

/**
 * A stored field as the lost & found screens read it: every value is taken
 * as text; a missing or null field gives the fallback.
 */
export function fieldText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** A report's kind, lower-cased: "lost" when the field is missing (a badge, wording and the inquiry text). */
export function lostItemTypeOf(fields: { type?: unknown }): string {
  return fieldText(fields.type, 'lost').toLowerCase();
}

/** Whether a report is resolved: its `status` lower-cased is "resolved"; a missing status is active. */
export function isResolvedItem(fields: { status?: unknown }): boolean {
  return fieldText(fields.status, LostItemStatus.active).toLowerCase() === LostItemStatus.resolved;
}

/** A picture address, or null when the field is missing or empty. */
export function pictureOf(value: unknown): string | null {
  const address = fieldText(value);
  return address === '' ? null : address;
}

/** The board's search query from the search field's text: trimmed and lower-cased. */
export function searchQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** Milliseconds of a stored time (an instant with `millis()`, or a Date); a missing one is the epoch, so it sorts last. */
export function timeMillis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'object' && value !== null && typeof (value as { millis?: unknown }).millis === 'function')
    return (value as { millis(): number }).millis();
  return 0;
}

/** Reports prepared for searching as the query changes: lower-cased texts and times taken once, newest first. */
export interface ReportIndex<T> {
  readonly entries: readonly { report: T; type: string; title: string; description: string; location: string }[];
}

/** Prepares reports for `searchReports` (once per new result, not per keystroke). */
export function indexReports<T extends { fields: Record<string, unknown> }>(reports: readonly T[]): ReportIndex<T> {
  const entries = reports
    .map((report) => ({
      report,
      at: timeMillis(report.fields.createdAt),
      type: fieldText(report.fields.type).toLowerCase(),
      title: fieldText(report.fields.title).toLowerCase(),
      description: fieldText(report.fields.description).toLowerCase(),
      location: fieldText(report.fields.location).toLowerCase(),
    }))
    .sort((a, b) => b.at - a.at);
  return { entries };
}

/**
 * The reports a tab shows, newest first: those whose lower-cased `type` is
 * the tab's (a report without a type is under neither), narrowed by the
 * query (trimmed and lower-cased) when there is one: its title, description
 * or location contains it. Resolved reports stay in.
 */
export function searchReports<T>(index: ReportIndex<T>, tab: LostItemType, query = ''): T[] {
  const kept: T[] = [];
  for (const entry of index.entries) {
    if (entry.type !== tab) continue;
    if (query !== '' && !entry.title.includes(query) && !entry.description.includes(query) && !entry.location.includes(query))
      continue;
    kept.push(entry.report);
  }
  return kept;
}

/** `searchReports` over reports not prepared beforehand. */
export function reportsForTab<T extends { fields: Record<string, unknown> }>(
  reports: readonly T[],
  tab: LostItemType,
  query = '',
): T[] {
  return searchReports(indexReports(reports), tab, query);
}

/** The text an inquiry from the board carries: a lost item's finder offers it back, a found item's owner asks for it. */
export function lostFoundInquiryText(type: string): string {
  return type === 'lost'
    ? 'Hi! I think I found your item\n\nCan we arrange to return it to you?'
    : 'Hi! This is my lost item\n\nCan we arrange for me to collect it?';
}

/** The item card of a "lostfound_inquiry" message, copied from the report. */
export function lostFoundItemCard(fields: Record<string, unknown>) {
  return {
    itemType: lostItemTypeOf(fields),
    itemTitle: fieldText(fields.title, 'this item'),
    itemDescription: fieldText(fields.description),
    itemLocation: fieldText(fields.location),
    itemImage: fieldText(fields.imageUrl),
  };
}

/** An error text for a failure screen: at most `max` characters, then "...". */
export function cutErrorText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}
