import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Text that screen readers read and the screen does not show: a word that tells what a card is, where the card's
 * look already says it.
 */
export function VisuallyHidden({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      data-screen-reader-only
      sx={{
        position: 'absolute',
        width: '1px',
        height: '1px',
        p: 0,
        m: '-1px',
        border: 0,
        overflow: 'hidden',
        clipPath: 'inset(50%)',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}
