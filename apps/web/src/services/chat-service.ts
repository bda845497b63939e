import {
  CANNOT_MESSAGE_TEXT,
  Collections,
  conversationId,
  isNewListingContact,
  MessageTypes,
  otherParticipantOf,
  PHOTO_MESSAGE_TEXT,
  photoMessageFields,
  type PhotoOfMessage,
  PictureNames,
  PRODUCT_INQUIRY_TEXT,
  SOLD_NOTICE_SUMMARY,
  SOLD_NOTICE_TEXT,
  SYSTEM_SENDER,
  UserFields,
} from '@pelmar/model';
import { CodedError, type DocData, Marker, type WriteData } from '@pelmar/sdk';
import { useRef } from 'react';

import { params, texts } from '../i18n/i18n';

import { type Account, currentAccount } from './auth-service';
import { backend } from './backend';
import { requireOnline, untilSentOrKept } from './connection';
import { readUser } from './documents';
import { type LiveDoc, useLiveQuery } from './live';
import type { PhotoTarget } from './photo-outbox';

/** One side of a conversation as it is written into the conversation document and its messages. */
export interface Participant {
  uid: string;
  name: string;
  photo: string | null;
}

/** A conversation ready to be shown: its id, the other participant as written into it, and the listing it is about. */
export interface OpenedConversation {
  chatId: string;
  otherUserId: string;
  otherUserName: string;
  otherUserPhoto: string | null;
  productId: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
const emailName = (email: string | null) => (email ? email.split('@')[0]! : 'User');

/** What a failed contact or message tells the student. */
const chatTexts = texts('services/chat', {
  cannotMessage: CANNOT_MESSAGE_TEXT,
  ownListing: 'Cannot chat with yourself',
  gone: 'This chat was deleted. Contact the user again to start a new one.',
  failed: params('Failed: {error}'),
  notSent: params('Failed to send: {error}'),
});

const chatDoc = (chatId: string) => backend().docs.collection(Collections.chats).doc(chatId);
const messagesOf = (chatId: string) => chatDoc(chatId).collection(Collections.messages);

/**
 * A conversation as its screen opens from the id alone (a reload, a link): the other participant as the
 * conversation document names them, and its listing. A conversation that is gone, or not the signed-in
 * user's, opens with nobody in it, as its screen shows a conversation without messages.
 */
export async function conversationById(chatId: string): Promise<OpenedConversation> {
  const own = currentAccount()?.uid ?? '';
  const fields = await chatDoc(chatId)
    .read()
    .then((state) => state.fields() ?? null)
    .catch(() => null);
  const stored = (map: unknown, key: string): unknown =>
    typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>)[key] : undefined;
  const otherUserId = fields ? otherParticipantOf(fields.participants, own) : '';
  const name = otherUserId === '' ? undefined : stored(fields?.participantNames, otherUserId);
  const photo = otherUserId === '' ? undefined : stored(fields?.participantPhotos, otherUserId);
  const productId = fields?.productId;
  return {
    chatId,
    otherUserId,
    otherUserName: name === undefined || name === null ? '' : text(name),
    otherUserPhoto: photo === undefined || photo === null ? null : text(photo),
    productId: productId === undefined || productId === null || productId === '' ? null : text(productId),
  };
}

/**
 * The signed-in user as a participant: the e-mail's part before "@" ("User"
 * without one) and the account's picture, replaced by a non-null `name` and
 * `photoUrl` of the user's own document; a failed read keeps the starting values.
 */
export async function ownParticipant(account: Account): Promise<Participant> {
  const me: Participant = { uid: account.uid, name: emailName(account.email), photo: account.photoURL ?? null };
  try {
    const user = await readUser(account.uid);
    if (user?.[UserFields.name] !== undefined && user[UserFields.name] !== null) me.name = text(user[UserFields.name]);
    if (user?.[UserFields.photoUrl] !== undefined && user[UserFields.photoUrl] !== null)
      me.photo = text(user[UserFields.photoUrl]);
  } catch {
    // The starting values stay.
  }
  return me;
}

/**
 * The other user as a participant: the name the caller shows and no picture,
 * replaced by a non-null `name` and `photoUrl` of that user's document; a failed read keeps them.
 */
export async function otherParticipant(uid: string, shownName: string, shownPhoto: string | null = null): Promise<Participant> {
  const other: Participant = { uid, name: shownName, photo: shownPhoto };
  try {
    const user = await readUser(uid);
    if (user?.[UserFields.name] !== undefined && user[UserFields.name] !== null) other.name = text(user[UserFields.name]);
    if (user)
      other.photo =
        user[UserFields.photoUrl] === undefined || user[UserFields.photoUrl] === null ? null : text(user[UserFields.photoUrl]);
  } catch {
    // The starting values stay.
  }
  return other;
}

/** The name a message is sent under: the e-mail's part before "@" ("User"), replaced by the user document's non-null `name`. */
export async function senderName(account: Account): Promise<string> {
  return (await ownParticipant(account)).name;
}

/** Adds a message by `me` to a conversation, with the server's time; `fields` holds `type`, `text` and the card's fields. */
export async function addConversationMessage(chatId: string, me: Participant, fields: WriteData): Promise<void> {
  await messagesOf(chatId).create({
    senderId: me.uid,
    senderName: me.name,
    ...fields,
    createdAt: Marker.serverTime(),
  });
}

/** How a contact opens a conversation: the first message, and what it does to an existing conversation. */
export interface Contact {
  me: Participant;
  other: Participant;
  /** The conversation's `lastMessage` when this contact posts its message. */
  summary: string;
  /** Posts the contact's message (a product card, an item card). */
  postMessage: () => Promise<void>;
  /** `productId` written at creation: a listing contact writes it (null when none); absent writes no field. */
  productId?: string | null;
  /** Fields refreshed on an existing conversation besides names and pictures (a new `productId`). */
  refresh?: WriteData;
  /** Whether a contact to this existing conversation posts its message and raises the other's counter. */
  postsOnExisting: (stored: DocData) => boolean;
  /** On an existing conversation, whether the message goes before the update (listings) or after it (items). */
  messageBeforeUpdate: boolean;
}

function isRefused(error: unknown): boolean {
  return error instanceof CodedError && error.code === 'permission-denied';
}

/**
 * The server refused a contact or a message to a conversation that exists:
 * the other user has blocked the sender (who may not learn more than that).
 */
export class CannotMessage extends Error {
  override readonly name = 'CannotMessage';
  constructor() {
    super(chatTexts.get().cannotMessage);
  }
}

/**
 * The steps every opener of a private conversation shares: read it once; if
 * it does not exist, write it whole and post the message; otherwise refresh
 * both names and pictures, and, when the contact posts, its summary with the
 * other's counter raised by one and one's own set to 0.
 *
 * When the other participant created the conversation between the read and
 * the whole write and the server refuses the write, the contact goes on as one
 * to an existing conversation, so the person still gets a working conversation.
 */
export async function contactConversation(contact: Contact): Promise<string> {
  try {
    return await contactSteps(contact);
  } catch (error) {
    throw isRefused(error) ? new CannotMessage() : error;
  }
}

async function contactSteps(contact: Contact): Promise<string> {
  const { me, other } = contact;
  const chatId = conversationId(me.uid, other.uid);
  const handle = chatDoc(chatId);
  let stored = (await handle.read()).fields() ?? null;
  if (stored === null) {
    try {
      await handle.put({
        chatId,
        participants: [me.uid, other.uid],
        participantNames: { [me.uid]: me.name, [other.uid]: other.name },
        participantPhotos: { [me.uid]: me.photo, [other.uid]: other.photo },
        ...(contact.productId === undefined ? {} : { productId: contact.productId }),
        lastMessage: contact.summary,
        lastMessageAt: Marker.serverTime(),
        lastSenderId: me.uid,
        unreadCount: { [me.uid]: 0, [other.uid]: 1 },
        createdAt: Marker.serverTime(),
      });
      await contact.postMessage();
      return chatId;
    } catch (error) {
      if (!isRefused(error)) throw error;
      stored = (await handle.read()).fields() ?? null;
      if (stored === null) throw error;
    }
  }
  const posts = contact.postsOnExisting(stored);
  const update: WriteData = {
    [`participantNames.${me.uid}`]: me.name,
    [`participantNames.${other.uid}`]: other.name,
    [`participantPhotos.${me.uid}`]: me.photo,
    [`participantPhotos.${other.uid}`]: other.photo,
    ...contact.refresh,
  };
  if (posts) {
    update.lastMessage = contact.summary;
    update.lastMessageAt = Marker.serverTime();
    update.lastSenderId = me.uid;
    update[`unreadCount.${other.uid}`] = Marker.increment(1);
    update[`unreadCount.${me.uid}`] = 0;
  }
  if (posts && contact.messageBeforeUpdate) await contact.postMessage();
  await handle.patch(update);
  if (posts && !contact.messageBeforeUpdate) await contact.postMessage();
  return chatId;
}

/** The listing a buyer contacts its seller about; every value as the listing shows it. */
export interface ListingContact {
  sellerId: string;
  sellerName: string;
  productId?: string | null;
  productTitle?: string | null;
  productPrice?: string | null;
  productCondition?: string | null;
  productImage?: string | null;
  productDescription?: string | null;
}

/** The product card that opens or continues a conversation about a listing. */
function productCard(listing: ListingContact): WriteData {
  return {
    text: PRODUCT_INQUIRY_TEXT,
    type: MessageTypes.productInquiry,
    productId: listing.productId ?? null,
    productTitle: listing.productTitle ?? null,
    productPrice: listing.productPrice ?? null,
    productCondition: listing.productCondition ?? null,
    productImage: listing.productImage ?? null,
    productDescription: listing.productDescription ?? null,
  };
}

/** The listing is one's own: nobody to talk to. */
export class OwnListing extends Error {
  override readonly name = 'OwnListing';
  constructor() {
    super(chatTexts.get().ownListing);
  }
}

/**
 * Opens the conversation with a listing's seller: creates it with a product
 * card, or refreshes it (a new card and a raised counter only when it is about
 * another listing), and gives back what its screen is opened with; null when
 * nobody is signed in. Contacting oneself throws `OwnListing` before any write;
 * a failed write throws. `contactFailureText` says either to the user.
 *
 * @example const opened = await openChatWith({ sellerId, sellerName, productId, productTitle, productPrice });
 */
export async function openChatWith(listing: ListingContact): Promise<OpenedConversation | null> {
  const account = currentAccount();
  if (!account) return null;
  if (account.uid === listing.sellerId) throw new OwnListing();
  const me = await ownParticipant(account);
  const seller = await otherParticipant(listing.sellerId, listing.sellerName);
  const productId = listing.productId ?? null;
  const chatId = await contactConversation({
    me,
    other: seller,
    summary: PRODUCT_INQUIRY_TEXT,
    postMessage: () => addConversationMessage(conversationId(me.uid, seller.uid), me, productCard(listing)),
    productId,
    refresh: productId ? { productId } : {},
    postsOnExisting: (stored) =>
      isNewListingContact({ exists: true, storedProductId: stored.productId, productId, productTitle: listing.productTitle }),
    messageBeforeUpdate: true,
  });
  return { chatId, otherUserId: seller.uid, otherUserName: seller.name, otherUserPhoto: seller.photo, productId };
}

/** The floating message for a failed `openChatWith`: the refusal of one's own listing or of a blocker, or "Failed: " and the error. */
export function contactFailureText(error: unknown): string {
  return error instanceof OwnListing || error instanceof CannotMessage
    ? error.message
    : chatTexts.get().failed({ error: errorText(error) });
}

/** The floating message for a failed `sendConversationText`: the blocker's refusal as it is, or "Failed to send: " and the error. */
export function sendFailureText(error: unknown): string {
  return error instanceof CannotMessage ? error.message : chatTexts.get().notSent({ error: errorText(error) });
}

/** An error's text for a floating message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sets one's own counter in a conversation to 0; a failure (a conversation gone) is ignored. */
export async function markConversationRead(chatId: string, uid: string): Promise<void> {
  try {
    await chatDoc(chatId).patch({ [`unreadCount.${uid}`]: 0 });
  } catch {
    // Nothing to mark.
  }
}

/** The conversation no longer exists: the other participant deleted it. */
export class ConversationGone extends Error {
  override readonly name = 'ConversationGone';
  constructor() {
    super(chatTexts.get().gone);
  }
}

/**
 * Sends a text: the message, then the summary with the other's counter raised
 * by one and one's own set to 0. A conversation deleted meanwhile refuses the
 * message; that is reported as `ConversationGone`, and a refusal in one that
 * still exists (the other has blocked the sender) as `CannotMessage`.
 * With `onLaterFailure`, it resolves as soon as the connection is down (the
 * message waits on the phone, shown pending) and a later refusal goes there.
 */
export function sendConversationText(
  chatId: string,
  account: Account,
  otherUid: string,
  body: string,
  onLaterFailure?: (error: unknown) => void,
): Promise<void> {
  const sent = sendConversationMessage(chatId, account, otherUid, { text: body, type: MessageTypes.text }, body);
  return untilSentOrKept(sent, onLaterFailure);
}

/**
 * Sends a photo already uploaded into the conversation's folder, as a text is sent, with "📷 Photo" as the
 * summary; `posted` hears when the message itself is stored (the summary may still fail after it).
 */
export function sendConversationPhoto(
  chatId: string,
  account: Account,
  otherUid: string,
  photo: PhotoOfMessage,
  posted: () => void = () => {},
): Promise<void> {
  return sendConversationMessage(chatId, account, otherUid, photoMessageFields(photo), PHOTO_MESSAGE_TEXT, posted);
}

/** Where the conversation's photos go: its own folder, then a photo message from the signed-in user. */
export function conversationPhotoTarget(chatId: string, account: Account, otherUid: string): PhotoTarget {
  return {
    // Per account: a photo left unsent is not offered to whoever signs in next on this phone.
    place: `${Collections.chats}/${chatId}#${account.uid}`,
    name: () => PictureNames.chatPhoto(chatId, account.uid),
    deliver: (photo, posted) => sendConversationPhoto(chatId, account, otherUid, photo, posted),
  };
}

async function sendConversationMessage(
  chatId: string,
  account: Account,
  otherUid: string,
  fields: WriteData,
  summary: string,
  posted: () => void = () => {},
): Promise<void> {
  const me: Participant = { uid: account.uid, name: await senderName(account), photo: null };
  try {
    await addConversationMessage(chatId, me, fields);
    posted();
    const update: WriteData = {
      lastMessage: summary,
      lastMessageAt: Marker.serverTime(),
      lastSenderId: me.uid,
      [`unreadCount.${me.uid}`]: 0,
    };
    if (otherUid) update[`unreadCount.${otherUid}`] = Marker.increment(1);
    await chatDoc(chatId).patch(update);
  } catch (error) {
    if ((isRefused(error) || (error instanceof CodedError && error.code === 'not-found')) && !(await conversationExists(chatId)))
      throw new ConversationGone();
    throw isRefused(error) ? new CannotMessage() : error;
  }
}

async function conversationExists(chatId: string): Promise<boolean> {
  try {
    return (await chatDoc(chatId).read()).exists;
  } catch {
    return true;
  }
}

/**
 * When the listing a conversation is about is gone, posts the sold notice,
 * once per conversation (any earlier notice counts), and its summary; the
 * counters stay. Failures end the check silently; without a connection it
 * ends at once.
 */
export async function soldCheck(chatId: string, productId: string): Promise<void> {
  try {
    // A copy of the listing kept on the phone cannot tell whether it is gone.
    requireOnline();
    const listing = await backend().docs.collection(Collections.products).doc(productId).read();
    if (listing.exists) return;
    const notices = await messagesOf(chatId).where('type', '==', MessageTypes.system).take(1).read();
    if (!notices.isEmpty) return;
    await messagesOf(chatId).create({
      senderId: SYSTEM_SENDER.id,
      senderName: SYSTEM_SENDER.name,
      text: SOLD_NOTICE_TEXT,
      type: MessageTypes.system,
      createdAt: Marker.serverTime(),
    });
    await chatDoc(chatId).patch({
      lastMessage: SOLD_NOTICE_SUMMARY,
      lastMessageAt: Marker.serverTime(),
      lastSenderId: SYSTEM_SENDER.id,
    });
  } catch (error) {
    console.debug('Sold check error: ', error);
  }
}

/** Deletes conversations one by one for both participants; a failing delete is skipped. Messages stay. */
export async function deleteConversations(chatIds: readonly string[]): Promise<void> {
  for (const chatId of chatIds) {
    try {
      await chatDoc(chatId).remove();
    } catch (error) {
      console.debug('Chat delete error: ', error);
    }
  }
}

/** A conversation's newest messages, oldest first, whether older ones may exist beyond them, and the window they fill. */
export type ConversationMessages =
  | { status: 'loading' }
  | { status: 'failed'; error: string }
  | { status: 'empty' }
  | { status: 'data'; data: LiveDoc[]; more: boolean; limit: number };

/**
 * Follows the newest `limit` messages of a conversation by `createdAt`. A
 * larger limit (an older page) keeps showing the messages already drawn until
 * its first result, so the list never blinks back to a progress indicator.
 */
export function useConversationMessages(chatId: string, limit: number): ConversationMessages {
  const state = useLiveQuery(`${Collections.chats}/${chatId}/${Collections.messages}#${limit}`, (docs) =>
    docs.collection(Collections.chats).doc(chatId).collection(Collections.messages).sortBy('createdAt', 'desc').take(limit),
  );
  const last = useRef<{ chatId: string; value: ConversationMessages } | null>(null);
  if (state.status === 'loading') {
    const kept = last.current;
    return kept && kept.chatId === chatId ? kept.value : state;
  }
  const value: ConversationMessages =
    state.status === 'data'
      ? { status: 'data', data: [...state.data].reverse(), more: state.data.length >= limit, limit }
      : state;
  last.current = { chatId, value };
  return value;
}
