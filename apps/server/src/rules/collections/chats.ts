import {
  ChatFields,
  Collections,
  ItemCardFields,
  LostItemTypes,
  MESSAGE_BASE_FIELDS,
  MessageTypes,
  PhotoMessageFields,
  PRODUCT_INQUIRY_TEXT,
  ProductCardFields,
  SOLD_NOTICE_SUMMARY,
  SOLD_NOTICE_TEXT,
  SYSTEM_SENDER,
} from '@pelmar/model';
import { type DocData, Instant, type Value } from '@pelmar/protocol';

import type { Caller } from '../../identity/caller';
import {
  asText,
  changedFields,
  count,
  hasExactly,
  hasOnly,
  isMapValue,
  isNow,
  isString,
  mapChanges,
  MAX_ID_LENGTH,
  namesFor,
  ownNameOk,
  photoMessageOk,
  type PhotoRuleOptions,
  same,
  stringList,
  stringOrNull,
  textUpTo,
  userPath,
} from '../checks';
import { type CollectionRules, hasFilter } from '../collection-rules';
import type { RuleContext } from '../rules';

import { blocksPath, isBlockedBy } from './blocks';

/** How long after the other participant created a conversation a first contact may still replace it whole. */
const REPLACE_WINDOW_MS = 2 * 60 * 1000;
const MAX_NAME_LENGTH = 200;

/** The two uids of a conversation id, if it is one: sorted, joined with "_". */
export function chatMembers(chatId: string): [string, string] | null {
  const parts = chatId.split('_');
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0] >= parts[1]) return null;
  return [parts[0], parts[1]];
}

/** The other one of a conversation's two uids. */
const otherOf = (members: readonly [string, string], uid: string): string => (members[0] === uid ? members[1] : members[0]);

const SUMMARY_FIELDS = ['lastMessage', 'lastMessageAt', 'lastSenderId'];

/** A listing reference: an id, which the field index keeps (so it stays short), or none. */
const idOrNull = (value: unknown) => value === null || textUpTo(value, MAX_ID_LENGTH);

/**
 * The name and picture written for a participant must be what their own user
 * document holds. Where it holds no name, the caller's own address gives it;
 * for the other participant the screen passes the name the listing or item
 * shows, which cannot be checked here.
 */
function nameOk(caller: Caller, uid: string, value: Value | undefined, context: RuleContext): boolean {
  if (!isString(value) || value.length > MAX_NAME_LENGTH) return false;
  const user = context.fact(userPath(uid));
  if (uid === caller.uid) return ownNameOk(caller, value, context);
  if (user?.name === undefined || user.name === null) return true;
  return namesFor(user, null).includes(value);
}

function photoOk(caller: Caller, uid: string, value: Value | undefined, context: RuleContext): boolean {
  if (value === undefined || !stringOrNull(value)) return false;
  const stored = context.fact(userPath(uid))?.photoUrl;
  if (stored !== undefined && stored !== null) return value === asText(stored);
  // Without a stored picture: one's own comes from the account's profile; the other's is none.
  return uid === caller.uid || value === null;
}

function isCreation(caller: Caller, members: readonly string[], other: string, after: DocData, context: RuleContext): boolean {
  const participants = stringList(after.participants);
  const unread = isMapValue(after.unreadCount) ? after.unreadCount : {};
  return (
    hasExactly(after.participantNames as DocData, members) &&
    hasExactly(after.participantPhotos as DocData, members) &&
    participants.length === 2 &&
    participants[0] === caller.uid &&
    participants[1] === other &&
    hasExactly(unread, members) &&
    unread[caller.uid] === 0 &&
    unread[other] === 1 &&
    after.lastSenderId === caller.uid &&
    isString(after.lastMessage) &&
    isNow(after.lastMessageAt, context) &&
    isNow(after.createdAt, context)
  );
}

/** A conversation the other participant created a moment ago, which a first contact replaces whole. */
function justCreated(before: DocData, context: RuleContext): boolean {
  const createdAt = before.createdAt;
  if (!context.now || !(createdAt instanceof Instant)) return false;
  return context.now.millis() - createdAt.millis() <= REPLACE_WINDOW_MS;
}

/**
 * What a student the other participant has blocked may still do to their
 * conversation: set their own counter to 0 and post the sold notice's summary
 * (a notice in the system's name, which raises no counter). Starting it again,
 * a summary of their own, the other's counter, names, pictures, and a write
 * that changes nothing (the same listing contacted again) are contact.
 */
function leftToBlocked(caller: Caller, before: DocData | null, after: DocData): boolean {
  if (before === null) return false;
  const system = after.lastSenderId === SYSTEM_SENDER.id;
  const changed = changedFields(before, after);
  // A write that changes nothing is a contact again about the same listing: refused like any other.
  return (
    changed.length > 0 &&
    mapChanges(before.unreadCount, after.unreadCount).every((c) => c.key === caller.uid) &&
    changed.every((key) => key === 'unreadCount' || (system && SUMMARY_FIELDS.includes(key)))
  );
}

function chatWrite(caller: Caller, chatId: string, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  const members = chatMembers(chatId);
  if (!members || !members.includes(caller.uid)) return false;
  if (before !== null && !stringList(before.participants).includes(caller.uid)) return false;
  if (after === null) return before !== null;
  const other = otherOf(members, caller.uid);
  if (isBlockedBy(other, caller.uid, context) && !leftToBlocked(caller, before, after)) return false;
  if (!hasOnly(after, ChatFields) || after.chatId !== chatId || !idOrNull(after.productId ?? null)) return false;
  if (!isMapValue(after.participantNames) || !isMapValue(after.participantPhotos)) return false;
  const namesOk = mapChanges(before?.participantNames, after.participantNames).every(
    (c) => members.includes(c.key) && nameOk(caller, c.key, c.now, context),
  );
  const photosOk = mapChanges(before?.participantPhotos, after.participantPhotos).every(
    (c) => members.includes(c.key) && photoOk(caller, c.key, c.now, context),
  );
  if (!namesOk || !photosOk) return false;
  if (before === null || (justCreated(before, context) && !same(before.participants, after.participants)))
    return isCreation(caller, members, other, after, context);
  if (!same(before.participants, after.participants) || !same(before.createdAt, after.createdAt)) return false;
  // Counters: one's own goes to 0, the other's up by exactly one.
  const countersOk = mapChanges(before.unreadCount, after.unreadCount).every(
    (c) => (c.key === caller.uid && c.now === 0) || (c.key === other && typeof c.now === 'number' && c.now === count(c.was) + 1),
  );
  if (!countersOk) return false;
  const summaryChanged = SUMMARY_FIELDS.some((key) => !same(before[key], after[key]));
  if (!summaryChanged) return true;
  if (!isString(after.lastMessage) || !isNow(after.lastMessageAt, context)) return false;
  if (after.lastSenderId === caller.uid) return true;
  // The sold notice names the system as sender, with its fixed text, and leaves the counters alone.
  return (
    after.lastSenderId === SYSTEM_SENDER.id &&
    after.lastMessage === SOLD_NOTICE_SUMMARY &&
    same(before.unreadCount, after.unreadCount)
  );
}

/**
 * `chats/<a>_<b>`: one conversation per pair of users, read and written only
 * by those two, with the counters and summaries the conversation screens move.
 */
export const chats: CollectionRules = {
  pattern: Collections.chats,
  indexes: ['participants', 'productId'],
  needs: (caller, [chatId], write) => {
    const members = write && write.kind !== 'delete' ? chatMembers(chatId!) : null;
    if (!members) return {};
    const docs = members.map(userPath);
    return { docs: members.includes(caller.uid) ? [...docs, blocksPath(otherOf(members, caller.uid))] : docs };
  },
  // The conversation list asks for the caller's own conversations: all of them readable.
  readScope: (caller, query) => (hasFilter(query, 'participants', 'array-contains', caller.uid) ? 'all' : 'each'),
  canRead(caller, [chatId], data) {
    // A conversation that does not exist yet may be looked up by either of its two users.
    if (data === null) return chatMembers(chatId!)?.includes(caller.uid) ?? false;
    return stringList(data.participants).includes(caller.uid);
  },
  canWrite: (caller, [chatId], before, after, context) => chatWrite(caller, chatId!, before, after, context),
};

const chatPath = (chatId: string) => `${Collections.chats}/${chatId}`;
const isParticipant = (caller: Caller, chatId: string, context: RuleContext) =>
  stringList(context.fact(chatPath(chatId))?.participants).includes(caller.uid);

/** The other participant of this conversation has blocked the caller. */
function blockedInChat(caller: Caller, chatId: string, context: RuleContext): boolean {
  const members = chatMembers(chatId);
  return members !== null && isBlockedBy(otherOf(members, caller.uid), caller.uid, context);
}

function messageOk(caller: Caller, chatId: string, after: DocData, context: RuleContext, options: PhotoRuleOptions): boolean {
  if (!isNow(after.createdAt, context) || !isString(after.text)) return false;
  if (after.senderId === SYSTEM_SENDER.id)
    return (
      hasExactly(after, MESSAGE_BASE_FIELDS) &&
      after.senderName === SYSTEM_SENDER.name &&
      after.type === MessageTypes.system &&
      after.text === SOLD_NOTICE_TEXT
    );
  if (after.senderId !== caller.uid || !ownNameOk(caller, after.senderName, context)) return false;
  switch (after.type) {
    case MessageTypes.text:
      return hasExactly(after, MESSAGE_BASE_FIELDS);
    case MessageTypes.productInquiry:
      return (
        hasExactly(after, [...MESSAGE_BASE_FIELDS, ...ProductCardFields]) &&
        after.text === PRODUCT_INQUIRY_TEXT &&
        ProductCardFields.every((field) => stringOrNull(after[field]))
      );
    case MessageTypes.lostFoundInquiry:
      return (
        hasExactly(after, [...MESSAGE_BASE_FIELDS, ...ItemCardFields]) &&
        (LostItemTypes as readonly unknown[]).includes(after.itemType) &&
        ItemCardFields.every((field) => isString(after[field]))
      );
    case MessageTypes.image:
      return (
        hasExactly(after, [...MESSAGE_BASE_FIELDS, ...PhotoMessageFields]) &&
        photoMessageOk(caller, after, 'chatPhoto', chatId, options)
      );
    default:
      return false;
  }
}

/**
 * `chats/<id>/messages/<id>`: the conversation's messages, for its two participants; added once, never changed. A
 * photo's address must be one of this server's (`options.publicUrl`).
 */
export const chatMessages = (options: PhotoRuleOptions): CollectionRules => ({
  pattern: `${Collections.chats}/*/${Collections.messages}`,
  indexes: ['createdAt', 'type'],
  needs: (caller, [chatId], write) => {
    if (!write || write.kind === 'delete') return { docs: [chatPath(chatId!)] };
    const members = chatMembers(chatId!);
    const blocker = members?.includes(caller.uid) ? [blocksPath(otherOf(members, caller.uid))] : [];
    return { docs: [chatPath(chatId!), userPath(caller.uid), ...blocker] };
  },
  readScope: (caller, _query, [chatId], context) => (isParticipant(caller, chatId!, context) ? 'all' : 'none'),
  canRead: (caller, [chatId], _data, context) => isParticipant(caller, chatId!, context),
  canWrite(caller, [chatId], before, after, context) {
    // A message into a conversation that is gone (deleted meanwhile) is refused: nobody could read it.
    if (!isParticipant(caller, chatId!, context)) return false;
    if (after?.senderId !== SYSTEM_SENDER.id && blockedInChat(caller, chatId!, context)) return false;
    return before === null && after !== null && messageOk(caller, chatId!, after, context, options);
  },
});
