import { Person } from '@mui/icons-material';
import { Box } from '@mui/material';
import { useState } from 'react';

import { pictureAddress } from './picture-width';
import { palette } from './theme';

/**
 * A person's picture in a circle of `size` pixels, cropped to fill; a person
 * icon on a light-blue tint when there is no picture or it fails to load.
 */
export function RoundPicture({ src, size, label = '' }: { src: string | null | undefined; size: number; label?: string }) {
  // The address that failed to load: a new address is tried afresh, with no effect to reset it (which could run
  // after the new picture's own error and bring the broken picture back).
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = Boolean(src) && failed !== src;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: `${palette.primary}26`,
        color: palette.linkText,
      }}
    >
      {showPicture ? (
        <Box
          component="img"
          src={pictureAddress(src!, size)}
          alt={label}
          onError={() => setFailed(src!)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Person aria-label={label || undefined} data-placeholder sx={{ fontSize: size * 0.55 }} />
      )}
    </Box>
  );
}
