/*
 * Puts a buyer in contact with a seller by writing to the chat document the two share.
 * `openChatWith` settles both names and pictures first, then reads the chat: a missing one is
 * created along with an inquiry card, an existing one is patched and gets a card only for another
 * listing. Results and failures reach the user as messages, shown only while the starting screen
 * is still up.
 */
import { Collections, conversationId, fieldText, MessageTypes, PRODUCT_INQUIRY_TEXT } from '@pelmar/model';
import { Marker } from '@pelmar/sdk';

import type { NavigatorHandle } from '../ui/navigator';
import { showMessage } from '../ui/messages';

import { currentAccount } from './auth-service';
import { backend } from './backend';

/** The screen an operation was started from: its navigator, and whether it is still shown. */
export interface ScreenContext {
  navigator: NavigatorHandle;
  /**
   * Held as an object and read just before each message, so a screen closed during the awaits is
   * noticed; a plain boolean would keep its starting value.
   */
  shown: { readonly current: boolean };
}

/** The listing a buyer asks about, as the detail dialog hands it over. */
export interface ChatWithSeller {
  sellerId: string;
  sellerName: string;
  productId?: string;
  productTitle?: string;
  productPrice?: string;
  productCondition?: string;
  productImage?: string;
  productDescription?: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A failed read and a document without fields both give null, so the caller falls back on the name
 * and picture it already has instead of giving up the whole operation.
 */
async function userFields(uid: string): Promise<Record<string, unknown> | null> {
  try {
    return (await backend().docs.collection(Collections.users).doc(uid).read()).fields() ?? null;
  } catch (error) {
    console.debug('User read error: ', error);
    return null;
  }
}

/**
 * Opens the buyer's conversation with a seller about a listing: creates it,
 * or refreshes names and pictures (and posts a new inquiry card when it is
 * about another listing). The conversation screen is not part of the app yet,
 * so the buyer stays on the board with a confirmation.
 */
export async function openChatWith(screen: ScreenContext, args: ChatWithSeller): Promise<void> {
  const account = currentAccount();
  if (!account) return;
  if (account.uid === args.sellerId) {
    if (screen.shown.current) showMessage('Cannot chat with yourself', 'error');
    return;
  }
  if (!args.sellerId) return;
  const own = account.uid;
  const seller = args.sellerId;
  const chatId = conversationId(own, seller);
  try {
    // Fallback names: the part of the address before the @, or 'User' when the account has no
    // email. A name in the user document replaces either.
    let ownName = account.email ? account.email.split('@')[0]! : 'User';
    let ownPhoto: string | null = account.photoURL ?? null;
    const ownDoc = await userFields(own);
    if (ownDoc?.name !== undefined && ownDoc.name !== null) ownName = fieldText(ownDoc.name);
    if (ownDoc?.photoUrl !== undefined && ownDoc.photoUrl !== null) ownPhoto = fieldText(ownDoc.photoUrl);
    let sellerName = args.sellerName;
    // `args` brings no picture of the seller, so this stays null unless the seller's document
    // supplies one.
    let sellerPhoto: string | null = null;
    const sellerDoc = await userFields(seller);
    if (sellerDoc?.name !== undefined && sellerDoc.name !== null) sellerName = fieldText(sellerDoc.name);
    if (sellerDoc?.photoUrl !== undefined && sellerDoc.photoUrl !== null) sellerPhoto = fieldText(sellerDoc.photoUrl);

    const chat = backend().docs.collection(Collections.chats).doc(chatId);
    const existing = (await chat.read()).fields();
    // A missing or null product id becomes '', the same value a missing `args.productId` gets in
    // the comparison below, so two absent ids count as the same listing.
    const stored = existing?.productId === undefined || existing.productId === null ? '' : fieldText(existing.productId);
    // With 'p1' stored, a titled inquiry about 'p2' is a new listing and one about 'p1' is not.
    // Without a title it is never new, and a chat that does not exist yet is left out because its
    // branch sends the card itself.
    const newListing = Boolean(args.productTitle) && existing !== undefined && stored !== (args.productId ?? '');
    // A function, so that both branches post the same card, each at its own point in the order of
    // writes. Details the listing lacks are stored as null.
    const sendCard = () =>
      chat.collection(Collections.messages).create({
        senderId: own,
        senderName: ownName,
        text: PRODUCT_INQUIRY_TEXT,
        type: MessageTypes.productInquiry,
        productId: args.productId ?? null,
        productTitle: args.productTitle ?? null,
        productPrice: args.productPrice ?? null,
        productCondition: args.productCondition ?? null,
        productImage: args.productImage ?? null,
        productDescription: args.productDescription ?? null,
        createdAt: Marker.serverTime(),
      });
    if (existing === undefined) {
      // The seller starts with one unread message, the card posted next, and the buyer with none.
      await chat.put({
        chatId,
        participants: [own, seller],
        participantNames: { [own]: ownName, [seller]: sellerName },
        participantPhotos: { [own]: ownPhoto, [seller]: sellerPhoto },
        productId: args.productId ?? null,
        lastMessage: PRODUCT_INQUIRY_TEXT,
        lastMessageAt: Marker.serverTime(),
        lastSenderId: own,
        unreadCount: { [own]: 0, [seller]: 1 },
        createdAt: Marker.serverTime(),
      });
      await sendCard();
    } else {
      // Each key names one participant's entry by a dotted path, where the create branch writes
      // the maps whole.
      const update: Record<string, unknown> = {
        [`participantNames.${own}`]: ownName,
        [`participantNames.${seller}`]: sellerName,
        [`participantPhotos.${own}`]: ownPhoto,
        [`participantPhotos.${seller}`]: sellerPhoto,
      };
      // Without a product id the key is left out, so the patch does not send an empty value for
      // it.
      if (args.productId) update.productId = args.productId;
      if (newListing) {
        Object.assign(update, {
          lastMessage: PRODUCT_INQUIRY_TEXT,
          lastMessageAt: Marker.serverTime(),
          lastSenderId: own,
          [`unreadCount.${seller}`]: Marker.increment(1),
          [`unreadCount.${own}`]: 0,
        });
        // Sent before the patch: if the card fails, the stored product id is still the old one,
        // and a retry counts as a new listing again.
        await sendCard();
      }
      // Runs for the same listing too, which is how changed names and pictures reach an existing
      // chat.
      await chat.patch(update as never);
    }
    if (screen.shown.current) showMessage(`Message sent to ${sellerName}`, 'success');
  } catch (error) {
    // The error ends here as a message, so the returned promise still resolves and a caller cannot
    // tell failure from success.
    if (screen.shown.current) showMessage(`Failed: ${errorText(error)}`, 'error');
  }
}

/** The conversation list: not part of the app yet. */
export function openConversations(_navigator: NavigatorHandle): void {
  showMessage('Messages are coming soon', 'info');
}
