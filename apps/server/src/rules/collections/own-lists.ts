import type { DocData } from '@pelmar/protocol';

import { hasOnly, isStringList, MAX_ID_LENGTH, textOf } from '../checks';
import type { CollectionRules } from '../collection-rules';

/** One list field of a private-list document: how long it may grow, and which ids it may not hold. */
export interface OwnListField {
  max: number;
  /** An id the owner may not put in this list (their own uid in a block list, say). */
  refuses?: (id: string, owner: string) => boolean;
}

function listsOk(owner: string, after: DocData, fields: Readonly<Record<string, OwnListField>>): boolean {
  const keys = Object.keys(after);
  return (
    keys.length > 0 &&
    hasOnly(after, Object.keys(fields)) &&
    keys.every((key) => {
      const list = after[key];
      const { max, refuses } = fields[key]!;
      return (
        isStringList(list) &&
        list.length <= max &&
        new Set(list).size === list.length &&
        list.every((id) => textOf(id, 1, MAX_ID_LENGTH) && !refuses?.(id, owner))
      );
    })
  );
}

/**
 * A collection of documents named by their owner's uid that hold lists of ids
 * (`blocks/<uid>`, `mutes/<uid>`). Only that student reads or writes theirs,
 * whether the document exists or not, and no query reaches the collection, so
 * nobody else can tell what it names (or that it exists).
 */
export function ownLists(pattern: string, fields: Readonly<Record<string, OwnListField>>): CollectionRules {
  return {
    pattern,
    indexes: [],
    readScope: () => 'none',
    canRead: (caller, [owner]) => owner === caller.uid,
    canWrite: (caller, [owner], _before, after) => owner === caller.uid && (after === null || listsOk(owner, after, fields)),
  };
}
