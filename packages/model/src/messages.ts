/** Kinds of a conversation message (`type`); a message without a type is "text". */
export const MessageTypes = {
  text: 'text',
  system: 'system',
  productInquiry: 'product_inquiry',
  lostFoundInquiry: 'lostfound_inquiry',
  /** A photo: `imageUrl`, `width` and `height` (private conversations and rooms alike). */
  image: 'image',
} as const;

export type MessageType = (typeof MessageTypes)[keyof typeof MessageTypes];

/** Kinds of an `activities` entry, as stored. */
export const ActivityTypes = {
  market: 'market',
  marketSold: 'market_sold',
  marketRemoved: 'market_removed',
  lost: 'lost',
  found: 'found',
} as const;

export type ActivityType = (typeof ActivityTypes)[keyof typeof ActivityTypes];

/** The sender of notices that no user wrote. */
export const SYSTEM_SENDER = { id: 'system', name: 'System' } as const;

/** The notice added to every conversation about a listing once it is gone. */
export const SOLD_NOTICE_TEXT = 'This item has been sold! Thank you for your interest.';

/** The conversation's `lastMessage` after a sold notice. */
export const SOLD_NOTICE_SUMMARY = 'This item has been sold!';

/**
 * A photo message's `text`, the conversation's `lastMessage` after it (a room's after the sender's name) and the
 * body of its push. A reader that does not know the kind still shows this text.
 */
export const PHOTO_MESSAGE_TEXT = '📷 Photo';

/** The text of a product inquiry message. */
export const PRODUCT_INQUIRY_TEXT = 'Hi! Is this still available?';

/** A message's kind as readers take it: lower-cased, a missing or unknown-typed value is "text". */
export function messageTypeOf(message: { type?: unknown } | null | undefined): string {
  const type = message?.type;
  return typeof type === 'string' && type.length > 0 ? type.toLowerCase() : MessageTypes.text;
}

/** A photo message's picture as readers draw it. */
export interface PhotoOfMessage {
  imageUrl: string;
  width: number;
  height: number;
}

const side = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : null);

/** The photo of an "image" message: its address and size; null for another kind or one without an address or size. */
export function photoOf(message: Record<string, unknown> | null | undefined): PhotoOfMessage | null {
  if (messageTypeOf(message) !== MessageTypes.image) return null;
  const imageUrl = message?.imageUrl;
  const width = side(message?.width);
  const height = side(message?.height);
  if (typeof imageUrl !== 'string' || imageUrl === '' || width === null || height === null) return null;
  return { imageUrl, width, height };
}

/** What a photo message holds besides its sender and time, in a private conversation and a room alike. */
export function photoMessageFields(photo: PhotoOfMessage) {
  return {
    type: MessageTypes.image,
    text: PHOTO_MESSAGE_TEXT,
    imageUrl: photo.imageUrl,
    width: photo.width,
    height: photo.height,
  };
}
