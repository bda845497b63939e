/*
 * Checks that a frame's own id is found both by the pattern tried on its end and by the walk from
 * its start, and that ids in inner maps or texts give 0.
 */
import { describe, expect, it } from 'vitest';

import { requestIdOf } from './request-id';

/**
 * Longer than the 256 bytes tried first, so an id placed before it is left to the walk.
 */
const big = 'z'.repeat(2000);

describe('the request id of a frame answered unread', () => {
  // With `id` 3 ending the data, two braces follow it where the end pattern allows one; the walk
  // then meets the key at depth 2 and passes over it.
  it.each<[string, string, number]>([
    ['last, as the client library sends it', JSON.stringify({ op: 'write', path: 'n/1', data: { big }, id: 17 }), 17],
    ['first', JSON.stringify({ id: 5, op: 'write', data: { big } }), 5],
    ['among the first keys', JSON.stringify({ op: 'write', id: 8, path: 'n/1', data: { big } }), 8],
    ['last, with blanks around it', `{"op":"write","data":{"big":"${big}"} , "id" : 9 }\n`, 9],
    ['only inside the data, at the end', JSON.stringify({ op: 'write', data: { big, id: 3 } }), 0],
    ['only inside the data, at the start', JSON.stringify({ op: 'write', data: { id: 3, big } }), 0],
    ['in a text that looks like a key', JSON.stringify({ op: 'write', path: '"id":4', data: { big } }), 0],
    ['in the middle of a long frame', JSON.stringify({ op: 'write', data: { big }, id: 6, path: 'n/1' }), 6],
    ['after a text with escaped quotes', JSON.stringify({ op: 'write', data: { t: `say "id":2 \\` + big }, id: 7, p: 1 }), 7],
    ['nowhere', JSON.stringify({ op: 'write', data: { big } }), 0],
    ['not JSON', 'x'.repeat(5000), 0],
  ])('%s', (_name, frame, id) => {
    expect(requestIdOf(Buffer.from(frame))).toBe(id);
  });
});
