import { Collections, MAX_MUTED, MuteFields } from '@pelmar/model';

import type { CollectionRules } from '../collection-rules';

import { ownLists } from './own-lists';

/** `mutes/<uid>`: the conversations and rooms a student has muted; the push sender reads it, the rules of messages do not. */
export const mutes: CollectionRules = ownLists(Collections.mutes, {
  [MuteFields.chats]: { max: MAX_MUTED },
  [MuteFields.circles]: { max: MAX_MUTED },
});
