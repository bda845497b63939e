import { checkPrice, Collections, ProductConditions, ProductFields } from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';

import type { Caller } from '../../identity/caller';
import { hasOnly, isNow, isString, ownNameOk, same, writerDocument } from '../checks';
import type { CollectionRules } from '../collection-rules';
import type { RuleContext } from '../rules';

const conditionOk = (value: unknown) => (ProductConditions as readonly unknown[]).includes(value);

function fieldsOk(caller: Caller, id: string, before: DocData | null, after: DocData, context: RuleContext): boolean {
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
    // An edit keeps the name the listing was posted under.
    (ownNameOk(caller, after.sellerName, context) || (before !== null && same(before.sellerName, after.sellerName)))
  );
}

function write(caller: Caller, id: string, before: DocData | null, after: DocData | null, context: RuleContext): boolean {
  if (after === null) return before !== null && (before.sellerId === caller.uid || caller.admin);
  if (!fieldsOk(caller, id, before, after, context)) return false;
  if (before === null)
    return isNow(after.createdAt, context) && (after.updatedAt === undefined || isNow(after.updatedAt, context));
  return before.sellerId === caller.uid && same(before.createdAt, after.createdAt) && isNow(after.updatedAt, context);
}

/** `products/<id>`: listings, readable by every student; the seller posts, edits and removes, the administrator removes. */
export const products: CollectionRules = {
  pattern: Collections.products,
  indexes: ['sellerId', 'createdAt'],
  needs: (caller, _ids, write) => writerDocument(caller, write),
  readScope: () => 'all',
  canRead: () => true,
  canWrite: (caller, [id], before, after, context) => write(caller, id!, before, after, context),
};
