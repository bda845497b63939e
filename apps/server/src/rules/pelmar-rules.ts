import { Collections, LockReasons, signUpUserFields, UserStatus } from '@pelmar/model';
import { Instant, valuesEqual, type DocData, type QueryDescription, type Value } from '@pelmar/protocol';

import type { AccessRules, Caller, RuleContext } from './rules';

/**
 * Pelmar's access rules: what each collection lets whom read and write,
 * deny by default. The app does every cross-document rule itself as single
 * writes, so each write is checked against exactly the shapes the app writes.
 */

const SOLD_TEXT = 'This item has been sold! Thank you for your interest.';
const SOLD_SUMMARY = 'This item has been sold!';
const SYSTEM = 'system';
const CONDITIONS = ['New', 'Like New', 'Used'];
const ACTIVITY_TYPES = ['market', 'market_sold', 'market_removed', 'lost', 'found'];
const MESSAGE_TYPES = ['text', 'product_inquiry', 'lostfound_inquiry'];

const isString = (value: unknown): value is string => typeof value === 'string';
const isMapValue = (value: unknown): value is DocData =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Instant);
const stringOrNull = (value: unknown) => value === null || value === undefined || isString(value);
const textUpTo = (value: unknown, max: number) => isString(value) && value.length <= max;
const same = (a: Value | undefined, b: Value | undefined) => (a === undefined || b === undefined ? a === b : valuesEqual(a, b));

/** Top-level fields whose value the write changed (added, removed or different). */
function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => !same(before?.[key], after?.[key]));
}

const onlyChanges = (before: DocData | null, after: DocData, allowed: readonly string[]) =>
  changedFields(before, after).every((key) => allowed.includes(key));

/** The value is the server's time for this very write. */
const isNow = (value: unknown, context: RuleContext) =>
  value instanceof Instant && context.now !== undefined && value.isEqual(context.now);

/** Keys of a map field that changed, with their old and new values. */
function mapChanges(
  before: Value | undefined,
  after: Value | undefined,
): { key: string; was: Value | undefined; now: Value | undefined }[] {
  const was = isMapValue(before) ? before : {};
  const now = isMapValue(after) ? after : {};
  return [...new Set([...Object.keys(was), ...Object.keys(now)])]
    .filter((key) => !same(was[key], now[key]))
    .map((key) => ({ key, was: was[key], now: now[key] }));
}

const count = (value: Value | undefined) => (typeof value === 'number' ? value : 0);

/** Verified, signed in and not locked: what nearly everything asks. */
const active = (caller: Caller | null): caller is Caller => caller !== null && caller.emailVerified && !caller.locked;

/** The two uids of a conversation id, if it is one: sorted, joined with "_". */
function chatMembers(chatId: string): [string, string] | null {
  const parts = chatId.split('_');
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0] >= parts[1]) return null;
  return [parts[0], parts[1]];
}

const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isString) : []);

/** A room's admins: its `adminIds`, or the creator alone when the list is missing. */
function roomAdmins(room: DocData): string[] {
  return Array.isArray(room.adminIds) ? stringList(room.adminIds) : isString(room.creatorId) ? [room.creatorId] : [];
}

function hasExactly(data: DocData, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((key) => key in data);
}

// ---- users ----

const SIGN_UP_FIELDS = Object.keys(signUpUserFields('', '', null));

function userWrite(caller: Caller, uid: string, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  const own = caller.uid === uid;
  if (after === null) return own && !caller.locked;
  if (before === null) {
    // The sign-up document: its owner, once, with the sign-up values.
    return (
      own &&
      hasExactly(after, SIGN_UP_FIELDS) &&
      after.uid === uid &&
      isString(after.name) &&
      isString(after.email) &&
      after.email.toLowerCase() === (caller.email ?? '').toLowerCase() &&
      isNow(after.createdAt, context) &&
      after.photoUrl === null &&
      after.bio === '' &&
      after.emailVerified === false &&
      after.status === UserStatus.active &&
      after.reportCount === 0
    );
  }
  const tokensOnly =
    onlyChanges(before, after, ['fcmTokens']) &&
    (after.fcmTokens === undefined || stringList(after.fcmTokens).length === (after.fcmTokens as Value[]).length);
  if (own) {
    // A locked account may only take its device token off; everyone may manage their own tokens.
    if (caller.locked)
      return tokensOnly && stringList(after.fcmTokens).every((token) => stringList(before.fcmTokens).includes(token));
    if (tokensOnly) return true;
    if (!caller.emailVerified) return false;
    if (onlyChanges(before, after, ['photoUrl', 'fcmTokens']) && stringOrNull(after.photoUrl)) return true;
  }
  if (!active(caller)) return false;
  if (caller.admin && onlyChanges(before, after, ['status', 'lockedAt', 'lockedReason'])) {
    const lock = after.status === UserStatus.locked && isNow(after.lockedAt, context) && after.lockedReason === LockReasons.admin;
    const unlock = after.status === UserStatus.active && after.lockedAt === null && after.lockedReason === null;
    if (lock || unlock) return true;
  }
  if (own) return false;
  // A report raises the count by exactly one...
  if (onlyChanges(before, after, ['reportCount']) && count(after.reportCount) === count(before.reportCount) + 1) return true;
  // ...and from three on, writes the automatic lock.
  return (
    onlyChanges(before, after, ['status', 'lockedAt', 'lockedReason']) &&
    count(after.reportCount) >= 3 &&
    after.status === UserStatus.locked &&
    isNow(after.lockedAt, context) &&
    after.lockedReason === LockReasons.auto
  );
}

// ---- listings, lost & found, reports, activities, announcements ----

function productWrite(caller: Caller, id: string, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  if (after === null) return before !== null && (before.sellerId === caller.uid || caller.admin);
  const fields =
    after.productId === id &&
    isString(after.title) &&
    after.title.length > 0 &&
    isString(after.price) &&
    Number(after.price) > 0 &&
    isString(after.description) &&
    CONDITIONS.includes(after.condition as string) &&
    isString(after.imageUrl) &&
    isString(after.sellerName) &&
    after.sellerId === caller.uid;
  if (!fields) return false;
  if (before === null) return isNow(after.createdAt, context) && isNow(after.updatedAt, context);
  return before.sellerId === caller.uid && same(before.createdAt, after.createdAt) && isNow(after.updatedAt, context);
}

function lostItemWrite(caller: Caller, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  if (after === null) return before !== null && (before.userId === caller.uid || caller.admin);
  if (before === null) {
    return (
      after.userId === caller.uid &&
      isString(after.userName) &&
      textUpTo(after.title, 80) &&
      textUpTo(after.description, 500) &&
      textUpTo(after.location, 100) &&
      textUpTo(after.contactInfo, 100) &&
      (after.type === 'lost' || after.type === 'found') &&
      stringOrNull(after.imageUrl) &&
      stringOrNull(after.userPhotoUrl) &&
      after.status === 'active' &&
      isNow(after.createdAt, context)
    );
  }
  // "Mark Resolved", by the reporter, once: there is no way back.
  return (
    before.userId === caller.uid &&
    onlyChanges(before, after, ['status', 'resolvedAt']) &&
    after.status === 'resolved' &&
    isNow(after.resolvedAt, context)
  );
}

function reportWrite(caller: Caller, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  if (after === null) return false;
  if (before === null) {
    return (
      after.reporterId === caller.uid &&
      isString(after.sellerId) &&
      after.sellerId !== caller.uid &&
      isString(after.sellerName) &&
      isString(after.reporterName) &&
      after.productId === null &&
      textUpTo(after.reason, 600) &&
      after.status === 'pending' &&
      isNow(after.createdAt, context)
    );
  }
  return (
    caller.admin &&
    onlyChanges(before, after, ['status', 'resolvedAt']) &&
    after.status === 'resolved' &&
    isNow(after.resolvedAt, context)
  );
}

function activityWrite(caller: Caller, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  // Entries are only ever added, by the user they name.
  return (
    before === null &&
    after !== null &&
    after.userId === caller.uid &&
    ACTIVITY_TYPES.includes(after.type as string) &&
    isNow(after.createdAt, context)
  );
}

function announcementWrite(
  caller: Caller,
  before: DocData | null,
  after: DocData | null,
  context: RuleContext,
  adminEmail: string,
): boolean {
  if (!caller.admin) return false;
  if (after === null) return true;
  return (
    textUpTo(after.title, 80) &&
    textUpTo(after.message, 500) &&
    (after.target === 'recent_feed' || after.target === 'poster') &&
    after.adminEmail === adminEmail &&
    after.createdAt instanceof Instant &&
    (before !== null || (isNow(after.createdAt, context) && after.active === true))
  );
}

// ---- conversations ----

function chatWrite(caller: Caller, chatId: string, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  const members = chatMembers(chatId);
  if (!members || !members.includes(caller.uid)) return false;
  if (before !== null && !stringList(before.participants).includes(caller.uid)) return false;
  if (after === null) return true;
  const other = members[0] === caller.uid ? members[1] : members[0];
  const participants = stringList(after.participants);
  if (participants.length !== 2 || !participants.includes(caller.uid) || !participants.includes(other)) return false;
  if (after.chatId !== chatId) return false;
  const namesOk = mapChanges(before?.participantNames, after.participantNames).every(
    (c) => members.includes(c.key) && isString(c.now),
  );
  const photosOk = mapChanges(before?.participantPhotos, after.participantPhotos).every(
    (c) => members.includes(c.key) && stringOrNull(c.now),
  );
  if (!namesOk || !photosOk || !stringOrNull(after.productId)) return false;
  if (before === null) {
    const unread = isMapValue(after.unreadCount) ? after.unreadCount : {};
    return (
      participants[0] === caller.uid &&
      hasExactly(unread, members) &&
      unread[caller.uid] === 0 &&
      unread[other] === 1 &&
      after.lastSenderId === caller.uid &&
      isString(after.lastMessage) &&
      isNow(after.lastMessageAt, context) &&
      isNow(after.createdAt, context)
    );
  }
  if (!same(before.participants, after.participants) || !same(before.createdAt, after.createdAt)) return false;
  // Counters: one's own goes to 0, the other's up by exactly one.
  const countersOk = mapChanges(before.unreadCount, after.unreadCount).every(
    (c) =>
      (c.key === caller.uid && c.now === 0) ||
      (c.key === other && count(c.now) === count(c.was) + 1 && typeof c.now === 'number'),
  );
  if (!countersOk) return false;
  const summaryChanged = ['lastMessage', 'lastMessageAt', 'lastSenderId'].some((key) => !same(before[key], after[key]));
  if (!summaryChanged) return true;
  if (!isString(after.lastMessage) || !isNow(after.lastMessageAt, context)) return false;
  if (after.lastSenderId === caller.uid) return true;
  // The sold notice names the system as sender, with its fixed text, and leaves the counters alone.
  return after.lastSenderId === SYSTEM && after.lastMessage === SOLD_SUMMARY && same(before.unreadCount, after.unreadCount);
}

function chatMessageWrite(
  caller: Caller,
  chat: DocData | null,
  before: DocData | null,
  after: DocData | null,
  context: RuleContext,
): boolean {
  if (!chat || !stringList(chat.participants).includes(caller.uid)) return false;
  // Messages are added once and never changed or removed.
  if (before !== null || after === null || !isNow(after.createdAt, context) || !isString(after.text)) return false;
  if (after.senderId === SYSTEM) return after.senderName === 'System' && after.type === SYSTEM && after.text === SOLD_TEXT;
  return (
    after.senderId === caller.uid &&
    isString(after.senderName) &&
    MESSAGE_TYPES.includes((after.type as string | undefined) ?? 'text')
  );
}

// ---- rooms ----

function circleWrite(caller: Caller, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  if (before === null) {
    if (after === null) return false;
    const members = stringList(after.memberIds);
    return (
      after.creatorId === caller.uid &&
      same(after.adminIds, [caller.uid]) &&
      members[0] === caller.uid &&
      new Set(members).size === members.length &&
      after.memberCount === members.length &&
      isString(after.name) &&
      isString(after.inviteCode) &&
      /^[A-Z0-9]{6}$/.test(after.inviteCode) &&
      typeof after.isPublic === 'boolean' &&
      after.lastMessage === '' &&
      after.lastSenderId === '' &&
      isNow(after.createdAt, context) &&
      isNow(after.lastMessageAt, context)
    );
  }
  const admins = roomAdmins(before);
  const isAdmin = admins.includes(caller.uid);
  if (after === null) return isAdmin;
  if (
    !same(before.creatorId, after.creatorId) ||
    !same(before.createdAt, after.createdAt) ||
    !same(before.inviteCode, after.inviteCode)
  )
    return false;
  const wasMembers = stringList(before.memberIds);
  const nowMembers = stringList(after.memberIds);
  const memberDelta = count(after.memberCount) - count(before.memberCount);

  // Joining: only oneself, +1, within the limit, nothing else.
  if (!wasMembers.includes(caller.uid) && nowMembers.includes(caller.uid)) {
    const limit = count(before.maxMembers);
    return (
      onlyChanges(before, after, ['memberIds', 'memberCount']) &&
      same(after.memberIds, [...wasMembers, caller.uid]) &&
      memberDelta === 1 &&
      (limit <= 0 || wasMembers.length < limit)
    );
  }
  if (!wasMembers.includes(caller.uid)) return false;

  // Leaving: only oneself, -1, and one's own counters.
  if (!nowMembers.includes(caller.uid)) {
    return (
      onlyChanges(before, after, ['memberIds', 'memberCount', 'unreadCount', 'lastReadTimestamp', 'adminIds']) &&
      same(
        after.memberIds,
        wasMembers.filter((uid) => uid !== caller.uid),
      ) &&
      memberDelta === -1 &&
      same(after.adminIds, before.adminIds) &&
      mapChanges(before.unreadCount, after.unreadCount).every((c) => c.key === caller.uid && c.now === undefined) &&
      mapChanges(before.lastReadTimestamp, after.lastReadTimestamp).every((c) => c.key === caller.uid && c.now === undefined)
    );
  }

  // Admins edit the room and its roles; only admins change adminIds.
  if (
    isAdmin &&
    !changedFields(before, after).some((key) => ['unreadCount', 'lastReadTimestamp', 'lastMessage', 'lastSenderId'].includes(key))
  ) {
    return (
      stringList(after.adminIds).every((uid) => nowMembers.includes(uid)) &&
      stringList(after.adminIds).length > 0 &&
      !changedFields(before, after).includes('lastMessageAt')
    );
  }

  // A member reading or writing in the room.
  const own = caller.uid;
  const countersOk = mapChanges(before.unreadCount, after.unreadCount).every(
    (c) =>
      (c.key === own && c.now === 0) ||
      (c.key !== own && nowMembers.includes(c.key) && typeof c.now === 'number' && c.now === count(c.was) + 1),
  );
  const readOk = mapChanges(before.lastReadTimestamp, after.lastReadTimestamp).every(
    (c) => c.key === own && isNow(c.now, context),
  );
  const summaryChanged = ['lastMessage', 'lastMessageAt', 'lastSenderId'].some((key) => !same(before[key], after[key]));
  const summaryOk =
    !summaryChanged || (after.lastSenderId === own && isString(after.lastMessage) && isNow(after.lastMessageAt, context));
  return (
    onlyChanges(before, after, ['unreadCount', 'lastReadTimestamp', 'lastMessage', 'lastMessageAt', 'lastSenderId']) &&
    countersOk &&
    readOk &&
    summaryOk
  );
}

function circleMessageWrite(
  caller: Caller,
  room: DocData | null,
  before: DocData | null,
  after: DocData | null,
  context: RuleContext,
): boolean {
  if (!room || !stringList(room.memberIds).includes(caller.uid)) return false;
  return (
    before === null &&
    after !== null &&
    after.senderId === caller.uid &&
    isString(after.senderName) &&
    isString(after.text) &&
    isNow(after.createdAt, context)
  );
}

// ---- reads ----

function circleReadable(caller: Caller, data: DocData, query: QueryDescription | undefined): boolean {
  if (stringList(data.memberIds).includes(caller.uid) || data.isPublic === true) return true;
  // Joining by code finds a private room only through a query on exactly its code.
  return query?.filters.some((f) => f.field === 'inviteCode' && f.op === '==' && f.value === data.inviteCode) ?? false;
}

export function pelmarRules(options: { adminEmail: string }): AccessRules {
  return {
    name: 'pelmar',

    needs(_caller, path) {
      const parts = path.split('/');
      // A message is checked against its conversation or room.
      if (parts.length >= 3 && parts[2] === Collections.messages) return [`${parts[0]}/${parts[1]}`];
      return [];
    },

    canQuery(caller) {
      return active(caller);
    },

    canRead(caller, path, data, context) {
      if (!caller) return false;
      const [collection, id, sub] = path.split('/');
      // Anyone signed in may read their own user document, locked or unverified.
      if (collection === Collections.users && id === caller.uid && sub === undefined) return true;
      if (!active(caller)) return false;
      switch (collection) {
        case Collections.users:
        case Collections.products:
        case Collections.lostItems:
        case Collections.activities:
        case Collections.announcements:
          return sub === undefined;
        case Collections.reports:
          return caller.admin;
        case Collections.chats: {
          if (sub === Collections.messages)
            return stringList(context.fact(`${collection}/${id}`)?.participants).includes(caller.uid);
          if (sub !== undefined) return false;
          // A conversation that does not exist yet may be looked up by either of its two users.
          return data === null
            ? (chatMembers(id!)?.includes(caller.uid) ?? false)
            : stringList(data.participants).includes(caller.uid);
        }
        case Collections.circles: {
          if (sub === Collections.messages)
            return stringList(context.fact(`${collection}/${id}`)?.memberIds).includes(caller.uid);
          if (sub !== undefined) return false;
          return data === null || circleReadable(caller, data, context.query);
        }
        default:
          return false;
      }
    },

    canWrite(caller, path, before, after, context) {
      if (!caller) return false;
      const [collection, id, sub, messageId] = path.split('/');
      if (collection === Collections.users && sub === undefined) return userWrite(caller, id!, before, after, context);
      if (!active(caller)) return false;
      switch (collection) {
        case Collections.products:
          return sub === undefined && productWrite(caller, id!, before, after, context);
        case Collections.lostItems:
          return sub === undefined && lostItemWrite(caller, before, after, context);
        case Collections.reports:
          return sub === undefined && reportWrite(caller, before, after, context);
        case Collections.activities:
          return sub === undefined && activityWrite(caller, before, after, context);
        case Collections.announcements:
          return sub === undefined && announcementWrite(caller, before, after, context, options.adminEmail);
        case Collections.chats:
          if (sub === undefined) return chatWrite(caller, id!, before, after, context);
          return (
            sub === Collections.messages &&
            messageId !== undefined &&
            chatMessageWrite(caller, context.fact(`${collection}/${id}`), before, after, context)
          );
        case Collections.circles:
          if (sub === undefined) return circleWrite(caller, before, after, context);
          return (
            sub === Collections.messages &&
            messageId !== undefined &&
            circleMessageWrite(caller, context.fact(`${collection}/${id}`), before, after, context)
          );
        default:
          return false;
      }
    },
  };
}
