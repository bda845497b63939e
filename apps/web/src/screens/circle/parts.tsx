import { ArrowBack, People } from '@mui/icons-material';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { FramedPicture } from '../../ui/FramedPicture';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';

/** A screen's top bar: a back (or close) button, the title, and actions at the right. */
export function ScreenBar({
  title,
  subtitle,
  onBack,
  backIcon = <ArrowBack />,
  backLabel = 'Back',
  actions,
}: {
  title: string;
  subtitle?: ReactNode;
  onBack: () => void;
  backIcon?: ReactNode;
  backLabel?: string;
  actions?: ReactNode;
}) {
  return (
    <Stack
      direction="row"
      component="header"
      sx={{
        alignItems: 'center',
        gap: 0.5,
        height: 60,
        px: 0.5,
        borderBottom: `1px solid ${palette.divider}`,
        bgcolor: '#FFFFFF',
        position: 'sticky',
        top: 0,
        zIndex: 2,
      }}
    >
      <IconButton aria-label={backLabel} onClick={onBack} sx={{ color: palette.darkText, ...TOUCH_AREA }}>
        {backIcon}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 19, fontWeight: 700, color: palette.darkText, lineHeight: 1.2 }}>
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

/** A picture address in a rounded square, or the fallback icon when there is none or it fails to load. */
export function RoomPicture({
  url,
  size,
  fallback = <People sx={{ fontSize: size * 0.5, color: palette.primary }} />,
  round = false,
}: {
  url: unknown;
  size: number;
  fallback?: ReactNode;
  round?: boolean;
}) {
  return (
    <FramedPicture
      src={url}
      fallback={fallback}
      width={size}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: round ? '50%' : `${Math.round(size / 4)}px`,
        bgcolor: `${palette.primary}22`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    />
  );
}

/** A small red rounded label with a white rim, for unread counts. */
export function CountBadge({ text, label }: { text: string; label?: string }) {
  return (
    <Box
      component="span"
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.6,
        boxSizing: 'border-box',
        borderRadius: '10px',
        border: '2px solid #FFFFFF',
        bgcolor: palette.red,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '16px',
        textAlign: 'center',
        display: 'inline-block',
      }}
    >
      {text}
    </Box>
  );
}

/** The text of a failure, for "Failed: " messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
