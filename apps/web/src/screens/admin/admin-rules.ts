/** Field checks, failure texts and display fallbacks of the administrator console. */

import { _formatDate } from '@pelmar/model';

export function validateAdminEmail(value: string): string | null {
  if (value.trim().length === 0) return 'Please enter email';
  if (!value.includes('@')) return 'Invalid email';
  return null;
}

/** Not trimmed: a password of spaces passes and is sent as an empty text. */
export function validateAdminPassword(value: string): string | null {
  return value.length === 0 ? 'Please enter password' : null;
}

export const NOT_ADMIN_MESSAGE = 'Access denied. Not an admin account.';

/** The message for a failed administrator sign-in. */
export function adminLoginFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return `Error: ${error instanceof Error ? error.message : String(error)}`;
  const known: Record<string, string> = {
    'user-not-found': 'Invalid admin credentials',
    'wrong-password': 'Invalid admin credentials',
    'invalid-credential': 'Invalid admin credentials',
    'invalid-email': 'Invalid email format',
    'too-many-requests': 'Too many attempts. Try again later.',
    'network-request-failed': 'No internet connection',
  };
  return known[code] ?? 'Login failed';
}

/** The error's own text, for "Failed: " and "Failed to delete: " messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A field as text, or the fallback when it is absent or not text. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A report count as the console reads it: an integer, 0 when absent or not a number. */
export function reportCountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The time of a stored timestamp field (anything with `millis()`), or null. */
export function millisOf(value: unknown): number | null {
  const millis = (value as { millis?: unknown } | null)?.millis;
  return typeof millis === 'function' ? (millis.call(value) as number) : null;
}

/** Newest first by `createdAt`; a document without it counts as the epoch instant, so it goes last. */
export function newestFirst<T extends { fields: Record<string, unknown> }>(docs: readonly T[]): T[] {
  return [...docs].sort((a, b) => (millisOf(b.fields.createdAt) ?? 0) - (millisOf(a.fields.createdAt) ?? 0));
}

/** A listing's price as shown: "RM" and the stored text, "0" when absent. */
export function priceText(value: unknown): string {
  if (typeof value === 'number') return `RM${value}`;
  return `RM${textOr(value, '0')}`;
}

/** The condition badge's colour. */
export function conditionColor(condition: string): string {
  if (condition === 'Used') return '#FFA726';
  if (condition === 'New') return '#66BB6A';
  return '#4FC3F7';
}

/** A lost & found report's title: `title`, then `itemName`, then "Untitled". */
export function lostItemTitle(fields: Record<string, unknown>): string {
  if (typeof fields.title === 'string') return fields.title;
  if (typeof fields.itemName === 'string') return fields.itemName;
  return 'Untitled';
}

/** "lost" (the fallback) shows as lost; any other value as found. */
export function isLostType(value: unknown): boolean {
  return (typeof value === 'string' ? value : 'lost').toLowerCase() === 'lost';
}

/** A report's status, lower-cased; "pending" when absent. */
export function reportStatusOf(value: unknown): string {
  const status = value ?? 'pending';
  return (typeof status === 'string' ? status : JSON.stringify(status)).toLowerCase();
}

/** Badge colours of the campus codes; "Other" shows no badge. */
export const CAMPUS_BADGE_COLORS: Readonly<Record<string, string>> = {
  UKM: '#1B5E20',
  UPM: '#B71C1C',
  UM: '#0D47A1',
  UiTM: '#6A1B9A',
};

/** The reports list's filter values, in chip order. */
export const REPORT_FILTERS = [
  { label: 'All', value: 'all' },
  { label: 'Pending', value: 'pending' },
  { label: 'Resolved', value: 'resolved' },
] as const;

export type ReportFilter = (typeof REPORT_FILTERS)[number]['value'];

/** A report document as its card shows it, each absent field read as its fallback. */
export interface ReportView {
  sellerName: string;
  /** Empty when absent: "View Seller" then does nothing. */
  sellerId: string;
  reporterName: string;
  reason: string;
  /** Lower-cased; "pending" when absent. */
  status: string;
  pending: boolean;
  /** The time of `createdAt`, or null (the age line is left out). */
  createdAt: number | null;
}

export function reportView(fields: Record<string, unknown>): ReportView {
  const status = reportStatusOf(fields.status);
  return {
    sellerName: textOr(fields.sellerName, 'User'),
    sellerId: textOr(fields.sellerId, ''),
    reporterName: textOr(fields.reporterName, 'User'),
    reason: textOr(fields.reason, 'No reason'),
    status,
    pending: status === 'pending',
    createdAt: millisOf(fields.createdAt),
  };
}

/** Whether a report passes the chosen filter: "all" lets every one through, the others compare the status. */
export function passesReportFilter(report: ReportView, filter: ReportFilter): boolean {
  return filter === 'all' || report.status === filter;
}

/** The placeholder when no report passes the filter: "No pending reports". */
export function noReportsText(filter: ReportFilter): string {
  return `No ${filter} reports`;
}

/** "Joined 7 Mar 2025", or null without `createdAt`. */
export function joinedText(fields: Record<string, unknown>): string | null {
  const millis = millisOf(fields.createdAt);
  return millis === null ? null : `Joined ${_formatDate(new Date(millis))}`;
}
