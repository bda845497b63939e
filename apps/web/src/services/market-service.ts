import {
  ActivityTypes,
  Collections,
  fieldText,
  listingPhotoFields,
  MessageTypes,
  PictureNames,
  sellerCampusOf,
  SOLD_NOTICE_SUMMARY,
  SOLD_NOTICE_TEXT,
  SYSTEM_SENDER,
} from '@pelmar/model';
import { Marker, type PelmarClient } from '@pelmar/sdk';

import { currentAccount } from './auth-service';
import { backend, runtimeSettings } from './backend';
import { ignoreLater, requireOnline, untilSentOrKept } from './connection';
import { uploadPrepared, type UploadTransfer } from './picture-upload';

/** What the post and edit sheets hand over: the checked, trimmed texts and the chosen condition. */
export interface ListingForm {
  title: string;
  price: string;
  description: string;
  condition: string;
}

type Docs = PelmarClient['docs'];

/** All current listings, as the board follows them: no filter, no order, no limit (sorted on the device). */
export const allListings = (docs: Docs) => docs.collection(Collections.products);

/** The signed-in seller's own listings. */
export const listingsOf = (uid: string) => (docs: Docs) => docs.collection(Collections.products).where('sellerId', '==', uid);

/**
 * The campus code of the signed-in student's address in the server's campus table, or null (nobody signed in,
 * or an address of no campus): what their listings carry and the board's own-campus chip names.
 */
export function ownCampusCode(): string | null {
  const account = currentAccount();
  return account ? sellerCampusOf(account.email, runtimeSettings().campusSuffixes) : null;
}

/**
 * The name a seller posts under: the user document's `name` when it holds one
 * (even an empty one), else the e-mail address up to its first "@", else
 * "User". A failed read leaves the e-mail-based name.
 */
export async function actingUserName(uid: string, email: string | null | undefined): Promise<string> {
  let name = email ? email.split('@')[0]! : 'User';
  try {
    const stored = (await backend().docs.collection(Collections.users).doc(uid).read()).fields()?.name;
    if (stored !== undefined && stored !== null) name = fieldText(stored);
  } catch (error) {
    console.debug('User read error: ', error);
  }
  return name;
}

/** Adds an activity-log entry; the entry is the last step of its operation and never fails it. */
async function logActivity(entry: Record<string, string>): Promise<void> {
  try {
    await backend()
      .docs.collection(Collections.activities)
      .create({ ...entry, createdAt: Marker.serverTime() });
  } catch (error) {
    console.debug('Failed to log activity: ', error);
  }
}

/** Removes a stored picture by its download address; best effort. */
async function removePicture(address: string | null | undefined): Promise<void> {
  if (!address) return;
  try {
    await backend().files.fromAddress(address).remove();
  } catch (error) {
    console.debug('Picture removal error: ', error);
  }
}

/** Removes stored pictures one after the other; each is best effort. */
async function removePictures(addresses: readonly string[]): Promise<void> {
  for (const address of addresses) await removePicture(address);
}

/** The time in the last listing-photo name given out here: photos uploaded in one millisecond still get names of their own. */
let lastPhotoMs = 0;

/** Uploads a photo already prepared by the picker (fitted, JPEG) under a new listing-photo name; its address. */
function uploadListingPhoto(uid: string, photo: Blob, transfer?: UploadTransfer): Promise<string> {
  lastPhotoMs = Math.max(Date.now(), lastPhotoMs + 1);
  return uploadPrepared(PictureNames.product(uid, lastPhotoMs), photo, transfer);
}

/** A photo of the edit sheet: one the listing already shows, or one picked in the sheet (fitted, JPEG). */
export type SheetPhoto = { kind: 'stored'; address: string } | { kind: 'picked'; blob: Blob };

/**
 * The addresses of the photos in order, uploading the picked ones one after the other; `transfer` follows each
 * upload in turn, and calling it off stops the one under way and the ones after it.
 */
async function photoAddresses(uid: string, photos: readonly SheetPhoto[], transfer?: UploadTransfer): Promise<string[]> {
  const addresses: string[] = [];
  for (const photo of photos)
    addresses.push(photo.kind === 'stored' ? photo.address : await uploadListingPhoto(uid, photo.blob, transfer));
  return addresses;
}

/**
 * Puts a listing on the market: uploads the prepared photos in order (the
 * first is the cover, `imageUrl`; the rest go to `moreImageUrls`), writes the
 * listing (its own identifier inside it) and logs the "market" entry. Runs to
 * its end even when the sheet has closed meanwhile. Nobody signed in: nothing.
 * Without a connection, photos cannot go up: it fails at once (`OfflineError`);
 * a listing without photos is kept on the phone and sent when the connection
 * is back, and with `onLaterFailure` it resolves at once (a later refusal goes there).
 */
export async function postProduct(
  form: ListingForm,
  photos: readonly Blob[],
  transfer?: UploadTransfer,
  onLaterFailure?: (error: unknown) => void,
): Promise<string | null> {
  const account = currentAccount();
  if (!account) return null;
  if (photos.length > 0) requireOnline();
  const addresses = await photoAddresses(
    account.uid,
    photos.map((blob) => ({ kind: 'picked', blob })),
    transfer,
  );
  const { moreImageUrls, imageUrl } = listingPhotoFields(addresses);
  const listing = backend().docs.collection(Collections.products).doc();
  const sellerName = await actingUserName(account.uid, account.email);
  const sellerCampus = ownCampusCode();
  const written = listing.put({
    productId: listing.id,
    title: form.title,
    price: form.price,
    description: form.description,
    condition: form.condition,
    imageUrl: imageUrl ?? '',
    sellerId: account.uid,
    sellerName,
    createdAt: Marker.serverTime(),
    // Lets buyers keep to their own campus; the rules accept only the campus of the seller's address.
    ...(sellerCampus ? { sellerCampus } : {}),
    ...(moreImageUrls ? { moreImageUrls } : {}),
  });
  await untilSentOrKept(written, onLaterFailure);
  const logged = logActivity({
    type: ActivityTypes.market,
    userName: sellerName,
    userId: account.uid,
    title: form.title,
    price: form.price,
  });
  // The entry follows the listing out when the connection is back; it never fails (it logs its own failure).
  await untilSentOrKept(logged, onLaterFailure && ignoreLater);
  return listing.id;
}

/**
 * Saves an edited listing with its photos in the sheet's order. Newly picked
 * photos are uploaded first and the listing then points at them; only after
 * that are the photos it no longer shows removed, so a failed step never
 * leaves the listing naming a photo that is gone. A listing without photos
 * keeps its `imageUrl` untouched.
 */
export async function saveProductChanges(
  id: string,
  stored: readonly string[],
  form: ListingForm,
  photos: readonly SheetPhoto[],
  transfer?: UploadTransfer,
): Promise<boolean> {
  const account = currentAccount();
  if (!account) return false;
  const addresses = await photoAddresses(account.uid, photos, transfer);
  const { imageUrl, moreImageUrls } = listingPhotoFields(addresses);
  await backend()
    .docs.collection(Collections.products)
    .doc(id)
    .patch({
      title: form.title,
      price: form.price,
      description: form.description,
      condition: form.condition,
      updatedAt: Marker.serverTime(),
      ...(imageUrl ? { imageUrl } : {}),
      ...(moreImageUrls ? { moreImageUrls } : stored.length > 1 ? { moreImageUrls: Marker.deleteField() } : {}),
    });
  await removePictures(stored.filter((address) => !addresses.includes(address)));
  return true;
}

/** Holds a listing for a buyer, or makes it available again (the listing then reads as it was posted). */
export async function setReserved(id: string, reserved: boolean): Promise<void> {
  await backend()
    .docs.collection(Collections.products)
    .doc(id)
    .patch({ reserved: reserved ? true : Marker.deleteField() });
}

/**
 * The conversations about a listing: those whose `productId` names it. When
 * the query is refused, every readable conversation is read once and the
 * matching ones kept in order; when that fails too, none.
 */
async function conversationsAbout(productId: string): Promise<string[]> {
  const chats = backend().docs.collection(Collections.chats);
  try {
    return (await chats.where('productId', '==', productId).read()).items.map((item) => item.id);
  } catch (error) {
    console.debug('Sold query error: ', error);
  }
  try {
    return (await chats.read()).items.filter((item) => item.field('productId') === productId).map((item) => item.id);
  } catch (error) {
    console.debug('Sold fallback read error: ', error);
    return [];
  }
}

/**
 * Marks a listing sold: the sold notice goes into every conversation about
 * it (a failure in one does not stop the others), the listing is deleted, its
 * photos removed (best effort) and the "market_sold" entry logged. Resolves
 * with the number of conversations found; a failed listing delete throws
 * (notices already sent stay).
 */
export async function markAsSold(id: string, photos: readonly string[], title: string, price: string): Promise<number> {
  const found = await conversationsAbout(id);
  const chats = backend().docs.collection(Collections.chats);
  for (const chatId of found) {
    try {
      await chats.doc(chatId).collection(Collections.messages).create({
        senderId: SYSTEM_SENDER.id,
        senderName: SYSTEM_SENDER.name,
        text: SOLD_NOTICE_TEXT,
        type: MessageTypes.system,
        createdAt: Marker.serverTime(),
      });
      await chats.doc(chatId).patch({
        lastMessage: SOLD_NOTICE_SUMMARY,
        lastMessageAt: Marker.serverTime(),
        lastSenderId: SYSTEM_SENDER.id,
      });
    } catch (error) {
      console.debug('Sold notice error: ', error);
    }
  }
  await removeListing(id, photos);
  const account = currentAccount();
  if (account)
    await logActivity({
      type: ActivityTypes.marketSold,
      userName: await actingUserName(account.uid, account.email),
      userId: account.uid,
      title,
      price,
    });
  return found.length;
}

/** Deletes a listing the seller takes off the market, with its photos, and logs "market_removed". */
export async function deleteListing(id: string, photos: readonly string[], title: string): Promise<void> {
  await removeListing(id, photos);
  const account = currentAccount();
  if (account)
    await logActivity({
      type: ActivityTypes.marketRemoved,
      userName: await actingUserName(account.uid, account.email),
      userId: account.uid,
      title,
    });
}

/** The listing goes first and its photos after, so a failed delete never leaves a listing whose photos are gone. */
async function removeListing(id: string, photos: readonly string[]): Promise<void> {
  await backend().docs.collection(Collections.products).doc(id).remove();
  await removePictures(photos);
}
