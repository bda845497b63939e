import {
  Collections,
  inviteCode,
  isRoomFull,
  memberLimit,
  PHOTO_MESSAGE_TEXT,
  photoMessageFields,
  type PhotoOfMessage,
  PictureNames,
  type RoomData,
  roomLastMessage,
  roomMembers,
  roomSenderName,
} from '@pelmar/model';
import { type DocData, Marker, type WriteData } from '@pelmar/sdk';

import { backend } from './backend';
import { requireOnline, untilSentOrKept } from './connection';
import type { PhotoTarget } from './photo-outbox';

const rooms = () => backend().docs.collection(Collections.circles);
const room = (circleId: string) => rooms().doc(circleId);

/** One-shot read of a room's fields; null when it is gone (or cannot be read). */
export async function readRoom(circleId: string): Promise<DocData | null> {
  return (await room(circleId).read()).fields() ?? null;
}

/** The first room whose invite code is exactly `code`, or null. */
export async function findRoomByCode(code: string): Promise<{ id: string; fields: DocData } | null> {
  const found = await rooms().where('inviteCode', '==', code).take(1).read();
  const first = found.items[0];
  return first ? { id: first.id, fields: first.fields() } : null;
}

/** Why a join did not happen, or the room joined. */
export type JoinOutcome =
  { kind: 'gone' } | { kind: 'member' } | { kind: 'full'; limit: number } | { kind: 'joined'; room: RoomData };

/**
 * Adds the user to a room: the own uid into `memberIds` and `memberCount` + 1,
 * in one update. A private room is joined with its code, which the update
 * carries unchanged (the server checks that the joiner knows it).
 */
export async function addMember(circleId: string, uid: string, code?: string): Promise<void> {
  const fields: WriteData = { memberIds: Marker.addToArray(uid), memberCount: Marker.increment(1) };
  if (code !== undefined) fields.inviteCode = code;
  await room(circleId).patch(fields);
}

/** Joining a room found in the public list: read it afresh, then join unless gone, joined already or full; offline it throws `OfflineError` at once. */
export async function joinPublicRoom(circleId: string, uid: string): Promise<JoinOutcome> {
  requireOnline();
  const fields = await readRoom(circleId);
  if (fields === null) return { kind: 'gone' };
  if (roomMembers(fields).includes(uid)) return { kind: 'member' };
  if (isRoomFull(fields)) return { kind: 'full', limit: memberLimit(fields) };
  try {
    await addMember(circleId, uid);
  } catch (error) {
    return refusedJoin(error, await readRoom(circleId).catch(() => null));
  }
  return { kind: 'joined', room: fields };
}

/**
 * The server refuses a join into a room that filled up since it was read
 * (two people taking the last place at once): that refusal reads as "full".
 */
function refusedJoin(error: unknown, now: DocData | null): JoinOutcome {
  if ((error as { code?: unknown }).code === 'permission-denied' && now !== null && isRoomFull(now))
    return { kind: 'full', limit: memberLimit(now) };
  throw error;
}

/** Joining by an invite code (public and private rooms alike); null when no room has the code; offline it throws `OfflineError` at once. */
export async function joinByCode(code: string, uid: string): Promise<JoinOutcome | null> {
  requireOnline();
  const found = await findRoomByCode(code);
  if (found === null) return null;
  if (roomMembers(found.fields).includes(uid)) return { kind: 'member' };
  if (isRoomFull(found.fields)) return { kind: 'full', limit: memberLimit(found.fields) };
  try {
    await addMember(found.id, uid, code);
  } catch (error) {
    return refusedJoin(error, (await findRoomByCode(code).catch(() => null))?.fields ?? null);
  }
  return { kind: 'joined', room: found.fields };
}

/** How many codes are tried against the rooms before one is used unchecked. */
export const CODE_CANDIDATES = 10;

/** A code that no room holds yet: up to 10 candidates are looked up, then one more is taken as it is. */
export async function generateUniqueCode(draw: () => string = inviteCode): Promise<string> {
  for (let i = 0; i < CODE_CANDIDATES; i++) {
    const code = draw();
    if ((await findRoomByCode(code)) === null) return code;
  }
  return draw();
}

/** The settings of a new room; the rest of the document follows from them. */
export interface NewRoom {
  name: string;
  description: string;
  coverUrl: string | null;
  creatorId: string;
  creatorName: string;
  creatorPhotoUrl: string | null;
  memberIds: string[];
  maxMembers: number;
  isPublic: boolean;
}

/** Creations tried when the server refuses a code another room took meanwhile. */
const CREATE_ATTEMPTS = 5;

/**
 * Adds the room with a fresh unique code and resolves with that code. Codes
 * are unique across rooms: when another room took the code between the
 * lookup and the add, the add is refused and made again with a new code.
 */
export async function createRoom(settings: NewRoom, draw: () => string = inviteCode): Promise<string> {
  // The code is looked up on the server first: without a connection there is nothing to look it up in.
  requireOnline();
  for (let attempt = 1; ; attempt++) {
    const code = await generateUniqueCode(draw);
    try {
      await rooms().create({
        ...settings,
        adminIds: [settings.creatorId],
        memberCount: settings.memberIds.length,
        inviteCode: code,
        lastMessage: '',
        lastMessageAt: Marker.serverTime(),
        lastSenderId: '',
        unreadCount: {},
        lastReadTimestamp: {},
        createdAt: Marker.serverTime(),
      });
      return code;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'already-exists' || attempt >= CREATE_ATTEMPTS) throw error;
    }
  }
}

/** The settings an admin changes. */
export interface RoomSettings {
  name: string;
  description: string;
  coverUrl: string | null;
  isPublic: boolean;
  maxMembers: number;
}

export async function updateRoomSettings(circleId: string, settings: RoomSettings): Promise<void> {
  await room(circleId).patch({ ...settings });
}

/** Opening a room: the own read time now and the own counter back to 0. */
export async function markRoomRead(circleId: string, uid: string): Promise<void> {
  await room(circleId).patch({
    [`lastReadTimestamp.${uid}`]: Marker.serverTime(),
    [`unreadCount.${uid}`]: 0,
  });
}

/** The signed-in sender, as a room message names them. */
export interface Sender {
  uid: string;
  email: string | null;
}

/**
 * Sends a room message: the message, then a fresh read of the members, then
 * one update with the summary, the own read marker and counter, and +1 on
 * every other member's counter. With `onLaterFailure`, it resolves as soon as
 * the connection is down (the message waits on the phone, shown pending) and
 * a later refusal goes there.
 */
export function sendRoomMessage(
  circleId: string,
  sender: Sender,
  text: string,
  onLaterFailure?: (error: unknown) => void,
): Promise<void> {
  const sent = postRoomMessage(circleId, sender, { text }, text);
  return untilSentOrKept(sent, onLaterFailure);
}

/** Sends a photo already uploaded into the room's folder, as a text is sent; the summary reads "<name>: 📷 Photo". */
export function sendRoomPhoto(circleId: string, sender: Sender, photo: PhotoOfMessage, posted: () => void = () => {}) {
  return postRoomMessage(circleId, sender, photoMessageFields(photo), PHOTO_MESSAGE_TEXT, posted);
}

/** Where the room's photos go: its own folder, then a photo message from `sender`. */
export function roomPhotoTarget(circleId: string, sender: Sender): PhotoTarget {
  return {
    place: `${Collections.circles}/${circleId}#${sender.uid}`,
    name: () => PictureNames.roomPhoto(circleId, sender.uid),
    deliver: (photo, posted) => sendRoomPhoto(circleId, sender, photo, posted),
  };
}

async function postRoomMessage(
  circleId: string,
  sender: Sender,
  message: WriteData,
  text: string,
  posted: () => void = () => {},
): Promise<void> {
  let userDoc: DocData | null = null;
  try {
    userDoc = (await backend().docs.collection(Collections.users).doc(sender.uid).read()).fields() ?? null;
  } catch (error) {
    console.debug('Sender name read error: ', error);
  }
  const senderName = roomSenderName(userDoc, sender.email);
  await room(circleId)
    .collection(Collections.messages)
    .create({ senderId: sender.uid, senderName, ...message, createdAt: Marker.serverTime() });
  posted();
  const members = roomMembers(await readRoom(circleId));
  const fields: WriteData = {
    lastMessage: roomLastMessage(senderName, text),
    lastMessageAt: Marker.serverTime(),
    lastSenderId: sender.uid,
    [`lastReadTimestamp.${sender.uid}`]: Marker.serverTime(),
    [`unreadCount.${sender.uid}`]: 0,
  };
  for (const member of members) if (member !== sender.uid) fields[`unreadCount.${member}`] = Marker.increment(1);
  await room(circleId).patch(fields);
}

/** Leaving: out of the members, `memberCount` - 1, the own counter and read time removed; admin rights stay. */
export async function leaveRoom(circleId: string, uid: string): Promise<void> {
  await room(circleId).patch({
    memberIds: Marker.removeFromArray(uid),
    memberCount: Marker.increment(-1),
    [`unreadCount.${uid}`]: Marker.deleteField(),
    [`lastReadTimestamp.${uid}`]: Marker.deleteField(),
  });
}

export async function deleteRoom(circleId: string): Promise<void> {
  await room(circleId).remove();
}

export async function setAdmin(circleId: string, uid: string, admin: boolean): Promise<void> {
  await room(circleId).patch({ adminIds: admin ? Marker.addToArray(uid) : Marker.removeFromArray(uid) });
}
