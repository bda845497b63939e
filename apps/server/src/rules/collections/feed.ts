import {
  ActivityFields,
  ADMIN_NAME,
  AnnouncementLimits,
  AnnouncementTargets,
  AnnouncementTypes,
  Collections,
} from '@pelmar/model';
import { type DocData, Instant } from '@pelmar/protocol';

import { hasOnly, isNow, isString, same, stringOrNull, textOf } from '../checks';
import type { CollectionRules } from '../collection-rules';

/** `activities/<id>`: the recent feed's log. Entries are only ever added, by the user they name, in the shape of their kind. */
export const activities: CollectionRules = {
  pattern: Collections.activities,
  indexes: ['createdAt', 'userId'],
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
      isNow(after.createdAt, context)
    );
  },
};

function announcementOk(after: DocData, adminEmail: string): boolean {
  const poster = after.target === AnnouncementTargets.poster;
  const common =
    textOf(after.title, 1, AnnouncementLimits.title) &&
    textOf(after.message, 1, AnnouncementLimits.message) &&
    after.type === (poster ? AnnouncementTypes.poster : AnnouncementTypes.general) &&
    after.adminName === ADMIN_NAME &&
    after.adminEmail === adminEmail &&
    typeof after.active === 'boolean' &&
    after.createdAt instanceof Instant;
  if (!common) return false;
  if (poster)
    return (
      isString(after.imageUrl) &&
      after.imageUrl.length > 0 &&
      textOf(after.source, 1, AnnouncementLimits.source) &&
      after.validUntil instanceof Instant
    );
  return (
    after.target === AnnouncementTargets.feed &&
    stringOrNull(after.imageUrl) &&
    after.source === undefined &&
    (after.validUntil === undefined || after.validUntil instanceof Instant)
  );
}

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

/** `announcements/<id>`: notices and posters every student reads; only the administrator writes them, in the shape the console's form allows. */
export function announcements(adminEmail: string): CollectionRules {
  return {
    pattern: Collections.announcements,
    indexes: ['active', 'target', 'createdAt', 'validUntil'],
    readScope: () => 'all',
    canRead: () => true,
    canWrite(caller, _ids, before, after, context) {
      if (!caller.admin) return false;
      if (after === null) return before !== null;
      if (!hasOnly(after, ANNOUNCEMENT_FIELDS) || !announcementOk(after, adminEmail)) return false;
      return before === null ? isNow(after.createdAt, context) && after.active === true : same(before.createdAt, after.createdAt);
    },
  };
}
