/** Field checks, failure texts and display fallbacks of the administrator console. */

import { _formatDate, ringgitLabel } from '@pelmar/model';

import { count, language, params, texts } from '../../i18n/i18n';

/** The login form's checks and failures. */
export const loginTexts = texts('admin/login-checks', {
  enterEmail: 'Please enter email',
  invalidEmail: 'Invalid email',
  enterPassword: 'Please enter password',
  notAdmin: 'Access denied. Not an admin account.',
  error: params('Error: {message}'),
  invalidCredentials: 'Invalid admin credentials',
  invalidEmailFormat: 'Invalid email format',
  tooManyAttempts: 'Too many attempts. Try again later.',
  offline: 'No internet connection',
  loginFailed: 'Login failed',
});

/** Texts the console's screens share: fallbacks, failures, count lines, the delete question. */
export const consoleTexts = texts('admin/console', {
  user: 'User',
  untitled: 'Untitled',
  noReason: 'No reason',
  by: params('by {name}'),
  reportsFailed: 'Unable to load reports',
  pictureUnavailable: 'Picture unavailable',
  joined: params('Joined {date}'),
  failed: params('Failed: {error}'),
  failedToDelete: params('Failed to delete: {error}'),
  delete: 'Delete',
  deleteQuestion: params('Delete "{title}"?\n\nThis action cannot be undone.'),
  users: count({ one: '{count} user', other: '{count} users' }),
  reports: count({ one: '{count} report', other: '{count} reports' }),
  lockedAccounts: count({ one: '{count} locked account', other: '{count} locked accounts' }),
  listings: count({ one: '{count} listing', other: '{count} listings' }),
  posts: count({ one: '{count} post', other: '{count} posts' }),
  all: 'All',
  pending: 'Pending',
  resolved: 'Resolved',
  noAllReports: 'No all reports',
  noPendingReports: 'No pending reports',
  noResolvedReports: 'No resolved reports',
});

/** The key under which `english` holds `text`: for showing a text the app wrote in English in the language now. */
export function englishKey<Keys extends string>(english: Readonly<Record<Keys, string>>, text: string): Keys | undefined {
  return (Object.keys(english) as Keys[]).find((key) => english[key] === text);
}

export function validateAdminEmail(value: string): string | null {
  const t = loginTexts.get();
  if (value.trim().length === 0) return t.enterEmail;
  if (!value.includes('@')) return t.invalidEmail;
  return null;
}

/** Not trimmed: a password of spaces passes and is sent as an empty text. */
export function validateAdminPassword(value: string): string | null {
  return value.length === 0 ? loginTexts.get().enterPassword : null;
}

/** The message for a failed administrator sign-in. */
export function adminLoginFailure(error: unknown): string {
  const t = loginTexts.get();
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return t.error({ message: error instanceof Error ? error.message : String(error) });
  const known: Record<string, string> = {
    'user-not-found': t.invalidCredentials,
    'wrong-password': t.invalidCredentials,
    'invalid-credential': t.invalidCredentials,
    'invalid-email': t.invalidEmailFormat,
    'too-many-requests': t.tooManyAttempts,
    'network-request-failed': t.offline,
  };
  return known[code] ?? t.loginFailed;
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
  return ringgitLabel(typeof value === 'number' ? String(value) : textOr(value, '0'), language.get());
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
  return consoleTexts.get().untitled;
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
export const REPORT_FILTERS = ['all', 'pending', 'resolved'] as const;

export type ReportFilter = (typeof REPORT_FILTERS)[number];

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
  const t = consoleTexts.get();
  const status = reportStatusOf(fields.status);
  return {
    sellerName: textOr(fields.sellerName, t.user),
    sellerId: textOr(fields.sellerId, ''),
    reporterName: textOr(fields.reporterName, t.user),
    reason: textOr(fields.reason, t.noReason),
    status,
    pending: status === 'pending',
    createdAt: millisOf(fields.createdAt),
  };
}

/** Whether a report passes the chosen filter: "all" lets every one through, the others compare the status. */
export function passesReportFilter(report: ReportView, filter: ReportFilter): boolean {
  return filter === 'all' || report.status === filter;
}

const NO_REPORTS = { all: 'noAllReports', pending: 'noPendingReports', resolved: 'noResolvedReports' } as const;

/** The placeholder when no report passes the filter: "No pending reports". */
export function noReportsText(filter: ReportFilter): string {
  return consoleTexts.get()[NO_REPORTS[filter]];
}

/** "Joined 7 Mar 2025", or null without `createdAt`. */
export function joinedText(fields: Record<string, unknown>): string | null {
  const millis = millisOf(fields.createdAt);
  return millis === null ? null : consoleTexts.get().joined({ date: _formatDate(new Date(millis), language.get()) });
}
