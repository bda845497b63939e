import { Box } from '@mui/material';
import { badgeText } from '@pelmar/model';

import { palette } from '../../ui/theme';

/** A red pill over the top-right corner of an icon tile: the count below 100, "99+" from 100; nothing at 0. It lets taps through. */
export function _unreadBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <Box
      aria-label={`${text} unread`}
      role="status"
      sx={{
        position: 'absolute',
        top: -8,
        right: -10,
        minWidth: 20,
        height: 20,
        px: 0.5,
        boxSizing: 'content-box',
        borderRadius: 10,
        bgcolor: palette.red,
        border: `2px solid ${palette.surface}`,
        boxShadow: `0 2px 6px ${palette.red}66`,
        color: palette.onAccent,
        fontSize: 10.5,
        fontWeight: 700,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      {text}
    </Box>
  );
}
