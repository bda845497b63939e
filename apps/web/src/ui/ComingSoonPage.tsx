import { Construction } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';

import { ScreenBar } from './ScreenBar';
import { palette } from './theme';

/** Stands in for a screen the app does not have yet: its title, a back arrow and a short note. */
export function ComingSoonPage({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <ScreenBar title={title} />
      <Box component="main" sx={{ textAlign: 'center', px: 4, pt: 12, color: palette.greyText }}>
        <Construction sx={{ fontSize: 56, color: palette.primary }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: palette.darkText, mt: 2 }}>Coming soon</Typography>
        <Typography sx={{ fontSize: 14, mt: 1 }}>This part of Pelmar is on its way.</Typography>
      </Box>
    </Box>
  );
}
