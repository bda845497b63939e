import { Box, Drawer } from '@mui/material';
import type { ReactNode } from 'react';

/** A sheet from the bottom with rounded top corners; it rises with the on-screen keyboard. Tapping outside closes it. */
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
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 480, mx: 'auto', maxHeight: '92dvh' },
          'aria-label': label,
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#E0E0E0' }} />
      </Box>
      <Box sx={{ px: 3, pt: 2, pb: 'max(24px, env(safe-area-inset-bottom))' }}>{children}</Box>
    </Drawer>
  );
}
