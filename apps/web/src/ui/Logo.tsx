import { School } from '@mui/icons-material';
import { Box } from '@mui/material';
import { useState } from 'react';

import { palette } from './theme';

/**
 * The app's logo in a square box; if the picture cannot be loaded, a
 * light-blue circle with a graduation cap stands in for it. `sx` may resize
 * the box (the login screen shrinks it on short screens).
 */
export function Logo({ size = 200, sx }: { size?: number; sx?: object }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        role="img"
        aria-label="Pelmar"
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(135deg, ${palette.primary}33, ${palette.primary}88)`,
          ...sx,
        }}
      >
        <School sx={{ fontSize: size * 0.45, color: palette.linkText }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src="/assets/images/logo.png"
      alt="Pelmar"
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, objectFit: 'contain', ...sx }}
    />
  );
}
