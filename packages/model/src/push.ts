/**
 * Push messages for new messages: the data part the sender puts in every push
 * (a map from text to text) and what the app makes of it: the conversation
 * key that tags its notification, the texts it shows in the foreground and
 * the screen a tap opens.
 */

/** The kinds of push the app acts on; any other `type` is ignored. */
export const PushTypes = {
  privateMessage: 'private_message',
  circleMessage: 'circle_message',
  /** A listing that matches one of the recipient's saved searches was posted. */
  newListing: 'new_listing',
} as const;

/** The keys of a push's data part. */
export const PushKeys = {
  type: 'type',
  chatId: 'chatId',
  senderId: 'senderId',
  senderName: 'senderName',
  senderPhoto: 'senderPhoto',
  productId: 'productId',
  circleId: 'circleId',
  circleName: 'circleName',
} as const;

/** What a push's data part falls back to, and the texts of a notification without its own. */
export const PushDefaults = {
  circleName: 'Circle',
  senderName: 'User',
  title: 'Pelmar',
  body: 'New message',
} as const;

/** A push's data part as it arrives: the sender writes texts, but nothing on the wire promises it. */
export type PushData = Readonly<Record<string, unknown>>;

/** A whole push: the data part and the visible part that is shown while the app is in the background. */
export interface PushMessage {
  data: PushData;
  notification?: { title?: string; body?: string };
}

function textOf(data: PushData, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** True for the two kinds of push the app shows and opens. */
export function isMessagePush(data: PushData): boolean {
  const type = data[PushKeys.type];
  return type === PushTypes.privateMessage || type === PushTypes.circleMessage;
}

/**
 * The conversation a push is about: `circleId` for a room's message, `chatId`
 * for a private one, otherwise none. An empty identifier names nothing.
 */
export function chatKeyOf(data: PushData): string | null {
  const type = data[PushKeys.type];
  const key =
    type === PushTypes.circleMessage
      ? textOf(data, PushKeys.circleId)
      : type === PushTypes.privateMessage
        ? textOf(data, PushKeys.chatId)
        : undefined;
  return key ? key : null;
}

/** The conversation screen and the room screen being looked at, by their identifiers. */
export interface ViewedRecords {
  conversation: string | null;
  room: string | null;
}

/** Whether the push is about the conversation or room on screen. */
export function isViewingPush(data: PushData, viewed: ViewedRecords): boolean {
  const key = chatKeyOf(data);
  if (key === null) return false;
  return data[PushKeys.type] === PushTypes.circleMessage ? key === viewed.room : key === viewed.conversation;
}

/** The listing a new-listing push is about; none for another push or without one. */
function listingOf(data: PushData): string | null {
  return data[PushKeys.type] === PushTypes.newListing ? textOf(data, PushKeys.productId) || null : null;
}

/** A notification for one conversation: its tag is the conversation key, so a newer one replaces it. */
export interface PushNotificationContent {
  title: string;
  body: string;
  tag: string;
  data: PushData;
}

/**
 * What the app shows for a push: the visible part's title, else the room's
 * name, else the sender's name, else "Pelmar"; its body, else "New message".
 * None for a push of another kind or without a conversation key.
 */
export function notificationContentOf(message: PushMessage): PushNotificationContent | null {
  const { data, notification } = message;
  const listing = listingOf(data);
  if (listing !== null)
    return { title: notification?.title ?? PushDefaults.title, body: notification?.body ?? '', tag: `listing:${listing}`, data };
  const tag = chatKeyOf(data);
  if (!isMessagePush(data) || tag === null) return null;
  const title =
    notification?.title ?? textOf(data, PushKeys.circleName) ?? textOf(data, PushKeys.senderName) ?? PushDefaults.title;
  return { title, body: notification?.body ?? PushDefaults.body, tag, data };
}

/** The screen a tapped push opens, with its arguments. */
export type PushOpenTarget =
  | {
      screen: 'chat';
      chatId: string;
      otherUserId: string;
      otherUserName: string;
      otherUserPhoto: string | null;
      productId: string | null;
    }
  | { screen: 'circle'; circleId: string; circleName: string }
  | { screen: 'listing'; productId: string };

/**
 * The conversation screen (private message), the room screen (room message)
 * or the listing's detail (a new listing) a push opens; none without a conversation key. Missing names fall back to
 * "User" and "Circle"; an empty picture or listing counts as none.
 */
export function pushOpenTargetOf(data: PushData): PushOpenTarget | null {
  const listing = listingOf(data);
  if (listing !== null) return { screen: 'listing', productId: listing };
  const key = chatKeyOf(data);
  if (key === null) return null;
  if (data[PushKeys.type] === PushTypes.circleMessage)
    return { screen: 'circle', circleId: key, circleName: textOf(data, PushKeys.circleName) ?? PushDefaults.circleName };
  return {
    screen: 'chat',
    chatId: key,
    otherUserId: textOf(data, PushKeys.senderId) ?? '',
    otherUserName: textOf(data, PushKeys.senderName) ?? PushDefaults.senderName,
    otherUserPhoto: textOf(data, PushKeys.senderPhoto) || null,
    productId: textOf(data, PushKeys.productId) || null,
  };
}

/**
 * Reads a push as the sender sends it (`{ data, notification }` as JSON); a
 * push that is not such an object reads as one with an empty data part.
 */
export function parsePushMessage(text: string | null | undefined): PushMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? 'null');
  } catch {
    return { data: {} };
  }
  const object = (value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const whole = object(parsed);
  const data = object(whole?.data) ?? {};
  const visible = object(whole?.notification);
  if (!visible) return { data };
  const title = typeof visible.title === 'string' ? visible.title : undefined;
  const body = typeof visible.body === 'string' ? visible.body : undefined;
  return { data, notification: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) } };
}
