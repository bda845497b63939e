import { CloudOff, Sync } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import { OFFLINE_BAR_TEXT, RECONNECTING_BAR_TEXT } from '@pelmar/model';

import { texts, useTexts } from '../i18n/i18n';
import { useConnectionStatus } from '../services/connection';

import { palette } from './theme';

const connectionTexts = texts('ui/connection', { offline: OFFLINE_BAR_TEXT, reconnecting: RECONNECTING_BAR_TEXT });

/** The height of a screen's top bar: the connection bar sits just under it. */
const HEADER_HEIGHT = 56;

/**
 * A thin bar under the header while the server is out of reach: "You're offline" without a network (or after a
 * drop longer than a moment), "Reconnecting…" while the connection retries; nothing once it is back.
 */
export function ConnectionBar() {
  const status = useConnectionStatus();
  const t = useTexts(connectionTexts);
  // The first moments of a start are not a reconnect: nothing is said until they pass.
  if (status === 'online' || status === 'connecting') return null;
  const offline = status === 'offline';
  const Icon = offline ? CloudOff : Sync;
  return (
    <Box
      role="status"
      data-connection={status}
      sx={{
        position: 'fixed',
        top: HEADER_HEIGHT,
        left: '50%',
        transform: 'translateX(-50%)',
        width: '100%',
        maxWidth: 480,
        height: 24,
        zIndex: 1250,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        bgcolor: offline ? '#455A64' : palette.orange,
        color: palette.onAccent,
        pointerEvents: 'none',
      }}
    >
      <Icon sx={{ fontSize: 14 }} aria-hidden />
      <Typography sx={{ fontSize: 12.5, fontWeight: 600 }}>{offline ? t.offline : t.reconnecting}</Typography>
    </Box>
  );
}
