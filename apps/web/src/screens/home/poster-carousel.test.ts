/*
 * Checks the carousel's paging arithmetic with tables of cases: which poster a page number shows,
 * when an automatic step may run, and where a released drag comes to rest. Every row calls a plain
 * function and compares its return value, so nothing is rendered and no timer runs. The functions
 * share no state, so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';

import { posterIndex, settlePage, shouldAdvance, START_PAGE } from './poster-carousel';

describe('the poster carousel pages', () => {
  // index 0 is the first poster
  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
    [4, 0],
    [5, 0],
    [6, 4],
    [7, 4],
    [8, 0],
    [9, 1],
    [10, 0],
  ])('opens on the right poster with %i posters', (count, index) => {
    // The result is the remainder of 10,000: with 7 posters 7 * 1428 = 9,996 leaves 4, with 5
    // nothing is left. A different `START_PAGE` would need different rows.
    expect(posterIndex(START_PAGE, count)).toBe(index);
  });

  // For page -1 of 3, `-1 % 3` is -1 in JavaScript, adding 3 gives 2. For page -3 the addition
  // also turns -0 into 0, which `toBe` tells apart. No posters must give 0, as a modulo by zero is
  // NaN.
  it.each([
    [START_PAGE + 1, 3, 2],
    [START_PAGE + 2, 3, 0],
    [-1, 3, 2],
    [-3, 3, 0],
    [7, 0, 0],
  ])('page %i of %i posters shows poster %i', (page, count, index) => {
    expect(posterIndex(page, count)).toBe(index);
  });

  // Each refusing row breaks a single condition, so a failing row points at the condition that is
  // no longer honoured.
  it.each([
    { name: 'two posters, nothing moving', count: 2, mounted: true, animating: false, dragging: false, hidden: false, go: true },
    { name: 'one poster', count: 1, mounted: true, animating: false, dragging: false, hidden: false, go: false },
    { name: 'not on screen', count: 3, mounted: false, animating: false, dragging: false, hidden: false, go: false },
    { name: 'still sliding', count: 3, mounted: true, animating: true, dragging: false, hidden: false, go: false },
    { name: 'held by a finger', count: 3, mounted: true, animating: false, dragging: true, hidden: false, go: false },
    { name: 'page hidden', count: 3, mounted: true, animating: false, dragging: false, hidden: true, go: false },
  ])('advances by itself: $name → $go', ({ go, ...conditions }) => {
    expect(shouldAdvance(conditions)).toBe(go);
  });

  // The flick back from 5.4 takes the floor, 5, and not page 4. A drag to 7.2 rounds to 7 and is
  // then held to 6, one page from the start.
  it.each([
    { name: 'let go short of half-way', from: 5, position: 5.3, velocity: 0, to: 5 },
    { name: 'past half-way', from: 5, position: 5.6, velocity: 0, to: 6 },
    { name: 'back past half-way', from: 5, position: 4.4, velocity: 0, to: 4 },
    { name: 'a quick flick forward', from: 5, position: 5.1, velocity: 2, to: 6 },
    { name: 'a quick flick back', from: 5, position: 4.9, velocity: -2, to: 4 },
    { name: 'a flick back after dragging forward', from: 5, position: 5.4, velocity: -2, to: 5 },
    { name: 'dragged two pages at once', from: 5, position: 7.2, velocity: 0, to: 6 },
    { name: 'no move at all, flicked', from: 5, position: 5, velocity: 3, to: 5 },
  ])('a drag settles: $name', ({ from, position, velocity, to }) => {
    expect(settlePage(from, position, velocity)).toBe(to);
  });
});
