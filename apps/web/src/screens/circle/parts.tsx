import { People } from '@mui/icons-material';
import { Box } from '@mui/material';
import type { ComponentProps, ReactNode } from 'react';

import { FramedPicture } from '../../ui/FramedPicture';
import { ScreenBar as AppScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';

/** The room screens' top bar: the app's one, a little taller, staying at the top while the screen scrolls. */
export function ScreenBar(props: ComponentProps<typeof AppScreenBar>) {
  return <AppScreenBar height={60} sticky {...props} />;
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
        border: `2px solid ${palette.surface}`,
        bgcolor: palette.red,
        color: palette.onAccent,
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
