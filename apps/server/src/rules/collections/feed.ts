import {
  ActivityFields,
  ADMIN_NAME,
  AnnouncementLimits,
  AnnouncementTargets,
  AnnouncementTypes,
  Collections,
  EXPIRY_MAX_DAYS,
} from '@pelmar/model';
import { type DocData, Instant } from '@pelmar/protocol';

import { announcementPictureName } from '../../files/object-names';
import { hasOnly, isNow, isString, ownNameOk, stringOrNull, textOf, writerDocument } from '../checks';
import type { CollectionRules } from '../collection-rules';

/** `activities/<id>`: the recent feed's log. Entries are only ever added, by the user they name, in the shape of their kind. */
export const activities: CollectionRules = {
  pattern: Collections.activities,
  indexes: ['createdAt', 'userId'],
  needs: (caller, _ids, write) => writerDocument(caller, write),
  readScope: () => 'all',
  canRead: () => true,
  canWrite(caller, _ids, before, after, context) {
    if (before !== null || after === null) return false;
    const type = after.type as keyof typeof ActivityFields;
    const fields: readonly string[] | undefined = Object.hasOwn(ActivityFields, type) ? ActivityFields[type] : undefined;
    return (
      fields !== undefined &&
      hasOnly(after, ['type', ...fields]) &&
      // Every field is text but the time, and the pictures, which may be null.
      fields.every(
        (field) =>
          field === 'createdAt' || (field.endsWith('Url') ? stringOrNull(after[field] ?? null) : isString(after[field] ?? '')),
      ) &&
      after.userId === caller.uid &&
      (after.userName === undefined || ownNameOk(caller, after.userName, context)) &&
      isNow(after.createdAt, context)
    );
  },
};

/** The fields an announcement or poster may hold: exactly what the console's form writes. */
const ANNOUNCEMENT_FIELDS = [
  'title',
  'message',
  'target',
  'type',
  'imageUrl',
  'source',
  'validUntil',
  'adminName',
  'adminEmail',
  'createdAt',
  'active',
];

/** Slack on the latest expiry for the administrator's time zone and clock: the form offers days up to a year ahead. */
const EXPIRY_SLACK_MS = 2 * 24 * 3600_000;

/** A text as the form stores it: trimmed, within its limits. */
const trimmedText = (value: unknown, max: number): boolean => textOf(value, 1, max) && value.trim() === value;

function announcementOk(after: DocData, options: AnnouncementRuleOptions, now: Instant): boolean {
  const poster = after.target === AnnouncementTargets.poster;
  if (!poster && after.target !== AnnouncementTargets.feed) return false;
  const until = after.validUntil;
  const latest = now.millis() + EXPIRY_MAX_DAYS * 24 * 3600_000 + EXPIRY_SLACK_MS;
  const picture = after.imageUrl;
  const ownPicture = (url: string) =>
    options.publicUrl !== undefined && announcementPictureName(url, options.publicUrl()) !== null;
  return (
    hasOnly(after, ANNOUNCEMENT_FIELDS) &&
    trimmedText(after.title, AnnouncementLimits.title) &&
    trimmedText(after.message, AnnouncementLimits.message) &&
    after.type === (poster ? AnnouncementTypes.poster : AnnouncementTypes.general) &&
    after.adminName === ADMIN_NAME &&
    after.adminEmail === options.adminEmail &&
    after.active === true &&
    (poster ? trimmedText(after.source, AnnouncementLimits.source) : after.source === undefined) &&
    (until === undefined ? !poster : until instanceof Instant && until.millis() <= latest) &&
    (picture === null ? !poster : isString(picture) && ownPicture(picture))
  );
}

export interface AnnouncementRuleOptions {
  adminEmail: string;
  /**
   * Takes one code look-up of rooms from the account's allowance (`CODE_LOOKUPS`), false when it is used up;
   * counted in this process when absent. A server counts them in its main process, and over all instances.
   */
  codeLookups?: (uid: string) => boolean | Promise<boolean>;
  /** This server's public address, whose `announcements/` pictures are the only ones a notice may show. */
  publicUrl?: () => string;
}

/**
 * `announcements/<id>`: notices and posters every student reads. Only the administrator adds them, in exactly the
 * shape the console's form writes (so a hand-made write cannot put on every home screen what the form refuses), and
 * deletes them; a notice is never changed.
 */
export function announcements(options: AnnouncementRuleOptions): CollectionRules {
  return {
    pattern: Collections.announcements,
    indexes: ['active', 'target', 'createdAt', 'validUntil'],
    readScope: () => 'all',
    canRead: () => true,
    canWrite(caller, _ids, before, after, context) {
      if (!caller.admin) return false;
      if (after === null) return before !== null;
      return (
        before === null &&
        context.now !== undefined &&
        isNow(after.createdAt, context) &&
        announcementOk(after, options, context.now)
      );
    },
  };
}
