/*
 * Draws one user as a row and opens that user's screen when it is pressed. `variant` chooses the
 * details: the users list gets the campus, status and report badges and the joining date, while
 * the locked list gets the report count and the reason for the lock. The fields come from the
 * document the list already holds, and the same fields are handed on to the opened screen, so
 * nothing is fetched here.
 */
import { ChevronRight } from '@mui/icons-material';
import { Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { detectUniversity, isLocked, NO_EMAIL, userEmailText } from '@pelmar/model';

import { texts, useTexts } from '../../i18n/i18n';
import { runtimeSettings } from '../../services/backend';
import type { LiveDoc } from '../../services/live';
import { type NavigatorHandle, useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { UserRow } from '../../ui/UserRow';

import { _UserAvatar, CampusBadge, ReportBadge, StatusBadge, useStoredText } from './admin-parts';
import { consoleTexts, joinedText, reportCountOf, textOr } from './admin-rules';

/** Pushes the per-user screen with the user's uid and the fields as the opener read them. */
export function _openUserDashboard(navigator: NavigatorHandle, uid: string, fields: Record<string, unknown>): void {
  // `void` drops the result of `open`; nothing here waits for the opened screen.
  void navigator.open('admin-user', { uid, fields });
}

/**
 * `NO_EMAIL` is the English text here and can appear translated. That is why the shown e-mail is
 * kept apart from the one given to `detectUniversity`.
 */
const cardTexts = texts('admin/user-card', { noEmail: NO_EMAIL });

/** The e-mail as the console shows it; campus detection still reads `userEmailText`. */
export function useEmailShown(fields: Record<string, unknown>): string {
  const t = useTexts(cardTexts);
  // The substitute stands in for a value that is not a string; an empty string is shown as it is.
  return typeof fields.email === 'string' ? fields.email : t.noEmail;
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** One user on the users list or the locked-accounts list. */
export function _userCard({ doc, variant }: { doc: LiveDoc; variant: 'users' | 'locked' }) {
  const navigator = useNavigator();
  const { fields } = doc;
  const t = useTexts(consoleTexts);
  const stored = useStoredText();
  const shownEmail = useEmailShown(fields);
  // The "locked" variant counts as locked without looking at the fields, so the strike-through,
  // the avatar's badge and the red border appear on each of its rows. On the users list `isLocked`
  // decides.
  const locked = variant === 'locked' || isLocked(fields);
  const email = userEmailText(fields);
  const reports = reportCountOf(fields.reportCount);
  const joined = joinedText(fields);
  // A missing reason becomes an empty text, which hides it. On the locked list, 3 reports without
  // a reason show just the badge, and 0 reports without a reason leave out the whole line.
  const reason = stored(textOr(fields.lockedReason, ''));
  const name = textOr(fields.name, t.user);
  return (
    <UserRow
      onClick={() => _openUserDashboard(navigator, doc.id, fields)}
      uid={doc.id}
      avatar={<_UserAvatar photoUrl={fields.photoUrl} size={44} locked={locked} />}
      name={name}
      nameSx={{ textDecoration: locked ? 'line-through' : 'none' }}
      tags={
        variant === 'users' && (
          <>
            <CampusBadge code={detectUniversity(email, runtimeSettings().campusSuffixes)} />
            <StatusBadge locked={locked} />
            {reports > 0 && <ReportBadge count={reports} />}
          </>
        )
      }
      secondary={shownEmail}
      below={
        <>
          {variant === 'users' && joined && (
            <Typography sx={{ fontSize: 12, color: palette.greyText, fontStyle: 'italic' }}>{joined}</Typography>
          )}
          {variant === 'locked' && (reports > 0 || reason) && (
            <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, mt: 0.25, minWidth: 0 }}>
              {reports > 0 && <ReportBadge count={reports} label={t.reports(reports)} />}
              {reason && (
                <Typography sx={{ ...ellipsis, fontSize: 12, color: palette.greyText, fontStyle: 'italic', pr: 0.5 }}>
                  {reason}
                </Typography>
              )}
            </Stack>
          )}
        </>
      }
      end={<ChevronRight sx={{ color: palette.greyText }} />}
      sx={{
        p: 1.5,
        mb: 1,
        bgcolor: palette.surface,
        borderRadius: '14px',
        border: locked ? `1.5px solid ${alpha(palette.red, 0.4)}` : `1px solid ${palette.divider}`,
      }}
    />
  );
}
