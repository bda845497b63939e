import { CheckCircle, Flag, Lock, People, Person } from '@mui/icons-material';
import { Box, Stack, Typography } from '@mui/material';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import { LockReasons, OTHER_REASON_PREFIX, ReportReasons, ReportStatus } from '@pelmar/model';
import type { ReactNode } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { EmptyState } from '../../ui/EmptyState';
import { FramedPicture } from '../../ui/FramedPicture';
import { IconTile } from '../../ui/IconTile';
import { Pill } from '../../ui/Pill';
import { palette } from '../../ui/theme';

import { CAMPUS_BADGE_COLORS, englishKey } from './admin-rules';

/**
 * Written as a hex value because it is also passed to `alpha`, which has to parse it to make the
 * tints.
 */
export const ORANGE = '#FFA726';

const partTexts = texts('admin/parts', {
  reason: 'REASON',
  locked: 'LOCKED',
  active: 'ACTIVE',
  lockedMark: 'Locked',
  pending: 'PENDING',
  resolved: 'RESOLVED',
});

/** The texts the app itself stores (a report's chosen reason, a lock's reason), as the app writes them. */
const STORED = {
  scam: ReportReasons[0],
  offensive: ReportReasons[1],
  spam: ReportReasons[2],
  category: ReportReasons[3],
  suspicious: ReportReasons[4],
  autoLocked: LockReasons.auto,
  lockedByAdmin: LockReasons.admin,
};
const storedTexts = texts('admin/stored', { ...STORED, other: params(`${OTHER_REASON_PREFIX}{detail}`) });

/** A stored reason as shown: its version in the language now when the app wrote it, else the text as it is. */
export function useStoredText(): (stored: string) => string {
  const t = useTexts(storedTexts);
  return (stored) => {
    const key = englishKey(STORED, stored);
    if (key) return t[key];
    if (stored.startsWith(OTHER_REASON_PREFIX)) return t.other({ detail: stored.slice(OTHER_REASON_PREFIX.length) });
    return stored;
  };
}

/** A centred placeholder: a tinted circle of 80 with an icon of 40, the text in grey below. */
export function _emptyState(text: string, icon: ReactNode = <People />, color: string = palette.primary) {
  return <EmptyState compact icon={icon} text={text} tint={color} />;
}

/** A list's count line ("12 users") in small grey letters. */
export function CountLine({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 13, fontWeight: 600, color: palette.greyText, mb: 1 }}>{text}</Typography>;
}

/** A count line led by a small tinted tile with the list's icon. */
export function IconCountLine({ icon, color, text }: { icon: ReactNode; color: string; text: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1.25 }}>
      <IconTile size={26} radius="8px" tint={alpha(color, 0.15)} color={color} sx={{ '& svg': { fontSize: 16 } }}>
        {icon}
      </IconTile>
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{text}</Typography>
    </Stack>
  );
}

/** A small badge: the text in bold letters of the colour on the same colour at 15% opacity. */
export function Badge({ color, children, icon }: { color: string; children: ReactNode; icon?: ReactNode }) {
  // Deep campus colours are too dark to read on a dark surface: the text takes a lighter shade of them there.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Pill color={dark ? lighten(color, 0.55) : color} fill={alpha(color, 0.15)} icon={icon} sx={{ gap: 0.25, py: 0.1 }}>
      {children}
    </Pill>
  );
}

/** A report's state in white on orange while pending, on green once reviewed; a status of its own as stored. */
export function ReportStatusPill({ status }: { status: string }) {
  const t = useTexts(partTexts);
  const label =
    status === ReportStatus.pending ? t.pending : status === ReportStatus.resolved ? t.resolved : status.toUpperCase();
  return (
    <Pill
      color={palette.onAccent}
      fill={status === 'pending' ? ORANGE : palette.green}
      sx={{ px: 1, py: 0.25, borderRadius: '10px', fontSize: 11, lineHeight: 'normal' }}
    >
      {label}
    </Pill>
  );
}

/** What a report says, under a small "REASON" on a grey box. */
export function ReasonBox({ reason, sx }: { reason: string; sx?: object }) {
  const t = useTexts(partTexts);
  const shown = useStoredText();
  return (
    <Box sx={{ mt: 1, p: 1.25, borderRadius: '10px', bgcolor: palette.quietFill, ...sx }}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: palette.greyText, letterSpacing: 0.5 }}>{t.reason}</Typography>
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{shown(reason)}</Typography>
    </Box>
  );
}

/** The campus badge; "Other" shows none. */
export function CampusBadge({ code }: { code: string }) {
  const color = CAMPUS_BADGE_COLORS[code];
  return color ? <Badge color={color}>{code}</Badge> : null;
}

export const LOCKED_RED = palette.red;
export const ACTIVE_GREEN = palette.green;

export function StatusBadge({ locked }: { locked: boolean }) {
  const t = useTexts(partTexts);
  return locked ? (
    <Badge color={LOCKED_RED} icon={<Lock />}>
      {t.locked}
    </Badge>
  ) : (
    <Badge color={ACTIVE_GREEN} icon={<CheckCircle />}>
      {t.active}
    </Badge>
  );
}

export function ReportBadge({ count, label }: { count: number; label?: string }) {
  return (
    <Badge color={ORANGE} icon={<Flag />}>
      {label ?? String(count)}
    </Badge>
  );
}

/** A round avatar: the picture when the address is a non-empty text (the person icon when it fails), a lock badge when locked. */
export function _UserAvatar({ photoUrl, size, locked }: { photoUrl: unknown; size: number; locked: boolean }) {
  const big = size >= 60;
  const t = useTexts(partTexts);
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <FramedPicture
        src={photoUrl}
        fallback={<Person sx={{ fontSize: size * 0.55 }} aria-hidden />}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(palette.primary, 0.15),
          color: palette.linkText,
          ...(big && {
            background: `linear-gradient(135deg, ${palette.primary}, ${palette.deepBlue})`,
            color: palette.onAccent,
            boxShadow: `0 4px 14px ${alpha(palette.primary, 0.45)}`,
          }),
        }}
      />
      {locked && (
        <Box
          aria-label={t.lockedMark}
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: big ? 24 : 18,
            height: big ? 24 : 18,
            borderRadius: '50%',
            bgcolor: palette.red,
            border: `2px solid ${palette.surface}`,
            display: 'grid',
            placeItems: 'center',
            color: palette.onAccent,
            '& svg': { fontSize: big ? 13 : 10 },
          }}
        >
          <Lock />
        </Box>
      )}
    </Box>
  );
}
