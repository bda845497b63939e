import { Box, CircularProgress } from '@mui/material';

import { Logo } from '../ui/Logo';
import { palette } from '../ui/theme';

export function _SplashScreen() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: palette.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      aria-label="Loading Pelmar"
    >
      <Logo />
      <CircularProgress size={24} thickness={4.6} sx={{ mt: 3, color: palette.primary }} />
    </Box>
  );
}
