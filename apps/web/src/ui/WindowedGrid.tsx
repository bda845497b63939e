import { Box } from '@mui/material';
import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Rows built beyond the visible ones on each side, so a quick flick does not show blank space. */
const OVERSCAN_ROWS = 2;

/** The rows of a grid that a scroll position shows, overscan included. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  gridTop: number,
  rowHeight: number,
  rowCount: number,
): { first: number; last: number } {
  if (rowCount === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const top = scrollTop - gridTop;
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(rowCount - 1, Math.ceil((top + viewportHeight) / rowHeight) + OVERSCAN_ROWS);
  return { first, last: Math.max(first - 1, last) };
}

/**
 * A grid of equal cells inside a scrolling box (it takes the height its parent gives it) that builds only the rows
 * in view (and a few around them): a board of thousands of listings or lost items costs what one screenful costs.
 * `ratio` is each cell's width over its height.
 */
export function WindowedGrid<T>({
  items,
  columns,
  ratio,
  gap,
  side,
  bottom,
  header,
  itemKey,
  renderItem,
  label,
}: {
  items: readonly T[];
  columns: number;
  ratio: number;
  gap: number;
  side: number;
  bottom: number;
  /** Scrolls with the grid, above its first row (the count line). */
  header?: ReactNode;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, scrollTop: 0, gridTop: 0 });

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const measure = () =>
      setView({
        width: box.clientWidth,
        height: box.clientHeight,
        scrollTop: box.scrollTop,
        // The grid follows the header directly, so its top in the scrolled content is the header's height.
        gridTop: head.current?.offsetHeight ?? 0,
      });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(box);
    // A header that changes height (a count line that wraps) moves the grid's first row.
    if (head.current) observer?.observe(head.current);
    return () => observer?.disconnect();
  }, []);

  // A shorter list (a new search) starts from the top again when the old place is past its end.
  useEffect(() => {
    const box = scroller.current;
    if (box && box.scrollTop > box.scrollHeight - box.clientHeight)
      box.scrollTop = Math.max(0, box.scrollHeight - box.clientHeight);
  }, [items.length]);

  // The geometry, for the scroll handler: it redraws only when another row comes into range, not on every pixel.
  const geometry = useRef({ rowHeight: 0, rowCount: 0, range: { first: 0, last: -1 } });

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // A transition: React builds the row coming into range in slices between frames (the rows kept on
        // either side cover the wait) rather than in one task that holds up the scroll's next frame.
        startTransition(() =>
          setView((v) => {
            const { rowHeight, rowCount, range } = geometry.current;
            const next = visibleRows(box.scrollTop, v.height || 844, v.gridTop, rowHeight, rowCount);
            return next.first === range.first && next.last === range.last ? v : { ...v, scrollTop: box.scrollTop };
          }),
        );
      });
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      box.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // Before the first measure (and where nothing measures, as in tests) a phone's width is assumed.
  const width = view.width || 390;
  const height = view.height || 844;
  const cellWidth = Math.max(1, (width - 2 * side - (columns - 1) * gap) / columns);
  const cellHeight = cellWidth / ratio;
  const rowHeight = cellHeight + gap;
  const rowCount = Math.ceil(items.length / columns);
  const { first, last } = visibleRows(view.scrollTop, height, view.gridTop, rowHeight, rowCount);
  geometry.current = { rowHeight, rowCount, range: { first, last } };
  const cells: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    for (let column = 0; column < columns; column++) {
      const item = items[row * columns + column];
      if (item === undefined) break;
      cells.push(
        // Plain styles: cells come and go while scrolling, and a style object costs less than a styled box.
        <div
          key={itemKey(item)}
          role="listitem"
          style={{
            position: 'absolute',
            top: row * rowHeight,
            left: side + column * (cellWidth + gap),
            width: cellWidth,
            height: cellHeight,
          }}
        >
          {renderItem(item)}
        </div>,
      );
    }
  }
  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      <div ref={head}>{header}</div>
      <Box
        role="list"
        aria-label={label}
        // The height changes with every result: as a style of its own, not a new class (and stylesheet rule) each time.
        sx={{ position: 'relative' }}
        style={{ height: rowCount === 0 ? 0 : rowCount * rowHeight - gap + bottom }}
      >
        {cells}
      </Box>
    </Box>
  );
}
