/*
 * Shows its child as it stands, or a dashed button in its place while the sender is blocked and
 * the reader has not tapped it.
 */
import { VisibilityOffOutlined } from '@mui/icons-material';
import { ButtonBase, Stack, Typography } from '@mui/material';
import { BLOCKED_MESSAGE_TEXT } from '@pelmar/model';
import { type ReactNode, useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { palette } from '../../ui/theme';

const messages = texts('circle/blocked', { folded: BLOCKED_MESSAGE_TEXT });

/** A room message by someone the reader has blocked: folded into one grey line until tapped, then shown as usual. */
export function BlockedMessage({ blocked, children }: { blocked: boolean; children: ReactNode }) {
  // Kept per mounted entry: nothing here folds a message again after the tap, but a new mount
  // starts folded.
  const [shown, setShown] = useState(false);
  const t = useTexts(messages);
  // The hooks stand above this early return because React needs them in the same order on every
  // render. While folded, the children are not mounted, and lifting the block shows them without a
  // tap.
  if (!blocked || shown) return children;
  return (
    <Stack direction="row">
      <ButtonBase
        onClick={() => setShown(true)}
        sx={{
          gap: 0.75,
          px: 1.75,
          py: 1,
          minHeight: 40,
          borderRadius: '18px 18px 18px 4px',
          border: `1px dashed ${palette.divider}`,
          color: palette.greyText,
        }}
      >
        <VisibilityOffOutlined sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 14, fontStyle: 'italic' }}>{t.folded}</Typography>
      </ButtonBase>
    </Stack>
  );
}
