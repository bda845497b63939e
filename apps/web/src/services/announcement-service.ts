import { announcementDocument, type AnnouncementKind, type AnnouncementTexts, Collections, PictureNames } from '@pelmar/model';
import { Instant, Marker } from '@pelmar/sdk';

import { backend, runtimeSettings } from './backend';
import { type LiveDoc, type LiveState, useLiveQuery } from './live';
import { isCancelledUpload, uploadPrepared, type UploadTransfer } from './picture-upload';

/** Every notice, newest first, live: the console's Manage list (no filter, no limit). */
export function useAllNotices(): LiveState<LiveDoc[]> {
  return useLiveQuery(`${Collections.announcements}?createdAt=desc`, (docs) =>
    docs.collection(Collections.announcements).sortBy('createdAt', 'desc'),
  );
}

/** The upload of a notice's picture, or the lookup of its address, failed: nothing was written. */
export class NoticePictureFailed extends Error {
  override readonly name = 'NoticePictureFailed';
}

/** What the Create tab publishes: the kind, the texts as typed, the expiry and the prepared picture. */
export interface NewNotice {
  kind: AnnouncementKind;
  texts: AnnouncementTexts;
  validUntil: Date | null;
  picture: Blob | null;
}

/**
 * Publishes a notice: uploads the picture as it was prepared when picked, under `announcements/<ms>.jpg` named at
 * the moment of upload (a failure throws `NoticePictureFailed` before anything is written), then adds the document.
 * A failed add leaves the uploaded picture in the store.
 */
export async function publishNotice(notice: NewNotice, transfer?: UploadTransfer): Promise<void> {
  let imageUrl: string | null = null;
  if (notice.picture) {
    try {
      imageUrl = await uploadPrepared(PictureNames.announcement(), notice.picture, transfer);
    } catch (error) {
      if (isCancelledUpload(error)) throw error;
      throw new NoticePictureFailed(error instanceof Error ? error.message : String(error));
    }
  }
  await backend()
    .docs.collection(Collections.announcements)
    .create(
      announcementDocument({ ...notice, imageUrl, adminEmail: runtimeSettings().adminEmail }, Marker.serverTime(), (time) =>
        Instant.ofDate(time),
      ),
    );
}

/** Deletes a notice: its picture first (any failure there is ignored), then the document, whose failure throws. */
export async function deleteNotice(id: string, imageUrl: unknown): Promise<void> {
  if (typeof imageUrl === 'string' && imageUrl.length > 0) {
    try {
      await backend().files.fromAddress(imageUrl).remove();
    } catch (error) {
      console.debug('Failed to delete announcement image: ', error);
    }
  }
  await backend().docs.collection(Collections.announcements).doc(id).remove();
}
