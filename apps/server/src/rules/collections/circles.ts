/*
 * Decides who may read and write rooms and their messages by comparing the caller, the stored
 * document and the proposed one. A room write enters at `circleWrite`, which tells create, delete,
 * join, leave and member change apart from `memberIds` before and after, and passes it to the
 * check for that kind. Message rules keep no member list: they read it through `context.fact` from
 * the room document that `needs` lists. Lookups by invite code spend an allowance in `admit`, and
 * `readScope` relies on that having run first.
 */
import {
  CircleFields,
  CircleMessageFields,
  CirclePhotoMessageFields,
  Collections,
  isInviteCode,
  MAX_MEMBER_LIMIT,
  MessageTypes,
} from '@pelmar/model';
import { CodedError, type DocData, type QueryDescription } from '@pelmar/protocol';

import { RateLimiter } from '../../auth/rate-limit';
import type { Caller } from '../../identity/caller';
import {
  changedFields,
  count,
  hasExactly,
  isNow,
  isString,
  mapChanges,
  onlyChanges,
  ownNameOk,
  photoMessageOk,
  type PhotoRuleOptions,
  same,
  stringList,
  stringOrNull,
  userPath,
  writerDocument,
  written,
} from '../checks';
import { type CollectionRules, hasFilter } from '../collection-rules';
import type { RuleContext } from '../rules';

/** Lookups of rooms by invite code one account may make in a window: enough to join, too few to guess codes. */
export const CODE_LOOKUPS = { limit: 30, windowMs: 10 * 60 * 1000 };

/**
 * Zero passes because it stands for "no limit"; the checks below skip the size comparison for it.
 * Fractions and NaN fail `Number.isInteger`.
 */
const memberLimitOk = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_MEMBER_LIMIT;

/** A room's admins: its `adminIds`, or the creator alone when the list is missing. */
export function roomAdmins(room: DocData): string[] {
  return Array.isArray(room.adminIds) ? stringList(room.adminIds) : isString(room.creatorId) ? [room.creatorId] : [];
}

/**
 * The filter is compared with this room's own code, so a query for another code, or a room whose
 * code is not a text, never matches.
 */
const codeQueried = (query: RuleContext['query'], room: DocData) =>
  query !== undefined && isString(room.inviteCode) && hasFilter(query, 'inviteCode', '==', room.inviteCode);

function created(caller: Caller, after: DocData, context: RuleContext): boolean {
  const members = stringList(after.memberIds);
  const limit = after.maxMembers;
  // The creator must head a member list without duplicates, and the two lengths differ when
  // `stringList` left an entry out. With members uA and uB, `memberCount` must be 2; a
  // `maxMembers` of 2 or 0 passes and 1 is refused.
  return (
    hasExactly(after, CircleFields) &&
    after.creatorId === caller.uid &&
    ownNameOk(caller, after.creatorName, context) &&
    stringOrNull(after.creatorPhotoUrl) &&
    same(after.adminIds, [caller.uid]) &&
    members.length === (after.memberIds as unknown[]).length &&
    members[0] === caller.uid &&
    new Set(members).size === members.length &&
    after.memberCount === members.length &&
    memberLimitOk(limit) &&
    (limit === 0 || members.length <= (limit as number)) &&
    isString(after.name) &&
    isString(after.description) &&
    stringOrNull(after.coverUrl) &&
    isString(after.inviteCode) &&
    isInviteCode(after.inviteCode) &&
    typeof after.isPublic === 'boolean' &&
    after.lastMessage === '' &&
    after.lastSenderId === '' &&
    same(after.unreadCount, {}) &&
    same(after.lastReadTimestamp, {}) &&
    isNow(after.createdAt, context) &&
    isNow(after.lastMessageAt, context)
  );
}

function joined(caller: Caller, before: DocData, after: DocData, context: RuleContext): boolean {
  const was = stringList(before.memberIds);
  const limit = count(before.maxMembers);
  // A private room needs its code: the join carries it, and it must be the room's.
  const admitted =
    before.isPublic === true || (isString(before.inviteCode) && written(context, 'inviteCode') === before.inviteCode);
  // The new list must be the old one with the caller appended, so nobody can add another person or
  // reorder it. If uC joins uA and uB, the count goes from 2 to 3; with a limit of 2 the test 2 <
  // 2 fails and the room is full.
  return (
    admitted &&
    onlyChanges(before, after, ['memberIds', 'memberCount']) &&
    same(after.memberIds, [...was, caller.uid]) &&
    count(after.memberCount) === count(before.memberCount) + 1 &&
    (limit <= 0 || was.length < limit)
  );
}

function left(caller: Caller, before: DocData, after: DocData): boolean {
  const own = caller.uid;
  // The creator cannot leave. The caller's entries in the two maps may be dropped but not
  // rewritten, and nobody else's may change; the remaining members must keep their order.
  return (
    before.creatorId !== own &&
    onlyChanges(before, after, ['memberIds', 'memberCount', 'unreadCount', 'lastReadTimestamp']) &&
    same(
      after.memberIds,
      stringList(before.memberIds).filter((uid) => uid !== own),
    ) &&
    count(after.memberCount) === count(before.memberCount) - 1 &&
    count(after.memberCount) >= 0 &&
    mapChanges(before.unreadCount, after.unreadCount).every((c) => c.key === own && c.now === undefined) &&
    mapChanges(before.lastReadTimestamp, after.lastReadTimestamp).every((c) => c.key === own && c.now === undefined)
  );
}

/**
 * `memberIds`, `creatorId` and `inviteCode` are absent on purpose of the check: an edit that
 * touches them fails `onlyChanges`.
 */
const ROOM_SETTINGS = ['name', 'description', 'coverUrl', 'isPublic', 'maxMembers', 'adminIds'];

/** An admin edits the room's settings and roles; the owner always stays an admin, and only members become one. */
function edited(before: DocData, after: DocData): boolean {
  if (!onlyChanges(before, after, ROOM_SETTINGS)) return false;
  const members = stringList(before.memberIds);
  const wasAdmins = roomAdmins(before);
  const nowAdmins = stringList(after.adminIds);
  // Roles are checked only when the list changes, so a room stored without `adminIds` can still
  // have its other settings edited. With creator uA and member uB, going from [uA] to [uA, uB]
  // passes, while [uB] alone is refused because it removes the creator.
  if (changedFields(before, after).includes('adminIds')) {
    if (!Array.isArray(after.adminIds) || nowAdmins.length !== after.adminIds.length) return false;
    const added = nowAdmins.filter((uid) => !wasAdmins.includes(uid));
    const removed = wasAdmins.filter((uid) => !nowAdmins.includes(uid));
    if (added.some((uid) => !members.includes(uid)) || removed.includes(before.creatorId as string)) return false;
  }
  const limit = after.maxMembers;
  // An unchanged limit passes whatever the room's size, so other settings stay editable. A new one
  // must hold the present members: with five of them, 5 or 0 passes and 4 is refused.
  return (
    isString(after.name) &&
    isString(after.description) &&
    stringOrNull(after.coverUrl) &&
    typeof after.isPublic === 'boolean' &&
    memberLimitOk(limit) &&
    (same(limit, before.maxMembers) || limit === 0 || members.length <= (limit as number))
  );
}

/** A member opening the room (read marker, own counter) or sending (summary, everyone else's counter +1). */
function memberActivity(caller: Caller, before: DocData, after: DocData, context: RuleContext): boolean {
  const own = caller.uid;
  const members = stringList(after.memberIds);
  // Only entries that differ are examined. The caller's own may only become 0, and another
  // member's may only rise by one: 2 to 3 passes, 2 to 4 or a removed entry does not.
  const countersOk = mapChanges(before.unreadCount, after.unreadCount).every(
    (c) =>
      (c.key === own && c.now === 0) ||
      (c.key !== own && members.includes(c.key) && typeof c.now === 'number' && c.now === count(c.was) + 1),
  );
  const readOk = mapChanges(before.lastReadTimestamp, after.lastReadTimestamp).every(
    (c) => c.key === own && isNow(c.now, context),
  );
  const summaryChanged = ['lastMessage', 'lastMessageAt', 'lastSenderId'].some((key) => !same(before[key], after[key]));
  // Touching one summary field puts all three under the check, so a new text cannot stay under
  // another member's id or an old time.
  const summaryOk =
    !summaryChanged || (after.lastSenderId === own && isString(after.lastMessage) && isNow(after.lastMessageAt, context));
  return (
    onlyChanges(before, after, ['unreadCount', 'lastReadTimestamp', 'lastMessage', 'lastMessageAt', 'lastSenderId']) &&
    countersOk &&
    readOk &&
    summaryOk
  );
}

function circleWrite(caller: Caller, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  if (before === null) return after !== null && created(caller, after, context);
  // Admin rights come from the stored room, so a write cannot grant itself the role it needs.
  const isAdmin = roomAdmins(before).includes(caller.uid);
  if (after === null) return isAdmin;
  const wasMember = stringList(before.memberIds).includes(caller.uid);
  const isMember = stringList(after.memberIds).includes(caller.uid);
  if (!wasMember) return isMember && joined(caller, before, after, context);
  if (!isMember) return left(caller, before, after);
  // An admin also reads and sends, so a write that is no valid edit still gets the member check.
  // The two field lists share no name, so one write that changes a setting and a counter fits
  // neither.
  if (isAdmin && edited(before, after)) return true;
  return memberActivity(caller, before, after, context);
}

/**
 * `circles/<id>`: rooms. Members and, for public rooms, everyone read them; a
 * private room is found only by a lookup on exactly its code. Members join and
 * leave only themselves, admins edit settings and roles, codes are unique.
 */
export function circles(codeLookups?: (uid: string) => boolean | Promise<boolean>): CollectionRules {
  // One limiter serves every query made through the returned rules, counted per uid; it is
  // consulted only when no `codeLookups` is passed in.
  const lookups = new RateLimiter(CODE_LOOKUPS.limit, CODE_LOOKUPS.windowMs, Date.now, 'codeLookups');
  const take = codeLookups ?? ((uid: string) => lookups.take(uid));
  const codeQuery = (query: QueryDescription) =>
    query.filters.some((filter) => filter.field === 'inviteCode' && filter.op === '==');
  return {
    pattern: Collections.circles,
    indexes: ['memberIds', 'isPublic', 'inviteCode'],
    unique: ['inviteCode'],
    // A new room names its creator.
    needs: (caller, _ids, write) => writerDocument(caller, write),
    async admit(caller, query) {
      const member = hasFilter(query, 'memberIds', 'array-contains', caller.uid) || hasFilter(query, 'isPublic', '==', true);
      // `take` stands last in the condition because calling it spends a lookup: queries already
      // narrowed to the caller's rooms or to public ones cost nothing.
      if (!member && codeQuery(query) && !(await take(caller.uid)))
        throw new CodedError('resource-exhausted', 'Too many code lookups; wait a few minutes.');
    },
    readScope(caller, query) {
      if (hasFilter(query, 'memberIds', 'array-contains', caller.uid) || hasFilter(query, 'isPublic', '==', true)) return 'all';
      // Counted once in `admit`, before the query runs.
      if (codeQuery(query)) return 'all';
      return 'each';
    },
    canRead(caller, _ids, data, context) {
      if (data === null) return true;
      // A non-member sees a private room only while the query itself carries the room's code; a
      // read without a query fails `codeQueried`.
      return stringList(data.memberIds).includes(caller.uid) || data.isPublic === true || codeQueried(context.query, data);
    },
    canWrite: (caller, _ids, before, after, context) => circleWrite(caller, before, after, context),
  };
}

const roomPath = (roomId: string) => `${Collections.circles}/${roomId}`;
const isMember = (caller: Caller, roomId: string, context: RuleContext) =>
  stringList(context.fact(roomPath(roomId))?.memberIds).includes(caller.uid);

/**
 * `circles/<id>/messages/<id>`: a room's messages, for its members only; added once, never changed. A text has no
 * `type`; a photo has `type` "image" and an address of this server's (`options.publicUrl`).
 */
export const circleMessages = (options: PhotoRuleOptions): CollectionRules => ({
  pattern: `${Collections.circles}/*/${Collections.messages}`,
  indexes: ['createdAt'],
  // The user document is needed only to check `senderName`, so reads and deletes ask for the room
  // alone.
  needs: (caller, [roomId], write) => ({
    docs: write && write.kind !== 'delete' ? [roomPath(roomId!), userPath(caller.uid)] : [roomPath(roomId!)],
  }),
  readScope: (caller, _query, [roomId], context) => (isMember(caller, roomId!, context) ? 'all' : 'none'),
  canRead: (caller, [roomId], _data, context) => isMember(caller, roomId!, context),
  canWrite(caller, [roomId], before, after, context) {
    if (!isMember(caller, roomId!, context) || before !== null || after === null) return false;
    // Any `type` other than image falls to the text branch, whose exact field list then refuses
    // it.
    const shapeOk =
      after.type === MessageTypes.image
        ? hasExactly(after, CirclePhotoMessageFields) && photoMessageOk(caller, after, 'roomPhoto', roomId!, options)
        : hasExactly(after, CircleMessageFields) && isString(after.text);
    return (
      shapeOk && after.senderId === caller.uid && ownNameOk(caller, after.senderName, context) && isNow(after.createdAt, context)
    );
  },
});
