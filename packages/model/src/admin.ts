import { campusOf, type CampusSuffix } from './campus';
import { LockReasons, UserFields, UserStatus } from './collections';
import { ReportStatus } from './shapes';

/** What the console shows for a user document without an e-mail address; campus detection reads it too. */
export const NO_EMAIL = 'No email';

/** The e-mail text of a user document as the console shows it. */
export function userEmailText(fields: { email?: unknown } | null | undefined): string {
  const email = fields?.email;
  return typeof email === 'string' ? email : NO_EMAIL;
}

/**
 * The campus code of a user for the console's badges: "UKM", "UPM", "UM", "UiTM" or "Other", by containment of
 * each campus's configured suffix in the lower-cased address, in table order.
 */
export function detectUniversity(email: string, suffixes?: readonly CampusSuffix[]): string {
  return campusOf(email, suffixes).code;
}

/** The one update the console writes to lock an account, given the value that stands for the server's time. */
export function adminLockFields<T>(serverTime: T) {
  return {
    [UserFields.status]: UserStatus.locked,
    [UserFields.lockedAt]: serverTime,
    [UserFields.lockedReason]: LockReasons.admin,
  };
}

/** The one update that unlocks: the lock's time and reason are set to null, not removed; `reportCount` stays. */
export function adminUnlockFields() {
  return { [UserFields.status]: UserStatus.active, [UserFields.lockedAt]: null, [UserFields.lockedReason]: null };
}

/** The users list's query text: the search text lower-cased and trimmed. */
export function userSearchQuery(text: string): string {
  return text.toLowerCase().trim();
}

/** What the users list's search looks in: the name and the e-mail, lower-cased (absent: empty). */
export interface UserSearchText {
  name: string;
  email: string;
}

/** A user document's search text, made once per result so that each keystroke only compares. */
export function userSearchText(fields: { name?: unknown; email?: unknown }): UserSearchText {
  const text = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
  return { name: text(fields.name), email: text(fields.email) };
}

/** Whether a user passes the users list's search: its name or e-mail, lower-cased, contains the query. */
export function matchesUserSearch(text: UserSearchText, query: string): boolean {
  return query === '' || text.name.includes(query) || text.email.includes(query);
}

/** The one update "Mark as Resolved" writes on a report, given the value that stands for the server's time; nothing else changes. */
export function reportResolveFields<T>(serverTime: T) {
  return { status: ReportStatus.resolved, resolvedAt: serverTime };
}
