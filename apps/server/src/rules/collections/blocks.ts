import { blockedUidsOf, BlockFields, Collections, MAX_BLOCKED_USERS } from '@pelmar/model';

import type { CollectionRules } from '../collection-rules';
import type { RuleContext } from '../rules';

import { ownLists } from './own-lists';

/** Where a user's block list lives; the checks of messages to that user read it. */
export const blocksPath = (uid: string): string => `${Collections.blocks}/${uid}`;

/** Whether `blocker`'s list (read through `blocksPath`) holds `uid`. */
export const isBlockedBy = (blocker: string, uid: string, context: RuleContext): boolean =>
  blockedUidsOf(context.fact(blocksPath(blocker))).includes(uid);

/** `blocks/<uid>`: the users a student has blocked, never themselves. */
export const blocks: CollectionRules = ownLists(Collections.blocks, {
  [BlockFields.blocked]: { max: MAX_BLOCKED_USERS, refuses: (uid, owner) => uid === owner },
});
