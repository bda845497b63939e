import { checkPrice, Collections, ListingPhotoLimits, ProductConditions, ProductFields } from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';

import { isOwnListingPhoto } from '../../files/object-names';
import type { Caller } from '../../identity/caller';
import { hasOnly, isNow, isString, ownNameOk, same, writerDocument } from '../checks';
import type { CollectionRules } from '../collection-rules';
import type { RuleContext } from '../rules';

import type { AnnouncementRuleOptions } from './feed';

const conditionOk = (value: unknown) => (ProductConditions as readonly unknown[]).includes(value);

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
  publicUrl: (() => string) | undefined,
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
    morePhotosOk(caller, after, publicUrl) &&
    // An edit keeps the name the listing was posted under.
    (ownNameOk(caller, after.sellerName, context) || (before !== null && same(before.sellerName, after.sellerName)))
  );
}

function write(
  caller: Caller,
  id: string,
  before: DocData | null,
  after: DocData | null,
  context: RuleContext,
  publicUrl: (() => string) | undefined,
): boolean {
  if (after === null) return before !== null && (before.sellerId === caller.uid || caller.admin);
  if (!fieldsOk(caller, id, before, after, context, publicUrl)) return false;
  if (before === null)
    return isNow(after.createdAt, context) && (after.updatedAt === undefined || isNow(after.updatedAt, context));
  return before.sellerId === caller.uid && same(before.createdAt, after.createdAt) && isNow(after.updatedAt, context);
}

/**
 * `products/<id>`: listings, readable by every student; the seller posts, edits and removes, the administrator
 * removes. The photos after the cover must be the seller's own uploads to this server (`publicUrl`).
 */
export function products(options: Pick<AnnouncementRuleOptions, 'publicUrl'>): CollectionRules {
  return {
    pattern: Collections.products,
    indexes: ['sellerId', 'createdAt'],
    needs: (caller, _ids, write) => writerDocument(caller, write),
    readScope: () => 'all',
    canRead: () => true,
    canWrite: (caller, [id], before, after, context) => write(caller, id!, before, after, context, options.publicUrl),
  };
}
