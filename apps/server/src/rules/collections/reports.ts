/*
 * Decides who may file, read and resolve a report. A create must carry exactly the report fields,
 * name the caller as reporter and someone else as the subject, and start as pending; a later write
 * is the administrator's alone.
 */
import { Collections, isReportReason, ReportFields, ReportStatus } from '@pelmar/model';

import { hasExactly, isNow, isString, MAX_ID_LENGTH, onlyChanges, ownNameOk, textUpTo, writerDocument } from '../checks';
import type { CollectionRules } from '../collection-rules';

/** `reports/<id>`: reports about users. A student files one about someone else; only the administrator reads and resolves them. */
export const reports: CollectionRules = {
  pattern: Collections.reports,
  indexes: ['createdAt', 'sellerId', 'status'],
  needs: (caller, _ids, write) => writerDocument(caller, write),
  readScope: (caller) => (caller.admin ? 'all' : 'none'),
  canRead: (caller) => caller.admin,
  canWrite(caller, _ids, before, after, context) {
    // Nobody deletes a report here, the administrator included: the rules of users count these
    // documents before a report count rises or an automatic lock is set.
    if (after === null) return false;
    if (before === null) {
      return (
        hasExactly(after, ReportFields) &&
        after.reporterId === caller.uid &&
        textUpTo(after.sellerId, MAX_ID_LENGTH) &&
        after.sellerId !== caller.uid &&
        isString(after.sellerName) &&
        ownNameOk(caller, after.reporterName, context) &&
        after.productId === null &&
        isReportReason(after.reason) &&
        after.status === ReportStatus.pending &&
        isNow(after.createdAt, context)
      );
    }
    // Resolving goes one way: the status after the write must be resolved, so a report cannot
    // return to pending, and its other fields stay as filed.
    return (
      caller.admin &&
      onlyChanges(before, after, ['status', 'resolvedAt']) &&
      after.status === ReportStatus.resolved &&
      isNow(after.resolvedAt, context)
    );
  },
};
