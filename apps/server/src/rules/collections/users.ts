import {
  ADMIN_NAME,
  AUTO_LOCK_REPORTS,
  Collections,
  isLanguage,
  isLocked,
  LockReasons,
  signUpUserFields,
  UserFields,
  UserStatus,
} from '@pelmar/model';
import type { DocData, Value } from '@pelmar/protocol';

import type { Caller } from '../../identity/caller';
import { active, count, hasExactly, isNow, isString, isStringList, onlyChanges, stringList } from '../checks';
import type { CollectionRules } from '../collection-rules';
import type { RuleContext } from '../rules';

const SIGN_UP_FIELDS = Object.keys(signUpUserFields('', '', null));
const LOCK_FIELDS = [UserFields.status, UserFields.lockedAt, UserFields.lockedReason];
/** What a device may keep: a few tokens, each of the size the server issues. */
const MAX_TOKENS = 20;
const MAX_TOKEN_LENGTH = 200;
const MAX_ADDRESS_LENGTH = 2048;

const tokensOk = (value: Value | undefined) =>
  value === undefined ||
  (isStringList(value) && value.length <= MAX_TOKENS && value.every((token) => token.length <= MAX_TOKEN_LENGTH));
const photoOk = (value: Value | undefined) =>
  value === undefined || value === null || (isString(value) && value.length <= MAX_ADDRESS_LENGTH);
/** The language is one the app speaks, set on a document that exists (so it never stands in for the sign-up one). */
const languageOk = (before: DocData | null, after: DocData) =>
  after.language === before?.language || (before !== null && isLanguage(after.language));

/** Names of the counts a report's writes are checked against. */
export const ReportCounts = { about: 'reportsAbout', mine: 'reportsByCaller' } as const;

function isSignUpDocument(caller: Caller, uid: string, after: DocData, context: RuleContext): boolean {
  return (
    hasExactly(after, SIGN_UP_FIELDS) &&
    after.uid === uid &&
    isString(after.email) &&
    after.email.toLowerCase() === (caller.email ?? '').toLowerCase() &&
    isString(after.name) &&
    // Nobody starts out as the administrator.
    after.name !== ADMIN_NAME &&
    isNow(after.createdAt, context) &&
    after.photoUrl === null &&
    after.bio === '' &&
    after.emailVerified === false &&
    after.status === UserStatus.active &&
    after.reportCount === 0
  );
}

/**
 * The owner's own changes: device tokens always (a locked account only removes), the language while active, the
 * picture once verified.
 */
function ownChange(caller: Caller, before: DocData | null, after: DocData): boolean {
  if (!tokensOk(after.fcmTokens) || !photoOk(after.photoUrl) || !languageOk(before, after)) return false;
  if (caller.locked) {
    const kept = stringList(before?.fcmTokens);
    return (
      onlyChanges(before, after, [UserFields.fcmTokens]) && stringList(after.fcmTokens).every((token) => kept.includes(token))
    );
  }
  if (onlyChanges(before, after, [UserFields.fcmTokens, UserFields.language])) return true;
  return caller.emailVerified && onlyChanges(before, after, [UserFields.fcmTokens, UserFields.photoUrl, UserFields.language]);
}

/**
 * A reporter's writes: the count up by one, never past the reports filed; from three on, the automatic lock, of
 * anyone but the administrator (whose account nobody could unlock).
 */
function reporterChange(
  caller: Caller,
  before: DocData | null,
  after: DocData,
  context: RuleContext,
  adminEmail: string,
): boolean {
  const filed = context.count(ReportCounts.about);
  if (context.count(ReportCounts.mine) < 1) return false;
  if (onlyChanges(before, after, [UserFields.reportCount])) {
    const raised = count(after.reportCount) === count(before?.reportCount) + 1 && typeof after.reportCount === 'number';
    return raised && count(after.reportCount) <= filed && (before !== null || hasExactly(after, [UserFields.reportCount]));
  }
  return (
    !isAdminDocument(before, adminEmail) &&
    onlyChanges(before, after, LOCK_FIELDS) &&
    count(after.reportCount) >= AUTO_LOCK_REPORTS &&
    filed >= AUTO_LOCK_REPORTS &&
    after.status === UserStatus.locked &&
    isNow(after.lockedAt, context) &&
    after.lockedReason === LockReasons.auto
  );
}

/** The administrator's own user document: it carries the administrator setting's address. */
const isAdminDocument = (data: DocData | null, adminEmail: string) =>
  isString(data?.email) && data.email.toLowerCase() === adminEmail.toLowerCase();

function adminChange(before: DocData | null, after: DocData, context: RuleContext): boolean {
  if (before === null || !onlyChanges(before, after, LOCK_FIELDS)) return false;
  const lock = after.status === UserStatus.locked && isNow(after.lockedAt, context) && after.lockedReason === LockReasons.admin;
  const unlock = after.status === UserStatus.active && after.lockedAt === null && after.lockedReason === null;
  return lock || unlock;
}

/**
 * `users/<uid>`: the profile the app shows. Its owner writes the sign-up
 * document once, device tokens and the picture; reporters move the report
 * count and the automatic lock only as far as real reports go; the
 * administrator locks and unlocks. The document goes only with a clean record
 * (the account's deletion removes it in any case).
 */
export const users = (options: { adminEmail: string }): CollectionRules => ({
  pattern: Collections.users,
  indexes: [UserFields.createdAt, UserFields.status, UserFields.email],
  inactiveCallers: true,

  needs(caller, [uid], write) {
    if (caller.uid === uid || caller.admin || !write || write.kind === 'delete') return {};
    const fields = Object.keys(write.kind === 'set' ? write.data : write.fields);
    if (!fields.some((field) => field === UserFields.reportCount || LOCK_FIELDS.includes(field as never))) return {};
    const about = { field: 'sellerId', op: '==' as const, value: uid! };
    return {
      counts: {
        [ReportCounts.about]: { collection: Collections.reports, filters: [about] },
        [ReportCounts.mine]: {
          collection: Collections.reports,
          filters: [about, { field: 'reporterId', op: '==' as const, value: caller.uid }],
        },
      },
    };
  },

  readScope: (caller) => (active(caller) ? 'all' : 'none'),
  canRead: (caller, [uid]) => caller.uid === uid || active(caller),

  canWrite(caller, [uid], before, after, context) {
    const own = caller.uid === uid;
    if (after === null) return own && !caller.locked && before !== null && count(before.reportCount) === 0 && !isLocked(before);
    if (own && before === null && isSignUpDocument(caller, uid, after, context)) return true;
    if (own) {
      // Device tokens and the picture may be merged into a document that does not exist yet.
      return ownChange(caller, before, after);
    }
    if (!active(caller)) return false;
    if (caller.admin && adminChange(before, after, context)) return true;
    return reporterChange(caller, before, after, context, options.adminEmail);
  },
});
