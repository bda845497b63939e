import { Box } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Rows built above and below the ones in view, so a quick scroll never shows a gap. */
const SPARE_ROWS = 3;
/** What a grid assumes before it is laid out (and where layout is not measured, as in tests). */
const ASSUMED = { width: 390, height: 844 };

/**
 * A grid of equal cards in its own scrolling area (it takes the height its
 * parent gives it). Only the rows in view, and a few around them, are built,
 * so the cost of a redraw does not grow with the number of cards: the
 * market and lost & found boards draw thousands this way.
 */
export function CardGrid<T>({
  items,
  keyOf,
  renderCard,
  columns = 2,
  ratio,
  gap = 12,
  sideMargin = 20,
  bottomMargin = 80,
  header,
  label,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderCard: (item: T) => ReactNode;
  columns?: number;
  /** Card width divided by height. */
  ratio: number;
  gap?: number;
  sideMargin?: number;
  bottomMargin?: number;
  /** Drawn above the first row, scrolling with the cards (the count line). */
  header?: ReactNode;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, width: 0, height: 0, headHeight: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () =>
      setView((last) => {
        const next = {
          top: element.scrollTop,
          width: element.clientWidth,
          height: element.clientHeight,
          headHeight: head.current?.offsetHeight ?? 0,
        };
        return next.top === last.top &&
          next.width === last.width &&
          next.height === last.height &&
          next.headHeight === last.headHeight
          ? last
          : next;
      });
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    if (head.current) observer?.observe(head.current);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  // A shorter list (a new search) starts from the top again when the old place is past its end.
  useEffect(() => {
    const element = scroller.current;
    if (element && element.scrollTop > element.scrollHeight - element.clientHeight)
      element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight);
  }, [items.length]);

  const width = view.width || ASSUMED.width;
  const height = view.height || ASSUMED.height;
  const cardWidth = Math.max(1, (width - 2 * sideMargin - (columns - 1) * gap) / columns);
  const cardHeight = cardWidth / ratio;
  const rowStep = cardHeight + gap;
  const rows = Math.ceil(items.length / columns);
  const gridTop = view.headHeight;
  const first = Math.max(0, Math.floor((view.top - gridTop) / rowStep) - SPARE_ROWS);
  const last = Math.min(rows - 1, Math.ceil((view.top - gridTop + height) / rowStep) + SPARE_ROWS);
  const cards: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    for (let column = 0; column < columns; column++) {
      const item = items[row * columns + column];
      if (item === undefined) break;
      cards.push(
        <Box
          key={keyOf(item)}
          role="listitem"
          sx={{
            position: 'absolute',
            top: row * rowStep,
            left: sideMargin + column * (cardWidth + gap),
            width: cardWidth,
            height: cardHeight,
          }}
        >
          {renderCard(item)}
        </Box>,
      );
    }
  }
  const gridHeight = rows === 0 ? 0 : rows * rowStep - gap;

  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      <div ref={head}>{header}</div>
      <Box role="list" aria-label={label} sx={{ position: 'relative', height: gridHeight, mb: `${bottomMargin}px` }}>
        {cards}
      </Box>
    </Box>
  );
}
