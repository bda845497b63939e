import {
  lostFoundInquiryText,
  PHOTO_MESSAGE_TEXT,
  PRODUCT_INQUIRY_TEXT,
  ProductConditions,
  SOLD_NOTICE_SUMMARY,
  SOLD_NOTICE_TEXT,
} from '@pelmar/model';

import { texts } from '../../i18n/i18n';

/**
 * The texts the app itself writes into conversations (notices, inquiries, photo summaries) and the listing
 * conditions a product card copies: stored in English, shown in the language now.
 */
const STORED = {
  sold: SOLD_NOTICE_TEXT,
  soldSummary: SOLD_NOTICE_SUMMARY,
  photo: PHOTO_MESSAGE_TEXT,
  productInquiry: PRODUCT_INQUIRY_TEXT,
  finderInquiry: lostFoundInquiryText('lost'),
  ownerInquiry: lostFoundInquiryText('found'),
  conditionNew: ProductConditions[0],
  conditionLikeNew: ProductConditions[1],
  conditionUsed: ProductConditions[2],
};

export const noticeTexts = texts('chat/notices', STORED);

type NoticeKey = keyof typeof STORED;

// From the English texts themselves: the stored ones never change with the language.
const keyOfStored = new Map<string, NoticeKey>(Object.entries(STORED).map(([key, text]) => [text, key as NoticeKey]));

/** A stored text as shown: its version in the language now when the app wrote it, else the text as it is. */
export function shownStoredText(stored: string, shown: ReturnType<typeof noticeTexts.get>): string {
  const key = keyOfStored.get(stored);
  return key === undefined ? stored : shown[key];
}

/**
 * A list row's last message: as `shownStoredText`, and a room's "Name: 📷 Photo" keeps the sender's name before the
 * translated photo text.
 */
export function shownSummary(stored: string, shown: ReturnType<typeof noticeTexts.get>): string {
  const photoAfterName = `: ${PHOTO_MESSAGE_TEXT}`;
  if (stored.endsWith(photoAfterName) && stored !== photoAfterName)
    return `${stored.slice(0, -PHOTO_MESSAGE_TEXT.length)}${shown.photo}`;
  return shownStoredText(stored, shown);
}
