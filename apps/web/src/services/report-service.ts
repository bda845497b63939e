import { AUTO_LOCK_REPORTS, Collections, LockReasons, ReportStatus, UserFields, UserStatus } from '@pelmar/model';
import { Marker } from '@pelmar/sdk';

import { isAdminEmail } from './admin-service';
import { type Account } from './auth-service';
import { backend } from './backend';
import { senderName } from './chat-service';

/**
 * Files a report about a user and counts it on that user's document, in this
 * order: the report, the count raised by one (the server accepts a raise only
 * for a report already filed), the count read back, and from three reports on
 * the automatic lock, which the administrator's account never gets (the server
 * refuses it). Returns the count read back.
 */
export async function fileUserReport(
  reporter: Account,
  reported: { uid: string; name: string },
  reason: string,
): Promise<number> {
  const reporterName = await senderName(reporter);
  await backend().docs.collection(Collections.reports).create({
    sellerId: reported.uid,
    sellerName: reported.name,
    productId: null,
    reporterId: reporter.uid,
    reporterName,
    reason,
    createdAt: Marker.serverTime(),
    status: ReportStatus.pending,
  });
  const user = backend().docs.collection(Collections.users).doc(reported.uid);
  await user.merge({ [UserFields.reportCount]: Marker.increment(1) });
  const read = await user.read();
  const stored = read.field(UserFields.reportCount);
  const count = typeof stored === 'number' ? stored : 0;
  if (count >= AUTO_LOCK_REPORTS && !isAdminEmail(read.field(UserFields.email) as string | undefined))
    await user.patch({
      [UserFields.status]: UserStatus.locked,
      [UserFields.lockedAt]: Marker.serverTime(),
      [UserFields.lockedReason]: LockReasons.auto,
    });
  return count;
}
