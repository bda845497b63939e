import { otherParticipantOf, unreadOf } from '@pelmar/model';

import type { LiveDoc } from '../../services/live';

/** What the conversation list needs of one conversation document. */
export interface ChatRow {
  id: string;
  otherUid: string;
  storedName: string;
  storedPicture: string | null;
  lastMessage: string;
  /** `lastMessageAt`; absent until the server has set it. */
  lastTime: unknown;
  unread: number;
  productId: string | null;
}

const entry = (map: unknown, key: string): unknown =>
  typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>)[key] : undefined;
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** A conversation document as a row for the signed-in user `uid`. */
export function chatRowOf(doc: LiveDoc, uid: string): ChatRow {
  const fields = doc.fields;
  const otherUid = otherParticipantOf(fields.participants, uid);
  const name = entry(fields.participantNames, otherUid);
  const picture = entry(fields.participantPhotos, otherUid);
  const productId = fields.productId;
  return {
    id: doc.id,
    otherUid,
    storedName: name === undefined || name === null ? '' : asText(name),
    storedPicture: picture === undefined || picture === null ? null : asText(picture),
    lastMessage: fields.lastMessage === undefined || fields.lastMessage === null ? '' : asText(fields.lastMessage),
    lastTime: fields.lastMessageAt,
    unread: unreadOf(fields.unreadCount, uid),
    productId: productId === undefined || productId === null || productId === '' ? null : asText(productId),
  };
}

function millisOf(time: unknown): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === 'object' && time !== null && typeof (time as { date?: unknown }).date === 'function')
    return (time as { date(): Date }).date().getTime();
  return 0;
}

/** Newest last message first; a time not yet set counts as the start of 1970, so it sorts last. */
export function sortChatRows(rows: ChatRow[]): ChatRow[] {
  return [...rows].sort((a, b) => millisOf(b.lastTime) - millisOf(a.lastTime));
}
