/**
 * The "For You" carousel's paging: the pages repeat without end in both
 * directions, each showing the poster at its number modulo the number of
 * posters, and the carousel opens far enough from zero that a user never
 * swipes past it.
 */

/** The page the carousel opens on. */
export const START_PAGE = 10_000;

/** How long the carousel waits between automatic advances. */
export const ADVANCE_EVERY_MS = 5_000;

/** How long an automatic advance slides (ease-in-out). */
export const ADVANCE_SLIDE_MS = 600;

/** The poster a page shows: its number modulo the number of posters (never negative). */
export function posterIndex(page: number, count: number): number {
  if (count <= 0) return 0;
  return ((page % count) + count) % count;
}

/** What the next automatic step sees; it slides on only with two posters or more, when nothing else moves the pages. */
export interface AdvanceConditions {
  count: number;
  mounted: boolean;
  animating: boolean;
  dragging: boolean;
  hidden: boolean;
}

export function shouldAdvance({ count, mounted, animating, dragging, hidden }: AdvanceConditions): boolean {
  return count >= 2 && mounted && !animating && !dragging && !hidden;
}

/** A flick faster than this (pages per second) goes on to the next page even when dragged less than half-way. */
const FLICK_PAGES_PER_SECOND = 0.6;

/**
 * Where a drag that started on `from` settles when let go at `position`
 * (fractional pages) moving at `velocity` pages per second: the nearest page,
 * or the next one in the flick's direction; never more than one page away
 * from where it started.
 */
export function settlePage(from: number, position: number, velocity: number): number {
  let target = Math.round(position);
  if (velocity >= FLICK_PAGES_PER_SECOND) target = Math.ceil(position - 1e-6);
  else if (velocity <= -FLICK_PAGES_PER_SECOND) target = Math.floor(position + 1e-6);
  return Math.min(from + 1, Math.max(from - 1, target));
}
