/*
 * Checks the arithmetic behind a drag without rendering the strip: pixels to a place, then the
 * reordered list.
 */
import { describe, expect, it } from 'vitest';

import { dropIndex, moved } from './PhotoStrip';

describe('dragging a photo along the strip', () => {
  // Photos 60 pixels wide with their gap; five of them.
  it.each<[string, number, number, number]>([
    ['a small shake stays put', 1, 20, 1],
    ['past half a photo: the next place', 1, 31, 2],
    ['two places left', 3, -118, 1],
    ['far to the right: the last place', 1, 900, 4],
    ['far to the left: the first place', 3, -900, 0],
  ])('%s', (_name, from, dx, to) => {
    // 31/60 rounds to 1, so place 1 becomes 2; 900/60 gives 15, clamped to 4.
    expect(dropIndex(from, dx, 60, 5)).toBe(to);
  });

  it('a strip not laid out yet (no width) moves nothing', () => {
    // Without the guard, 500/0 is Infinity and would clamp to place 4.
    expect(dropIndex(2, 500, 0, 5)).toBe(2);
  });

  it.each<[number, number, string[]]>([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
  ])('moving %i to %i', (from, to, order) => {
    // `to` is the final index, counted after removal.
    expect(moved(['a', 'b', 'c', 'd'], from, to)).toEqual(order);
  });
});
