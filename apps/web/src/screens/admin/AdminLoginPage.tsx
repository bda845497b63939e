import { AdminPanelSettings, ArrowBack } from '@mui/icons-material';
import { Box, IconButton, Stack, Typography } from '@mui/material';

import { palette } from '../../ui/theme';
import { useNavigator } from '../../ui/navigator';

/** The administrator's way in, pushed from the login screen. */
export function AdminLoginPage() {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <Stack direction="row" sx={{ alignItems: 'center', height: 56, px: 1, borderBottom: `1px solid ${palette.divider}` }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>
          Admin Login
        </Typography>
      </Stack>
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 8, px: 3, textAlign: 'center' }}>
        <Box
          sx={{ width: 96, height: 96, borderRadius: '24px', bgcolor: palette.darkText, display: 'grid', placeItems: 'center' }}
        >
          <AdminPanelSettings sx={{ fontSize: 52, color: '#FFFFFF' }} />
        </Box>
        <Typography sx={{ color: palette.greyText, maxWidth: 320 }}>
          The administrator console opens here for the Pelmar administrator account.
        </Typography>
      </Stack>
    </Box>
  );
}
