/*
 * Draws the full-height loading view, a logo over a spinner, which the gate shows until the intro
 * has finished and as the fallback while a lazily loaded screen's code is still on its way.
 */
import { Box, CircularProgress } from '@mui/material';

import { texts, useTexts } from '../i18n/i18n';
import { Logo } from '../ui/Logo';

const splashTexts = texts('app/splash', { loading: 'Loading Pelmar' });
import { palette } from '../ui/theme';

export function _SplashScreen() {
  const t = useTexts(splashTexts);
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
      aria-label={t.loading}
    >
      <Logo />
      <CircularProgress size={24} thickness={4.6} sx={{ mt: 3, color: palette.primary }} />
    </Box>
  );
}
