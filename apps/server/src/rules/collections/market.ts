import {
  type CampusSuffix,
  checkPrice,
  Collections,
  ListingPhotoLimits,
  ProductConditions,
  ProductFields,
  sellerCampusOf,
} from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';

import { isOwnListingPhoto } from '../../files/object-names';
import type { Caller } from '../../identity/caller';
import { changedFields, hasOnly, isNow, isString, ownNameOk, same, writerDocument } from '../checks';
import type { CollectionRules } from '../collection-rules';
import type { RuleContext } from '../rules';

/** What the listing rules are configured with: the server's public address and its campus table. */
export interface ListingRuleOptions {
  publicUrl?: () => string;
  campusSuffixes?: readonly CampusSuffix[];
}

const conditionOk = (value: unknown) => (ProductConditions as readonly unknown[]).includes(value);

/**
 * A listing's campus is the campus of its seller's verified address, or none: a seller may leave it out but
 * never name a campus their address is not at. An edit may keep the one the listing was posted with.
 */
function campusOk(caller: Caller, before: DocData | null, after: DocData, suffixes: readonly CampusSuffix[] | undefined) {
  if (after.sellerCampus === undefined) return true;
  if (before !== null && same(before.sellerCampus, after.sellerCampus)) return true;
  const own = sellerCampusOf(caller.email, suffixes);
  return own !== null && after.sellerCampus === own;
}

/**
 * The photos after the cover: absent, or one to four different addresses of photos in the seller's own folder of
 * this server's store (only the seller can upload there), none of them the cover itself.
 */
function morePhotosOk(caller: Caller, after: DocData, publicUrl: (() => string) | undefined): boolean {
  const more = after.moreImageUrls;
  if (more === undefined) return true;
  if (!Array.isArray(more) || more.length === 0 || more.length > ListingPhotoLimits.more || publicUrl === undefined) return false;
  const base = publicUrl();
  const seen = new Set<unknown>([after.imageUrl]);
  return more.every((address) => {
    if (seen.has(address)) return false;
    seen.add(address);
    return isOwnListingPhoto(address, caller.uid, base);
  });
}

function fieldsOk(
  caller: Caller,
  id: string,
  before: DocData | null,
  after: DocData,
  context: RuleContext,
  options: ListingRuleOptions,
): boolean {
  return (
    hasOnly(after, ProductFields) &&
    after.productId === id &&
    after.sellerId === caller.uid &&
    isString(after.title) &&
    after.title.trim().length > 0 &&
    isString(after.price) &&
    checkPrice(after.price).ok &&
    after.price === after.price.trim() &&
    isString(after.description) &&
    // A stored condition from before the three existed stays editable as long as it is left alone.
    (conditionOk(after.condition) || (before !== null && same(before.condition, after.condition))) &&
    isString(after.imageUrl) &&
    morePhotosOk(caller, after, options.publicUrl) &&
    // An edit keeps the name the listing was posted under.
    (ownNameOk(caller, after.sellerName, context) || (before !== null && same(before.sellerName, after.sellerName))) &&
    campusOk(caller, before, after, options.campusSuffixes) &&
    // Posting and editing leave the hold as it was (none on a new listing); only the seller's own toggle moves it.
    same(before?.reserved, after.reserved)
  );
}

/** The seller holds the listing for a buyer, or lets it go again: that one field changes, to a yes or no (or goes). */
const reserveToggle = (caller: Caller, before: DocData, after: DocData) =>
  before.sellerId === caller.uid &&
  changedFields(before, after).every((key) => key === 'reserved') &&
  (after.reserved === undefined || typeof after.reserved === 'boolean');

function write(
  caller: Caller,
  id: string,
  before: DocData | null,
  after: DocData | null,
  context: RuleContext,
  options: ListingRuleOptions,
): boolean {
  if (after === null) return before !== null && (before.sellerId === caller.uid || caller.admin);
  if (before !== null && reserveToggle(caller, before, after)) return true;
  if (!fieldsOk(caller, id, before, after, context, options)) return false;
  if (before === null)
    return isNow(after.createdAt, context) && (after.updatedAt === undefined || isNow(after.updatedAt, context));
  return before.sellerId === caller.uid && same(before.createdAt, after.createdAt) && isNow(after.updatedAt, context);
}

/**
 * `products/<id>`: listings, readable by every student; the seller posts, edits, holds and removes, the
 * administrator removes. The photos after the cover must be the seller's own uploads to this server (`publicUrl`);
 * a listing's campus is checked against `campusSuffixes`, the server's campus table (the default table when absent).
 */
export function products(options: ListingRuleOptions): CollectionRules {
  return {
    pattern: Collections.products,
    indexes: ['sellerId', 'createdAt'],
    needs: (caller, _ids, write) => writerDocument(caller, write),
    readScope: () => 'all',
    canRead: () => true,
    canWrite: (caller, [id], before, after, context) => write(caller, id!, before, after, context, options),
  };
}
