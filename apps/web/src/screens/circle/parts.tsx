import { People } from '@mui/icons-material';
import { Box } from '@mui/material';
import { memberLimit, type RoomData, roomMembers } from '@pelmar/model';
import type { ComponentProps, ReactNode } from 'react';

import { count, params, texts } from '../../i18n/i18n';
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

/** The size of a room in words, and the texts every room screen shares. */
export const roomTexts = texts('circle/room-size', {
  members: count({ one: '{count} member', other: '{count} members' }),
  ofLimit: params('{count} / {limit} members'),
  full: params('Room is full ({limit}/{limit})'),
  unread: params('{count} unread'),
  loading: 'Loading',
  failed: params('Failed: {error}'),
});

type RoomTexts = ReturnType<typeof roomTexts.get>;

/** A Discover card's line: "3 members", or "3 / 10 members" (the noun follows the limit). */
export function discoverLine(room: RoomData, t: RoomTexts): string {
  const members = roomMembers(room).length;
  const limit = memberLimit(room);
  return limit > 0 ? `${members} / ${t.members(limit)}` : t.members(members);
}

/** A room header's line, from the stored `memberCount`: "1 member", or "4 / 10 members". */
export function headerLine(room: RoomData | null | undefined, t: RoomTexts): string {
  const stored = room?.memberCount;
  const members = typeof stored === 'number' ? stored : 0;
  const limit = memberLimit(room);
  return limit > 0 ? t.ofLimit({ count: members, limit }) : t.members(members);
}

/** The room info sheet's size in its header: "1 member", or "4 / 10". */
export function sheetHeaderLine(room: RoomData | null | undefined, t: RoomTexts): string {
  const members = roomMembers(room).length;
  const limit = memberLimit(room);
  return limit > 0 ? `${members} / ${limit}` : t.members(members);
}
