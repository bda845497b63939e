import { countLine } from './format';

/** A room document as the screens read it: any field may be missing or of another kind. */
export type RoomData = Record<string, unknown>;

const uidList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** A stored time in milliseconds: the client library's timestamps (`millis()`), dates; null for anything else. */
export function storedMillis(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'object' && value !== null) {
    const time = value as { millis?: unknown; date?: unknown };
    if (typeof time.millis === 'function') return (time.millis as () => number).call(value);
    if (typeof time.date === 'function') return (time.date as () => Date).call(value).getTime();
  }
  return null;
}

/** The room's members, in stored order. */
export function roomMembers(room: RoomData | null | undefined): string[] {
  return uidList(room?.memberIds);
}

/** The room's admins: its `adminIds`, or the creator alone when the list is missing. */
export function roomAdmins(room: RoomData | null | undefined): string[] {
  if (Array.isArray(room?.adminIds)) return uidList(room.adminIds);
  return typeof room?.creatorId === 'string' ? [room.creatorId] : [];
}

/** The member limit: `maxMembers` when it is a number of at least 1, else 0 (unlimited). */
export function memberLimit(room: RoomData | null | undefined): number {
  const limit = room?.maxMembers;
  return typeof limit === 'number' && limit >= 1 ? Math.trunc(limit) : 0;
}

/** A limited room is full when it has at least as many members as its limit. */
export function isRoomFull(room: RoomData | null | undefined): boolean {
  const limit = memberLimit(room);
  return limit > 0 && roomMembers(room).length >= limit;
}

/** "Room is full (n/n)": both numbers are the limit. */
export const roomFullText = (limit: number) => `Room is full (${limit}/${limit})`;

/** What the signed-in user may do in a room (the room info sheet's rights). */
export interface RoomRights {
  member: boolean;
  admin: boolean;
  owner: boolean;
  /** See and copy the invite code, edit the room, delete it. */
  manage: boolean;
  /** Leave the room: everybody signed in but the owner. */
  leave: boolean;
}

export function roomRights(room: RoomData | null | undefined, uid: string | null | undefined): RoomRights {
  if (!uid) return { member: false, admin: false, owner: false, manage: false, leave: false };
  const admin = roomAdmins(room).includes(uid);
  const owner = typeof room?.creatorId === 'string' && room.creatorId === uid;
  return { member: roomMembers(room).includes(uid), admin, owner, manage: admin, leave: !owner };
}

/** The role change an admin may make on a member: none on themselves or the owner, else make or remove admin. */
export function roleChangeFor(
  room: RoomData | null | undefined,
  viewer: string | null | undefined,
  member: string,
): 'make' | 'remove' | null {
  if (!viewer || !roomAdmins(room).includes(viewer) || member === viewer || member === room?.creatorId) return null;
  return roomAdmins(room).includes(member) ? 'remove' : 'make';
}

/** The tag of a member's tile: the owner among the admins, another admin, or none. */
export function memberTag(room: RoomData | null | undefined, member: string): 'OWNER' | 'ADMIN' | null {
  if (!roomAdmins(room).includes(member)) return null;
  return member === room?.creatorId ? 'OWNER' : 'ADMIN';
}

const ownEntry = (map: unknown, uid: string): unknown =>
  typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>)[uid] : undefined;

/** The user's own unread counter on a room (missing or not a number: 0). */
export function ownUnread(room: RoomData | null | undefined, uid: string): number {
  const count = ownEntry(room?.unreadCount, uid);
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/**
 * Whether a room card shows unread messages: the own counter is at least 1,
 * or else the last message is newer than the own read time and from someone
 * else (without a read time, any non-empty last message from someone else).
 */
export function roomHasUnread(room: RoomData, uid: string): boolean {
  if (ownUnread(room, uid) >= 1) return true;
  const lastAt = storedMillis(room.lastMessageAt);
  if (lastAt === null) return false;
  const fromOther = room.lastSenderId !== uid;
  const readAt = storedMillis(ownEntry(room.lastReadTimestamp, uid));
  if (readAt === null) return fromOther && typeof room.lastMessage === 'string' && room.lastMessage !== '';
  return lastAt > readAt && fromOther;
}

/** The room card's badge: "9+" from 10, the counter from 1 to 9, "1" when unread was found from the times. */
export function roomBadgeText(room: RoomData, uid: string): string | null {
  if (!roomHasUnread(room, uid)) return null;
  const count = ownUnread(room, uid);
  if (count >= 10) return '9+';
  return count >= 1 ? String(Math.trunc(count)) : '1';
}

/** A tab's badge: the total, "99+" from 100, none at 0. */
export function tabBadgeText(total: number): string | null {
  if (total <= 0) return null;
  return total >= 100 ? '99+' : String(total);
}

/** Newest first by `lastMessageAt`, then `createdAt`, then the start of 1970. */
export function roomSortTime(room: RoomData): number {
  return storedMillis(room.lastMessageAt) ?? storedMillis(room.createdAt) ?? 0;
}

/** The members label of a room card: the count alone, or count/limit. */
export function cardMembersLabel(room: RoomData): string {
  const count = roomMembers(room).length;
  const limit = memberLimit(room);
  return limit > 0 ? `${count}/${limit}` : String(count);
}

/** The members line of a Discover card: "3 members", or "3 / 10 members" (the noun follows the limit). */
export function discoverMembersLine(room: RoomData): string {
  const count = roomMembers(room).length;
  const limit = memberLimit(room);
  return limit > 0 ? `${count} / ${countLine(limit, 'member')}` : countLine(count, 'member');
}

/** The conversation header's line, from `memberCount`: "1 member", or "4 / 10 members". */
export function headerMembersLine(room: RoomData | null | undefined): string {
  const stored = room?.memberCount;
  const count = typeof stored === 'number' ? stored : 0;
  const limit = memberLimit(room);
  return limit > 0 ? `${count} / ${limit} members` : countLine(count, 'member');
}

/** The room info sheet's size: "1 member" or "4 / 10" in the header, "1" or "4 / 10" at "Members". */
export function sheetMembersLabels(room: RoomData | null | undefined): { header: string; members: string } {
  const count = roomMembers(room).length;
  const limit = memberLimit(room);
  if (limit > 0) return { header: `${count} / ${limit}`, members: `${count} / ${limit}` };
  return { header: countLine(count, 'member'), members: String(count) };
}

/** The room form's member limit: the field's whole number, 0 (unlimited) when empty or not a number. */
export function parseMemberLimit(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  return Number.parseInt(trimmed, 10);
}

/** What the code field keeps of a typed text: letters and digits only, at most 6. */
export function codeFieldText(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, 6);
}

/** A room's summary line: who wrote last and what. */
export const roomLastMessage = (senderName: string, text: string) => `${senderName}: ${text}`;

/**
 * The name a room message is sent under: the user document's `name` when it
 * is not null, else the e-mail address up to its first "@", else "User".
 */
export function roomSenderName(userDoc: { name?: unknown } | null | undefined, email: string | null | undefined): string {
  const name = userDoc?.name;
  if (name !== undefined && name !== null) return typeof name === 'string' ? name : JSON.stringify(name);
  return email ? email.split('@')[0]! : 'User';
}
