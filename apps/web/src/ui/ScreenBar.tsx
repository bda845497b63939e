import { ArrowBack } from '@mui/icons-material';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { useTexts } from '../i18n/i18n';

import { kitTexts } from './kit-texts';
import { useNavigator } from './navigator';
import { palette } from './theme';
import { TOUCH_AREA } from './touch';

/**
 * A pushed screen's top bar: the back arrow (or `backIcon`, a cross), the title with an optional grey line under
 * it, and actions at the right. Back closes the screen unless `onBack` says otherwise; null leaves the button out.
 */
export function ScreenBar({
  title,
  subtitle,
  onBack,
  backIcon = <ArrowBack />,
  backLabel,
  lead,
  actions,
  height = 56,
  sticky = false,
  bordered = true,
}: {
  title: string;
  subtitle?: ReactNode;
  onBack?: (() => void) | null;
  backIcon?: ReactNode;
  backLabel?: string;
  /** Drawn before the title (a mark). */
  lead?: ReactNode;
  actions?: ReactNode;
  height?: number;
  /** Stays at the top while the screen under it scrolls. */
  sticky?: boolean;
  /** White with a line under it; without, the bar is part of the screen's own background. */
  bordered?: boolean;
}) {
  const kit = useTexts(kitTexts);
  const navigator = useNavigator();
  return (
    <Stack
      direction="row"
      component="header"
      sx={{
        alignItems: 'center',
        gap: 0.5,
        height,
        px: 0.5,
        flexShrink: 0,
        // A bar without its line belongs to the screen under it and takes the screen's own background.
        ...(bordered && { bgcolor: palette.surface, borderBottom: `1px solid ${palette.divider}` }),
        ...(sticky && { position: 'sticky', top: 0, zIndex: 2 }),
      }}
    >
      {onBack !== null && (
        <IconButton
          aria-label={backLabel ?? kit.back}
          onClick={onBack ?? (() => navigator.pop())}
          sx={{ color: palette.darkText, ...TOUCH_AREA }}
        >
          {backIcon}
        </IconButton>
      )}
      {lead}
      <Box sx={{ flex: 1, minWidth: 0, ml: onBack === null && lead === undefined ? 1.5 : 0.5 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 700, color: palette.darkText, lineHeight: 1.2 }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography noWrap sx={{ fontSize: 12.5, color: palette.greyText }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {actions}
    </Stack>
  );
}
