/*
 * Draws a fixed-height header whose arrow pops the current screen through the navigator; it takes
 * no close callback, so the screen using it cannot step in before the pop.
 */
import { ArrowBack } from '@mui/icons-material';
import { Box, IconButton, Stack, Typography } from '@mui/material';

import { useNavigator } from './navigator';
import { TOUCH_AREA } from './touch';

/** A pushed screen's top bar: a back arrow that closes the screen, and the title. */
export function ScreenBar({ title }: { title: string }) {
  const navigator = useNavigator();
  // The title takes the free width, and the empty 48 px box keeps long titles clear of the right
  // edge.
  return (
    <Stack
      direction="row"
      component="header"
      sx={{ alignItems: 'center', height: 56, px: 1, borderBottom: '1px solid', borderColor: 'divider', bgcolor: '#FFFFFF' }}
    >
      <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={TOUCH_AREA}>
        <ArrowBack />
      </IconButton>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, ml: 1, flex: 1 }}>
        {title}
      </Typography>
      <Box sx={{ width: 48 }} />
    </Stack>
  );
}
