import {
  ActivityTypes,
  Collections,
  conversationId,
  displayNameOf,
  fieldText,
  lostFoundInquiryText,
  lostFoundItemCard,
  LostItemStatus,
  type LostItemType,
  lostItemTypeOf,
  MessageTypes,
  PictureNames,
  pictureOf,
} from '@pelmar/model';
import { Marker } from '@pelmar/sdk';

import { texts } from '../i18n/i18n';

import { type Account, currentAccount } from './auth-service';
import { backend } from './backend';
import { posterOf, useWithoutBlocked } from './block-service';
import { addConversationMessage, contactConversation, otherParticipant, ownParticipant } from './chat-service';
import { ignoreLater, requireOnline, untilSentOrKept } from './connection';
import { type LiveDoc, type LiveState, useDocument, useLiveQuery } from './live';
import { isCancelledUpload, uploadPrepared, type UploadTransfer } from './picture-upload';

/** Every report on the board, live: the whole collection, sorted and filtered on the device (none by a blocked user). */
export function useLostItems(): LiveState<LiveDoc[]> {
  return useWithoutBlocked(
    useLiveQuery(Collections.lostItems, (docs) => docs.collection(Collections.lostItems)),
    posterOf,
  );
}

/** The signed-in user's own reports, live. */
export function useMyReports(uid: string): LiveState<LiveDoc[]> {
  return useLiveQuery(`${Collections.lostItems}?userId=${uid}`, (docs) =>
    docs.collection(Collections.lostItems).where('userId', '==', uid),
  );
}

/** One report, live; a missing or unreadable report is "empty". */
export function useLostItem(id: string): LiveState<LiveDoc> {
  return useDocument(`${Collections.lostItems}/${id}`);
}

/** Who the lost & found screens write as: a name and a picture address. */
export interface Writer {
  name: string;
  photoUrl: string | null;
}

/**
 * The name and picture the lost & found screens store for the signed-in user:
 * the user document's `name` and `photoUrl` where present, else the account's
 * display name and picture; a name still missing comes from the e-mail address
 * (or "User"). A failed read of the user document is ignored.
 */
export async function writerOf(account: Account): Promise<Writer> {
  let user: Record<string, unknown> | null = null;
  try {
    user = (await backend().docs.collection(Collections.users).doc(account.uid).read()).fields() ?? null;
  } catch {
    // The account's own profile stands in.
  }
  const storedPhoto = user?.photoUrl;
  return {
    name: displayNameOf(user, account.email, account.displayName),
    photoUrl: storedPhoto !== undefined && storedPhoto !== null ? fieldText(storedPhoto) : account.photoURL,
  };
}

/** The upload of a report's photo failed: nothing was written. */
export class PhotoUploadFailed extends Error {
  override readonly name = 'PhotoUploadFailed';
}

/** What the report form hands over: the texts as typed and the prepared photo, if any. */
export interface NewReport {
  type: LostItemType;
  title: string;
  description: string;
  location: string;
  contactInfo: string;
  photo: Blob | null;
}

/**
 * Files a report: uploads the photo (a failure throws `PhotoUploadFailed`
 * before anything is written), adds the report, then its activity entry,
 * whose failure is only logged. Without a connection a photo cannot go up: it
 * fails at once (`OfflineError`); a report without one is kept on the phone and
 * sent when the connection is back, and with `onLaterFailure` it resolves at
 * once (a later refusal goes there). Resolves with whether the report waits on the phone.
 */
export async function fileReport(
  account: Account,
  report: NewReport,
  transfer?: UploadTransfer,
  onLaterFailure?: (error: unknown) => void,
): Promise<boolean> {
  if (report.photo) requireOnline();
  const writer = await writerOf(account);
  let imageUrl: string | null = null;
  if (report.photo) {
    try {
      imageUrl = await uploadPrepared(PictureNames.lostItem(account.uid), report.photo, transfer);
    } catch (error) {
      if (isCancelledUpload(error)) throw error;
      throw new PhotoUploadFailed(error instanceof Error ? error.message : String(error));
    }
  }
  const shown = {
    title: report.title.trim(),
    description: report.description.trim(),
    location: report.location.trim(),
  };
  const docs = backend().docs;
  const filed = docs.collection(Collections.lostItems).create({
    userId: account.uid,
    userName: writer.name,
    userEmail: account.email ?? '',
    userPhotoUrl: writer.photoUrl,
    title: shown.title,
    description: shown.description,
    type: report.type,
    location: shown.location,
    contactInfo: report.contactInfo.trim(),
    imageUrl,
    status: LostItemStatus.active,
    createdAt: Marker.serverTime(),
  });
  await untilSentOrKept(filed, onLaterFailure);
  const logged = docs
    .collection(Collections.activities)
    .create({
      type: report.type === 'lost' ? ActivityTypes.lost : ActivityTypes.found,
      userId: account.uid,
      userName: writer.name,
      userPhotoUrl: writer.photoUrl,
      ...shown,
      imageUrl,
      createdAt: Marker.serverTime(),
    })
    .then(
      () => {},
      (error: unknown) => console.debug('Failed to log activity: ', error),
    );
  // The entry follows the report out when the connection is back.
  await untilSentOrKept(logged, onLaterFailure && ignoreLater);
  return !backend().connection.connected;
}

/** "Mark Resolved": the status and the time of it; there is no way back. */
export async function markResolved(id: string): Promise<void> {
  await backend()
    .docs.collection(Collections.lostItems)
    .doc(id)
    .patch({ status: LostItemStatus.resolved, resolvedAt: Marker.serverTime() });
}

/**
 * Deletes a report, then removes its photo (best effort). The report goes
 * first, so a failed delete never leaves a report whose photo is gone; a photo
 * whose removal fails stays in storage unreferenced.
 */
export async function deleteReport(id: string, imageUrl: string | null): Promise<void> {
  await backend().docs.collection(Collections.lostItems).doc(id).remove();
  if (!imageUrl) return;
  try {
    await backend().files.fromAddress(imageUrl).remove();
  } catch (error) {
    console.debug('Photo removal error: ', error);
  }
}

/** The conversation screen's arguments for a conversation opened from the board. */
export interface ItemChat {
  chatId: string;
  otherUserId: string;
  otherUserName: string;
  otherUserPhoto: string | null;
}

const lostFoundTexts = texts('services/lost-found', {
  noOwner: 'Cannot find owner info',
  ownPost: 'This is your own post',
});

/** Why the popup cannot start an inquiry about a report, as its message; null when it can. */
export function inquiryRefusal(report: Record<string, unknown>, viewerUid: string): string | null {
  const reporterUid = fieldText(report.userId);
  if (reporterUid === '') return lostFoundTexts.get().noOwner;
  if (reporterUid === viewerUid) return lostFoundTexts.get().ownPost;
  return null;
}

/**
 * Opens (creates or refreshes) the conversation with a report's reporter
 * through the conversation steps every opener shares, then posts the item
 * card into it; the conversation's `productId` is never written. Resolves
 * with the conversation screen's arguments, or null when nobody is signed in;
 * a report `inquiryRefusal` refuses throws that message before anything is
 * read or written.
 */
export async function startItemChat(report: Record<string, unknown>): Promise<ItemChat | null> {
  const account = currentAccount();
  if (!account) return null;
  const refusal = inquiryRefusal(report, account.uid);
  if (refusal) throw new Error(refusal);
  const me = await ownParticipant(account);
  // The names and pictures written are the users' own documents'; the report's copy stands in where those hold none.
  const reporter = await otherParticipant(
    fieldText(report.userId),
    fieldText(report.userName, 'User'),
    pictureOf(report.userPhotoUrl),
  );
  const chatId = conversationId(me.uid, reporter.uid);
  const text = lostFoundInquiryText(lostItemTypeOf(report));
  await contactConversation({
    me,
    other: reporter,
    summary: text,
    postMessage: () =>
      addConversationMessage(chatId, me, { text, type: MessageTypes.lostFoundInquiry, ...lostFoundItemCard(report) }),
    // An item contact always posts its card and raises the reporter's counter, after the refresh.
    postsOnExisting: () => true,
    messageBeforeUpdate: false,
  });
  return { chatId, otherUserId: reporter.uid, otherUserName: reporter.name, otherUserPhoto: reporter.photo };
}
