/*
 * Checks who may write, read and query a student's mute document and what its lists may hold.
 * Writes run as a table against `mutes/uA`, while reads and queries call `rules.canRead` and
 * `rules.readScope` directly. The cases exercise the rule that `ownLists` builds: the uid in the
 * path decides ownership, and the whole document as it stands after the write is judged.
 */
import { MAX_MUTED } from '@pelmar/model';
import { describe, expect, it } from 'vitest';

import {
  A,
  addToArray,
  B,
  context,
  merge,
  remove,
  removeFromArray,
  rules,
  set,
  student,
  writeTable,
} from '../../../test/rule-cases';

const MUTES = 'mutes/uA';
/**
 * Makes distinct ids, so `ids(3)` is c0, c1, c2. In the rows at and past MAX_MUTED the length
 * limit decides, not the check for duplicates.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `c${i}`);

describe('mutes: writing one’s muted conversations and rooms', () => {
  // A row holds its name, the caller, the path, the stored document (null for none), the write and
  // the expected answer. One list alone is enough, but `{}` is refused because at least one key is
  // required. `ownLists` compares only the uid and the lists, so the refusal of an unverified or
  // locked owner has to come from outside it.
  writeTable([
    ['the owner mutes a conversation', A, MUTES, null, merge({ chats: addToArray('uA_uB') }), true],
    ['the owner mutes a room', A, MUTES, null, merge({ circles: addToArray('room1') }), true],
    [
      'the owner mutes a room beside a conversation',
      A,
      MUTES,
      { chats: ['uA_uB'] },
      merge({ circles: addToArray('room1') }),
      true,
    ],
    ['the owner unmutes', A, MUTES, { chats: ['uA_uB'], circles: ['room1'] }, merge({ chats: removeFromArray('uA_uB') }), true],
    ['the owner empties it', A, MUTES, { circles: ['room1'] }, remove, true],
    ['someone mutes for another', B, MUTES, null, merge({ chats: addToArray('uA_uB') }), false],
    ['someone unmutes for another', B, MUTES, { chats: ['uA_uB'] }, merge({ chats: removeFromArray('uA_uB') }), false],
    ['someone deletes another’s mutes', B, MUTES, { chats: ['uA_uB'] }, remove, false],
    ['an id that is not text', A, MUTES, null, set({ circles: [42] }), false],
    ['an empty id', A, MUTES, null, set({ chats: [''] }), false],
    ['an id longer than an id', A, MUTES, null, set({ circles: ['r'.repeat(129)] }), false],
    ['one id twice', A, MUTES, null, set({ chats: ['uA_uB', 'uA_uB'] }), false],
    ['a field of its own', A, MUTES, null, set({ chats: [], until: 'Friday' }), false],
    ['a list that is not a list', A, MUTES, null, set({ circles: 'room1' }), false],
    ['a document with no list', A, MUTES, null, set({}), false],
    ['the longest lists', A, MUTES, null, set({ chats: ids(MAX_MUTED), circles: ids(MAX_MUTED) }), true],
    ['one more than the longest list of rooms', A, MUTES, null, set({ circles: ids(MAX_MUTED + 1) }), false],
    ['one more than the longest list of conversations', A, MUTES, null, set({ chats: ids(MAX_MUTED + 1) }), false],
    ['an unverified owner', student('uA', { emailVerified: false }), MUTES, null, merge({ chats: addToArray('uA_uB') }), false],
    ['a locked owner', student('uA', { locked: true }), MUTES, null, merge({ circles: addToArray('room1') }), false],
  ]);
});

describe('mutes: reading', () => {
  const held = { chats: ['uA_uB'], circles: ['room1'] };
  it.each([
    ['the owner reads them', A, held, true],
    ['the owner reads them before they exist', A, null, true],
    ['the other participant reads them', B, held, false],
    ['someone else reads ones that do not exist', B, null, false],
    ['the administrator reads them', student('uAdmin', { admin: true }), held, false],
  ] as const)('%s', (_name, caller, data, readable) => {
    // Null data stands for a missing document. Someone else gets false for it too, so the answer
    // does not tell whether the owner has muted anything.
    expect(rules.canRead(caller, MUTES, data, context())).toBe(readable);
  });

  it.each([
    [
      'the other participant looks for who muted their conversation',
      B,
      [{ field: 'chats', op: 'array-contains', value: 'uA_uB' }],
    ],
    ['the owner queries the collection', A, []],
  ] as const)('no query reaches the collection: %s', (_name, caller, filters) => {
    // The spread copies the readonly tuple that `as const` makes into a mutable array. The owner
    // gets 'none' as well: their document is read by its path, never by a query.
    expect(rules.readScope(caller, { collection: 'mutes', filters: [...filters] }, context())).toBe('none');
  });
});
