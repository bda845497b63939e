import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { palette } from './theme';

/** A list's empty, failure or no-match view: an icon in a tinted circle and the text centred under it. */
export function EmptyState({
  icon,
  text,
  tint = palette.primary,
  compact = false,
  children,
}: {
  icon: ReactNode;
  text: string;
  tint?: string;
  /** The smaller look of a list inside a tab, which does not fill the screen's rest. */
  compact?: boolean;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        ...(compact ? { py: 8, px: 3 } : { p: 4 }),
      }}
    >
      <Box
        sx={{
          width: compact ? 80 : 96,
          height: compact ? 80 : 96,
          borderRadius: '50%',
          bgcolor: `${tint}1F`,
          color: tint,
          display: 'grid',
          placeItems: 'center',
          mb: 2,
          '& svg': { fontSize: compact ? 40 : 44 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ color: palette.greyText, fontSize: 15, textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</Typography>
      {children}
    </Box>
  );
}
