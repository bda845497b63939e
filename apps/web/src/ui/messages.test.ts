/*
 * Checks the floating message's bottom offset for given tops of bottom actions, in a window 844 px
 * high.
 */
import { describe, expect, it } from 'vitest';

import { messageBottomOffset } from './messages';

describe('where a floating message floats', () => {
  // Top 764 gives 844 - 764 + 8 = 88; top 840 gives 12, so the 16 px edge gap wins.
  it.each<[string, number[], number]>([
    ['no bottom action: near the bottom edge', [], 16],
    ['above a round button 80 px from the bottom', [764], 88],
    ['above the highest of two', [764, 780], 88],
    ['a message field row at the bottom', [788], 64],
    ['a button in the upper half is part of the page', [300], 16],
    ['a button below the window is not shown', [900], 16],
    ['an action hugging the bottom edge still leaves the edge gap', [840], 16],
  ])('%s', (_name, tops, bottom) => {
    expect(messageBottomOffset(844, tops)).toBe(bottom);
  });
});
