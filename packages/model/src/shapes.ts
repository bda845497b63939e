/**
 * The shapes, stored values and limits of Pelmar's documents, declared once:
 * the screens write them, the server's access rules accept exactly them, and
 * the tests build their fixtures from them.
 */

/** A listing's `condition`. */
export const ProductConditions = ['New', 'Like New', 'Used'] as const;

/** Fields a listing document holds (`updatedAt` only once it has been edited). */
export const ProductFields = [
  'productId',
  'title',
  'price',
  'description',
  'condition',
  'imageUrl',
  'sellerId',
  'sellerName',
  'createdAt',
  'updatedAt',
  // Set by the seller from My Listings, never by posting or editing; absent or false means available.
  'reserved',
  // The campus code of the seller's verified address at posting, checked by the rules; absent when none.
  'sellerCampus',
  // The photos after the cover (`imageUrl`), in the seller's order; absent on a listing of one photo.
  'moreImageUrls',
] as const;

/** How many photos a listing shows: the cover (`imageUrl`) and up to four more (`moreImageUrls`). */
export const ListingPhotoLimits = { total: 5, more: 4 } as const;

/** Limits of a lost & found report, shared by the form and the rules. */
export const LostItemLimits = { title: 80, description: 500, location: 100, contactInfo: 100 } as const;
export const LostItemTypes = ['lost', 'found'] as const;
export const LostItemStatus = { active: 'active', resolved: 'resolved' } as const;
export const LostItemFields = [
  'userId',
  'userName',
  'userEmail',
  'userPhotoUrl',
  'title',
  'description',
  'type',
  'location',
  'contactInfo',
  'imageUrl',
  'status',
  'createdAt',
] as const;

/** The fixed reasons of a user report; "Other" is stored as "Other: " and the typed text. */
export const ReportReasons = [
  'Fake or scam listing',
  'Offensive or inappropriate content',
  'Spam or misleading',
  'Wrong category',
  'Suspicious behavior',
] as const;
export const OTHER_REASON = 'Other';
export const OTHER_REASON_PREFIX = 'Other: ';
/** The longest description the report sheet takes for "Other". */
export const REPORT_DETAIL_MAX = 500;
export const ReportStatus = { pending: 'pending', resolved: 'resolved' } as const;
export const ReportFields = [
  'sellerId',
  'sellerName',
  'productId',
  'reporterId',
  'reporterName',
  'reason',
  'createdAt',
  'status',
] as const;
/** Reports counted on a user's document from which the account locks itself. */
export const AUTO_LOCK_REPORTS = 3;

/** Whether a stored reason is one the report sheet can produce. */
export function isReportReason(reason: unknown): boolean {
  if (typeof reason !== 'string') return false;
  if ((ReportReasons as readonly string[]).includes(reason)) return true;
  if (!reason.startsWith(OTHER_REASON_PREFIX)) return false;
  const detail = reason.slice(OTHER_REASON_PREFIX.length);
  return detail.trim() === detail && detail.length > 0 && detail.length <= REPORT_DETAIL_MAX;
}

/** Kinds of activity-log entries and the fields each carries besides `type`. */
export const ActivityFields = {
  market: ['userId', 'userName', 'title', 'price', 'createdAt'],
  market_sold: ['userId', 'userName', 'title', 'price', 'createdAt'],
  market_removed: ['userId', 'userName', 'title', 'createdAt'],
  lost: ['userId', 'userName', 'userPhotoUrl', 'title', 'description', 'location', 'imageUrl', 'createdAt'],
  found: ['userId', 'userName', 'userPhotoUrl', 'title', 'description', 'location', 'imageUrl', 'createdAt'],
} as const;

/** Announcement and poster limits, shared by the console's form and the rules. */
export const AnnouncementLimits = { title: 80, message: 500, source: 60 } as const;
export const AnnouncementTargets = { feed: 'recent_feed', poster: 'poster' } as const;
export const AnnouncementTypes = { poster: 'poster', general: 'general' } as const;
export const ADMIN_NAME = 'Pelmar Admin';

export const ProductCardFields = [
  'productId',
  'productTitle',
  'productPrice',
  'productCondition',
  'productImage',
  'productDescription',
] as const;
export const ItemCardFields = ['itemType', 'itemTitle', 'itemDescription', 'itemLocation', 'itemImage'] as const;
export const MESSAGE_BASE_FIELDS = ['senderId', 'senderName', 'text', 'type', 'createdAt'] as const;
/** What a photo message holds besides a message's own fields: the photo's address and its size in pixels. */
export const PhotoMessageFields = ['imageUrl', 'width', 'height'] as const;
/** The longest side of a photo sent into a conversation: the app fits it into this square before the upload. */
export const PHOTO_MAX_SIDE = 1600;

/** Conversation document fields. */
export const ChatFields = [
  'chatId',
  'participants',
  'participantNames',
  'participantPhotos',
  'productId',
  'lastMessage',
  'lastMessageAt',
  'lastSenderId',
  'unreadCount',
  'createdAt',
] as const;

/** Room document fields and limits. */
export const CircleFields = [
  'name',
  'description',
  'coverUrl',
  'creatorId',
  'creatorName',
  'creatorPhotoUrl',
  'adminIds',
  'memberIds',
  'memberCount',
  'maxMembers',
  'isPublic',
  'inviteCode',
  'lastMessage',
  'lastMessageAt',
  'lastSenderId',
  'unreadCount',
  'lastReadTimestamp',
  'createdAt',
] as const;
export const CircleMessageFields = ['senderId', 'senderName', 'text', 'createdAt'] as const;
/** A room's photo message: a room message with `type` "image" and the photo's fields. */
export const CirclePhotoMessageFields = [...CircleMessageFields, 'type', ...PhotoMessageFields] as const;
/** The largest member limit the room form takes (four digits). */
export const MAX_MEMBER_LIMIT = 9999;

/** The reasons the report sheet offers, in order: the fixed ones, then "Other". */
export const ReportSheetReasons = [...ReportReasons, OTHER_REASON] as const;

/**
 * The stored `reason` of a report: the chosen label, or for "Other" the
 * prefix and the trimmed description; null when "Other" has no description.
 */
export function reportReasonText(choice: string, description: string): string | null {
  if (choice !== OTHER_REASON) return choice;
  const detail = description.trim();
  return detail === '' ? null : `${OTHER_REASON_PREFIX}${detail}`;
}
