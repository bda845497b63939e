import { Box, Drawer } from '@mui/material';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

import { palette } from './theme';
import { useBackCloses } from './useBackCloses';

/** How far the sheet must be dragged down before letting go closes it. */
export const DRAG_CLOSE_PX = 80;

/**
 * A sheet from the bottom with rounded top corners; it rises with the
 * on-screen keyboard. Tapping outside it, dragging it down by its top strip
 * or the back gesture closes it. Each opening starts from fresh contents (a
 * half-typed form is gone when it opens again).
 */
export function BottomSheet({
  open,
  onClose,
  children,
  label,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  label: string;
}) {
  useBackCloses(open, onClose);
  const openings = useOpenings(open);
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ pointer: number; startY: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    drag.current = { pointer: event.pointerId, startY: event.clientY };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - drag.current.startY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    const moved = event.clientY - drag.current.startY;
    drag.current = null;
    setOffset(0);
    if (moved >= DRAG_CLOSE_PX) onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxWidth: 480,
            mx: 'auto',
            maxHeight: '92dvh',
            // Follows the finger while dragged; the drawer's own slide takes over when it closes.
            ...(offset > 0 ? { transform: `translateY(${offset}px) !important`, transition: 'none !important' } : {}),
          },
          'aria-label': label,
        } as object,
      }}
    >
      <Box
        data-drag-handle
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1, touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.divider }} />
      </Box>
      {/* A column the sheet's frame can fill, so its body scrolls when the sheet reaches its full height. */}
      <Box
        key={openings}
        sx={{
          px: 3,
          pt: 1,
          pb: 'max(24px, env(safe-area-inset-bottom))',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Drawer>
  );
}

/** How many times `open` has turned true, counted in the render that opens, so fresh contents mount only once. */
function useOpenings(open: boolean): number {
  const [seen, setSeen] = useState({ open, count: open ? 1 : 0 });
  if (seen.open !== open) {
    const next = { open, count: open ? seen.count + 1 : seen.count };
    setSeen(next);
    return next.count;
  }
  return seen.count;
}
