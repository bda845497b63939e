import { expect, it } from 'vitest';

import { visibleRows } from './WindowedGrid';

// Rows of 100 px under a 32 px count line, a 300 px viewport; two rows are built beyond each side of the view.
it.each<[string, number, number, { first: number; last: number }]>([
  ['at the top', 0, 50, { first: 0, last: 5 }],
  ['scrolled past the count line into row 1', 132, 50, { first: 0, last: 6 }],
  ['deep in the board', 5_032, 100, { first: 48, last: 55 }],
  ['at the end: no row past the last', 9_800, 100, { first: 95, last: 99 }],
  ['fewer rows than fill the view', 0, 2, { first: 0, last: 1 }],
  ['no rows', 0, 0, { first: 0, last: -1 }],
])('%s', (_name, scrollTop, rowCount, range) => {
  expect(visibleRows(scrollTop, 300, 32, 100, rowCount)).toEqual(range);
});
