import { blockedUidsOf, BlockFields, Collections, MAX_BLOCKED_USERS } from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';

import { hasExactly, isStringList, MAX_ID_LENGTH, textOf } from '../checks';
import type { CollectionRules } from '../collection-rules';
import type { RuleContext } from '../rules';

/** Where a user's block list lives; the checks of messages to that user read it. */
export const blocksPath = (uid: string): string => `${Collections.blocks}/${uid}`;

/** Whether `blocker`'s list (read through `blocksPath`) holds `uid`. */
export const isBlockedBy = (blocker: string, uid: string, context: RuleContext): boolean =>
  blockedUidsOf(context.fact(blocksPath(blocker))).includes(uid);

function listOk(owner: string, after: DocData): boolean {
  const list = after[BlockFields.blocked];
  return (
    hasExactly(after, [BlockFields.blocked]) &&
    isStringList(list) &&
    list.length <= MAX_BLOCKED_USERS &&
    new Set(list).size === list.length &&
    list.every((uid) => textOf(uid, 1, MAX_ID_LENGTH) && uid !== owner)
  );
}

/**
 * `blocks/<uid>`: the users a student has blocked. Only that student reads or
 * writes it, whether the document exists or not, and no query reaches the
 * collection, so nobody else can tell whom it names (or that it exists).
 */
export const blocks: CollectionRules = {
  pattern: Collections.blocks,
  indexes: [],
  readScope: () => 'none',
  canRead: (caller, [owner]) => owner === caller.uid,
  canWrite: (caller, [owner], _before, after) => owner === caller.uid && (after === null || listOk(owner, after)),
};
