import { countLine } from './format';
import { fieldText } from './lost-found';
import { ListingPhotoLimits, ProductConditions } from './shapes';

/**
 * A listing's price as typed: valid when the trimmed text is a number above
 * zero, whole or with one or two decimals (sen). The post and edit sheets show the message under the
 * field; the server's rules accept exactly the prices this accepts.
 */
export function checkPrice(
  typed: string,
): { ok: true; price: string } | { ok: false; message: 'Please enter price' | 'Invalid price' } {
  const price = typed.trim();
  if (price.length === 0) return { ok: false, message: 'Please enter price' };
  // Plain decimal notation in ringgit and sen: at most two decimals, no exponents, no "Infinity", no thousands separators.
  if (!/^[+-]?(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(price) || !(Number(price) > 0)) return { ok: false, message: 'Invalid price' };
  // Stored exactly as typed (trimmed), so "12.50" keeps its two decimals.
  return { ok: true, price };
}

/** The item name as typed: trimmed, and not empty. */
export function checkItemName(typed: string): { ok: true; title: string } | { ok: false; message: 'Please enter item name' } {
  const title = typed.trim();
  return title.length > 0 ? { ok: true, title } : { ok: false, message: 'Please enter item name' };
}

/** A stored price as the screens show it: "RM" and the stored text, no space; "RM0" without one. */
export function priceLabel(price: unknown): string {
  return `RM${price === undefined || price === null ? '0' : fieldText(price)}`;
}

/** The condition badge's colour: green for "New", orange for "Used", light blue for "Like New" and anything else. */
export function conditionColor(condition: string): string {
  if (condition === 'New') return '#66BB6A';
  if (condition === 'Used') return '#FFA726';
  return '#4FC3F7';
}

/** Something that tells its time in milliseconds since the epoch: a stored instant. */
interface Timed {
  millis(): number;
}

const isTimed = (value: unknown): value is Timed =>
  typeof value === 'object' && value !== null && typeof (value as Timed).millis === 'function';

/** A listing's fields as the market screens read them, each with its default when absent or null. */
export interface ListingView {
  title: string;
  price: string;
  sellerName: string;
  condition: string;
  imageUrl: string | null;
  /** The posting time; null until the server has stamped it. */
  createdAt: Timed | null;
  description: string;
  sellerId: string | null;
  productId: string | null;
  /** The seller holds it for a buyer: "RESERVED" on its card and detail. */
  reserved: boolean;
}

const textOr = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : fieldText(value));
const textOrNull = (value: unknown) => (value === undefined || value === null ? null : fieldText(value));

/** Reads a listing's field map with the defaults the board, the detail dialog and My Listings use. */
export function listingOf(fields: Record<string, unknown>): ListingView {
  return {
    title: textOr(fields.title, 'Untitled'),
    price: textOr(fields.price, '0'),
    sellerName: textOr(fields.sellerName, 'User'),
    condition: textOr(fields.condition, 'Used'),
    imageUrl: textOrNull(fields.imageUrl) || null,
    createdAt: isTimed(fields.createdAt) ? fields.createdAt : null,
    description: textOr(fields.description, ''),
    sellerId: textOrNull(fields.sellerId),
    productId: textOrNull(fields.productId),
    reserved: fields.reserved === true,
  };
}

/**
 * A listing's photos in the seller's order: the cover (`imageUrl`) first, then `moreImageUrls`. Empty or
 * non-text entries are left out, and at most five are returned, whatever an older or hand-made document holds.
 */
export function listingPhotos(fields: Record<string, unknown>): string[] {
  const more = Array.isArray(fields.moreImageUrls) ? (fields.moreImageUrls as unknown[]) : [];
  return [fields.imageUrl, ...more]
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .slice(0, ListingPhotoLimits.total);
}

/**
 * The photo fields a listing is written with for photos in this order: the cover as `imageUrl`, the rest as
 * `moreImageUrls` only when there are any (a listing of one photo is written as it always was).
 */
export function listingPhotoFields(photos: readonly string[]): { imageUrl?: string; moreImageUrls?: string[] } {
  const [cover, ...more] = photos;
  return { ...(cover === undefined ? {} : { imageUrl: cover }), ...(more.length > 0 ? { moreImageUrls: more } : {}) };
}

/** Listings newest first; one without a posting time counts as the epoch, so it sorts after every dated one. */
export function newestFirst<T extends { fields: Record<string, unknown> }>(docs: readonly T[]): T[] {
  const timeOf = (doc: T) => (isTimed(doc.fields.createdAt) ? doc.fields.createdAt.millis() : 0);
  return [...docs].sort((a, b) => timeOf(b) - timeOf(a));
}

/** The board's search query: the typed text in lower case, not trimmed (a leading space is searched for). */
export function listingSearchQuery(typed: string): string {
  return typed.toLowerCase();
}

/** Whether a listing passes the query: every one for an empty query, else its lower-cased title or seller name holds it. */
export function matchesListingSearch(fields: Record<string, unknown>, query: string): boolean {
  if (query.length === 0) return true;
  return listingSearchTexts(fields).some((text) => text.includes(query));
}

/** The texts the search looks in: the listing's title and seller name, lower-cased. */
export function listingSearchTexts(fields: Record<string, unknown>): [string, string] {
  const text = (value: unknown) => (value === undefined || value === null ? '' : fieldText(value).toLowerCase());
  return [text(fields.title), text(fields.sellerName)];
}

/** Whether a stored condition is one of the three the sheets offer. */
export function isProductCondition(value: unknown): value is (typeof ProductConditions)[number] {
  return (ProductConditions as readonly unknown[]).includes(value);
}

/** The message after marking a listing sold, given how many conversations were found to notify. */
export function soldMessage(notified: number): string {
  return notified > 0 ? `Sold! ${countLine(notified, 'buyer')} notified` : 'Item marked as sold!';
}
