/** Kinds of a conversation message (`type`); a message without a type is "text". */
export const MessageTypes = {
  text: 'text',
  system: 'system',
  productInquiry: 'product_inquiry',
  lostFoundInquiry: 'lostfound_inquiry',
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

/** The text of a product inquiry message. */
export const PRODUCT_INQUIRY_TEXT = 'Hi! Is this still available?';

/** A message's kind as readers take it: lower-cased, a missing or unknown-typed value is "text". */
export function messageTypeOf(message: { type?: unknown } | null | undefined): string {
  const type = message?.type;
  return typeof type === 'string' && type.length > 0 ? type.toLowerCase() : MessageTypes.text;
}
