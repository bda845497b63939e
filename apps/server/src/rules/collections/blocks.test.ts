/*
 * Checks who may write, read and query the block list that a student keeps under their own uid.
 * The write cases run through the shared `writeTable`: each row gives a name, the caller, the
 * path, the stored document or null, the write, and whether the rules must accept it. Reads and
 * queries ask `rules` directly instead, since there the answer depends on the caller and on
 * whether a list exists.
 */
import { MAX_BLOCKED_USERS } from '@pelmar/model';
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

const LIST = 'blocks/uA';
const list = (...uids: string[]) => ({ blocked: uids });

describe('blocks: writing one’s block list', () => {
  // The two long lists bracket the limit: their generated uids (`u0`, `u1` and so on) are all
  // different and none is `uA`, so only the length separates the accepted list from the refused
  // one. The uid of 129 characters is likewise one over `MAX_ID_LENGTH`.
  writeTable([
    ['the owner blocks someone', A, LIST, null, merge({ blocked: addToArray('uB') }), true],
    ['the owner blocks a second one', A, LIST, list('uB'), merge({ blocked: addToArray('uC') }), true],
    ['the owner unblocks', A, LIST, list('uB', 'uC'), merge({ blocked: removeFromArray('uB') }), true],
    ['the owner empties it', A, LIST, list('uB'), remove, true],
    ['someone writes another’s list', B, LIST, list(), merge({ blocked: addToArray('uC') }), false],
    ['the blocked one takes themselves off', B, LIST, list('uB'), merge({ blocked: removeFromArray('uB') }), false],
    ['someone deletes another’s list', B, LIST, list('uB'), remove, false],
    ['the owner blocks themselves', A, LIST, null, merge({ blocked: addToArray('uA') }), false],
    ['a uid that is not text', A, LIST, null, set({ blocked: [42] }), false],
    ['an empty uid', A, LIST, null, set({ blocked: [''] }), false],
    ['a uid longer than an id', A, LIST, null, set({ blocked: ['u'.repeat(129)] }), false],
    ['one uid twice', A, LIST, null, set({ blocked: ['uB', 'uB'] }), false],
    ['a field of its own', A, LIST, null, set({ blocked: ['uB'], note: 'scammer' }), false],
    ['a list that is not a list', A, LIST, null, set({ blocked: 'uB' }), false],
    ['the longest list', A, LIST, null, set({ blocked: Array.from({ length: MAX_BLOCKED_USERS }, (_, i) => `u${i}`) }), true],
    [
      'one more than the longest list',
      A,
      LIST,
      null,
      set({ blocked: Array.from({ length: MAX_BLOCKED_USERS + 1 }, (_, i) => `u${i}`) }),
      false,
    ],
    ['an unverified owner', student('uA', { emailVerified: false }), LIST, null, merge({ blocked: addToArray('uB') }), false],
    ['a locked owner', student('uA', { locked: true }), LIST, null, merge({ blocked: addToArray('uB') }), false],
  ]);
});

describe('blocks: reading', () => {
  it.each([
    ['the owner reads it', A, list('uB'), true],
    ['the owner reads it before it exists', A, null, true],
    ['the blocked one reads it', B, list('uB'), false],
    ['someone else reads one that does not exist', B, null, false],
    ['the administrator reads it', student('uAdmin', { admin: true }), list('uB'), false],
  ] as const)('%s', (_name, caller, data, readable) => {
    // Someone else gets the same refusal for a missing list as for an existing one, so the answer
    // does not tell them whether it exists.
    expect(rules.canRead(caller, LIST, data, context())).toBe(readable);
  });

  it.each([
    ['the blocked one looks for lists naming them', B, [{ field: 'blocked', op: 'array-contains', value: 'uB' }]],
    ['the owner queries the collection', A, []],
  ] as const)('no query reaches the collection: %s', (_name, caller, filters) => {
    // Even the owner gets 'none': a list is read by its path, not by a query. The spread copies
    // the readonly filters that `as const` produces into a mutable array.
    expect(rules.readScope(caller, { collection: 'blocks', filters: [...filters] }, context())).toBe('none');
  });
});
