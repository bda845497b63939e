/*
 * Turns an unread count into a small status pill laid over a corner of its container. The text
 * from badgeText is used twice, as the visible content and inside the translated label for
 * assistive technology, so both say the same: a count of 250 shows "99+" and is labelled "99+
 * unread".
 */
import { Box } from '@mui/material';
import { badgeText } from '@pelmar/model';

import { params, texts, useTexts } from '../../i18n/i18n';
import { palette } from '../../ui/theme';

const badgeTexts = texts('home/badge', { unread: params('{count} unread') });

/** A red pill over the top-right corner of an icon tile: the count below 100, "99+" from 100; nothing at 0. It lets taps through. */
export function _unreadBadge({ count }: { count: number }) {
  const t = useTexts(badgeTexts);
  const text = badgeText(count);
  // With no text, nothing is rendered, so no empty status element is left in the page.
  if (text === null) return null;
  return (
    <Box
      aria-label={t.unread({ count: text })}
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
