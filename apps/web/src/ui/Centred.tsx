import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A column centred in the space it fills (a list's empty or waiting state): `minHeight` keeps a short one tall. */
export function Centred({ children, minHeight }: { children: ReactNode; minHeight?: number }) {
  return (
    <Box
      sx={{
        flex: 1,
        height: minHeight === undefined ? '100%' : undefined,
        minHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
