import { ChevronRight } from '@mui/icons-material';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { _formatDate, countLine, detectUniversity, isLocked, userEmailText } from '@pelmar/model';
import { lazy, Suspense } from 'react';

import { runtimeSettings } from '../../services/backend';
import type { LiveDoc } from '../../services/live';
import { type NavigatorHandle, useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';

import { _UserAvatar, CampusBadge, ReportBadge, StatusBadge } from './admin-parts';
import { millisOf, reportCountOf, textOr } from './admin-rules';

const AdminUserDashboardPage = lazy(() =>
  import('./AdminUserDashboardPage').then((m) => ({ default: m.AdminUserDashboardPage })),
);

/** Pushes the per-user screen with the user's uid and the fields as the opener read them. */
export function _openUserDashboard(navigator: NavigatorHandle, uid: string, fields: Record<string, unknown>): void {
  void navigator.push(
    <Suspense fallback={null}>
      <AdminUserDashboardPage uid={uid} fields={fields} />
    </Suspense>,
  );
}

/** "Joined 7 Mar 2025", or null without `createdAt`. */
export function joinedText(fields: Record<string, unknown>): string | null {
  const millis = millisOf(fields.createdAt);
  return millis === null ? null : `Joined ${_formatDate(new Date(millis))}`;
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** One user on the users list or the locked-accounts list. */
export function _userCard({ doc, variant }: { doc: LiveDoc; variant: 'users' | 'locked' }) {
  const navigator = useNavigator();
  const { fields } = doc;
  const locked = variant === 'locked' || isLocked(fields);
  const email = userEmailText(fields);
  const reports = reportCountOf(fields.reportCount);
  const joined = joinedText(fields);
  const reason = textOr(fields.lockedReason, '');
  const name = textOr(fields.name, 'User');
  return (
    <ButtonBase
      onClick={() => _openUserDashboard(navigator, doc.id, fields)}
      data-uid={doc.id}
      sx={{
        display: 'flex',
        width: '100%',
        textAlign: 'left',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        bgcolor: '#FFFFFF',
        borderRadius: '14px',
        border: locked ? `1.5px solid ${alpha(palette.red, 0.4)}` : `1px solid ${palette.divider}`,
      }}
    >
      <_UserAvatar photoUrl={fields.photoUrl} size={44} locked={locked} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography sx={{ ...ellipsis, fontWeight: 600, fontSize: 15, textDecoration: locked ? 'line-through' : 'none' }}>
            {name}
          </Typography>
          {variant === 'users' && (
            <>
              <CampusBadge code={detectUniversity(email, runtimeSettings().campusSuffixes)} />
              <StatusBadge locked={locked} />
              {reports > 0 && <ReportBadge count={reports} />}
            </>
          )}
        </Stack>
        <Typography sx={{ ...ellipsis, fontSize: 13, color: palette.greyText }}>{email}</Typography>
        {variant === 'users' && joined && (
          <Typography sx={{ fontSize: 12, color: palette.greyText, fontStyle: 'italic' }}>{joined}</Typography>
        )}
        {variant === 'locked' && (reports > 0 || reason) && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, mt: 0.25, minWidth: 0 }}>
            {reports > 0 && <ReportBadge count={reports} label={countLine(reports, 'report')} />}
            {reason && (
              <Typography sx={{ ...ellipsis, fontSize: 12, color: palette.greyText, fontStyle: 'italic' }}>{reason}</Typography>
            )}
          </Stack>
        )}
      </Box>
      <ChevronRight sx={{ color: palette.greyText }} />
    </ButtonBase>
  );
}
