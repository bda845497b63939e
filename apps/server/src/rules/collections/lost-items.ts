/*
 * Decides whether a caller may write a lost-item report, working from the document before and
 * after the write. Which of the two is null selects the branch: removal, new report or edit.
 * Nothing is kept between calls, and the first failed condition refuses the write.
 */
import { Collections, LostItemFields, LostItemLimits, LostItemStatus, LostItemTypes } from '@pelmar/model';

import { hasOnly, isNow, onlyChanges, ownNameOk, stringOrNull, textUpTo, writerDocument } from '../checks';
import type { CollectionRules } from '../collection-rules';

/** `lost_items/<id>`: lost & found reports, readable by every student; the reporter files, resolves once and removes. */
export const lostItems: CollectionRules = {
  pattern: Collections.lostItems,
  indexes: ['userId', 'createdAt'],
  needs: (caller, _ids, write) => writerDocument(caller, write),
  readScope: () => 'all',
  canRead: () => true,
  canWrite(caller, _ids, before, after, context) {
    // Removing a report that does not exist is refused, even for an administrator. Past this line
    // `after` is never null, so the later branches can read its fields.
    if (after === null) return before !== null && (before.userId === caller.uid || caller.admin);
    // A new report must carry the caller's own uid and start active. The email may be left blank;
    // for a caller without one, `caller.email ?? ''` makes blank the only accepted value.
    if (before === null) {
      return (
        hasOnly(after, LostItemFields) &&
        after.userId === caller.uid &&
        ownNameOk(caller, after.userName, context) &&
        (after.userEmail === (caller.email ?? '') || after.userEmail === '') &&
        stringOrNull(after.userPhotoUrl) &&
        textUpTo(after.title, LostItemLimits.title) &&
        textUpTo(after.description, LostItemLimits.description) &&
        textUpTo(after.location, LostItemLimits.location) &&
        textUpTo(after.contactInfo, LostItemLimits.contactInfo) &&
        (LostItemTypes as readonly unknown[]).includes(after.type) &&
        stringOrNull(after.imageUrl) &&
        after.status === LostItemStatus.active &&
        isNow(after.createdAt, context)
      );
    }
    // "Mark Resolved", by the reporter, once: there is no way back.
    return (
      before.userId === caller.uid &&
      before.status !== LostItemStatus.resolved &&
      onlyChanges(before, after, ['status', 'resolvedAt']) &&
      after.status === LostItemStatus.resolved &&
      isNow(after.resolvedAt, context)
    );
  },
};
