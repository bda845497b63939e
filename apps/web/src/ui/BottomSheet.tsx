import { Box, Drawer } from '@mui/material';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

import { useBackCloses } from './useBackCloses';

/** How far the sheet must be dragged down before letting go closes it. */
export const DRAG_CLOSE_PX = 80;

/**
 * A sheet from the bottom with rounded top corners; it rises with the
 * on-screen keyboard. Tapping outside it, dragging it down by its top strip
 * or the back gesture closes it.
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
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#E0E0E0' }} />
      </Box>
      <Box sx={{ px: 3, pt: 1, pb: 'max(24px, env(safe-area-inset-bottom))' }}>{children}</Box>
    </Drawer>
  );
}
