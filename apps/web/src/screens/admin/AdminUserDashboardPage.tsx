/*
 * Shows one account to an administrator and lets them lock or unlock it. The profile head is drawn
 * from the `fields` the page was opened with, while the lock state is held apart, read again for
 * the `uid` and changed after a toggle has gone through. The button in the bar only opens the
 * confirm dialog; confirming it runs the service call, then updates the state and shows a message.
 * That one flag drives the icon, the badge, the struck-out name, the note and the dialog's
 * wording. Below the head, three activity tabs load by `uid` alone.
 */
import { Flag, Lock, LockOpen } from '@mui/icons-material';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { detectUniversity, isLocked, userEmailText } from '@pelmar/model';
import { useEffect, useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { setAccountLocked } from '../../services/admin-service';
import { runtimeSettings } from '../../services/backend';
import { readUser } from '../../services/documents';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { ScreenBar } from '../../ui/ScreenBar';
import { SegmentedTabs } from '../../ui/SegmentedTabs';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useBusyAction } from '../../ui/useBusyAction';
import { useStillShown } from '../../ui/useStillShown';

import { _UserAvatar, ACTIVE_GREEN, Badge, CampusBadge, LOCKED_RED, ORANGE, StatusBadge } from './admin-parts';
import { consoleTexts, errorText, joinedText, reportCountOf, textOr } from './admin-rules';
import { _UserLostFoundActivityTab, _UserMarketActivityTab, _UserReportsTab } from './UserActivityTabs';
import { useEmailShown } from './UserCard';

const userTexts = texts('admin/user', {
  title: 'User Details',
  working: 'Working',
  lock: 'Lock account',
  unlock: 'Unlock account',
  lockedNote: 'This account is locked and cannot login',
  activity: 'User activity',
  market: 'Market',
  lostFound: 'Lost & Found',
  reports: 'Reports',
  lockTitle: 'Lock Account',
  unlockTitle: 'Unlock Account',
  lockQuestion: 'Lock this account?\n\nUser will NOT be able to login to the app.',
  unlockQuestion: 'Unlock this account?\n\nUser will be able to login again.',
  lockAction: 'Lock',
  unlockAction: 'Unlock',
  lockedMessage: 'Account locked',
  unlockedMessage: 'Account unlocked',
});

/** One user as the administrator sees them: profile summary, lock and unlock, and their activity. */
export function AdminUserDashboardPage({ uid, fields }: { uid: string; fields: Record<string, unknown> }) {
  const navigator = useNavigator();
  // Checked through its `current` once the read has come back, so that an answer arriving after
  // the page has gone sets no state.
  const shown = useStillShown();
  // Index into the labels given to SegmentedTabs: 0 is market, 1 lost and found, 2 reports. The
  // `hidden` tests of the panels use the same numbers, so a reordered label needs its panel's
  // number changed too.
  const [tab, setTab] = useState(0);
  // Not taken from `fields`, which may be older than the stored document. It has two writers: the
  // read below and a toggle that succeeded.
  const [locked, setLocked] = useState(false);
  const [asking, setAsking] = useState(false);
  const { busy, run } = useBusyAction();
  const t = useTexts(userTexts);
  const shared = useTexts(consoleTexts);

  // Runs again for another `uid`. The empty rejection handler keeps a failed read from becoming an
  // unhandled rejection; nothing is shown to the administrator then.
  useEffect(() => {
    // _loadStatus: only the locked flag is read again; a missing document or a failed read leaves it active.
    readUser(uid).then(
      (doc) => doc && shown.current && setLocked(isLocked(doc)),
      () => {},
    );
  }, [uid, shown]);

  // Called by the dialog's confirm button. It closes the dialog first, so the progress ring in the
  // bar is what shows that the call is running.
  const _toggleLock = () => {
    setAsking(false);
    // The wanted state is fixed before the call starts, and the service, the state and the message
    // all use this one value. With `locked` false it is true: the account is locked and the
    // message says so.
    const locking = !locked;
    void run(
      async (screen) => {
        await screen.step(setAccountLocked(uid, locking));
        // Reached only when the awaited call has succeeded. A rejection skips it, so the page goes
        // on showing the former state next to the error message.
        setLocked(locking);
        // Read after the wait instead of using `t`, which belongs to the render the dialog was
        // confirmed in; a language changed meanwhile is then respected.
        const done = userTexts.get();
        showMessage(locking ? done.lockedMessage : done.unlockedMessage, locking ? 'error' : 'success');
      },
      (failure, screen) => screen.shown && showMessage(consoleTexts.get().failed({ error: errorText(failure) }), 'error'),
    );
  };

  // Two forms of the e-mail are needed: this one decides the campus badge, and the one from
  // useEmailShown is what the page displays.
  const email = userEmailText(fields);
  const shownEmail = useEmailShown(fields);
  const name = textOr(fields.name, shared.user);
  // The badge is drawn for counts above 0, so an account with 0 reports has no badge rather than
  // one saying 0.
  const reports = reportCountOf(fields.reportCount);
  const joined = joinedText(fields);

  // All three panels stay mounted and `hidden` picks the visible one, so switching tabs does not
  // throw away what a panel has loaded. While `busy`, the ring replaces the lock button, which
  // leaves no way to open the dialog a second time from the bar.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.page }}>
      <ScreenBar
        title={t.title}
        onBack={() => navigator.pop()}
        actions={
          busy ? (
            <Box sx={{ width: 48, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={22} sx={{ color: palette.red }} aria-label={t.working} />
            </Box>
          ) : (
            <Tooltip title={locked ? t.unlock : t.lock}>
              <IconButton
                aria-label={locked ? t.unlock : t.lock}
                onClick={() => setAsking(true)}
                sx={{ color: locked ? palette.green : palette.red, ...TOUCH_AREA }}
              >
                {locked ? <LockOpen /> : <Lock />}
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Stack direction="row" sx={{ gap: 2, p: 2, bgcolor: palette.surface, alignItems: 'center' }}>
        <_UserAvatar photoUrl={fields.photoUrl} size={70} locked={locked} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography
              component="h2"
              sx={{
                fontSize: 20,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                textDecoration: locked ? 'line-through' : 'none',
              }}
            >
              {name}
            </Typography>
            <CampusBadge code={detectUniversity(email, runtimeSettings().campusSuffixes)} />
          </Stack>
          <Typography
            sx={{ fontSize: 14, color: palette.greyText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {shownEmail}
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', alignItems: 'center', gap: 0.75, mt: 0.75 }}>
            <Box sx={{ border: `1px solid ${locked ? LOCKED_RED : ACTIVE_GREEN}`, borderRadius: '8px', display: 'inline-flex' }}>
              <StatusBadge locked={locked} />
            </Box>
            {reports > 0 && (
              <Badge color={ORANGE} icon={<Flag />}>
                {shared.reports(reports)}
              </Badge>
            )}
            {joined && <Typography sx={{ fontSize: 12, color: palette.greyText, fontStyle: 'italic' }}>{joined}</Typography>}
          </Stack>
        </Box>
      </Stack>
      {locked && (
        <Stack
          direction="row"
          role="note"
          sx={{ alignItems: 'center', gap: 1, px: 2, py: 1.25, bgcolor: alpha(palette.red, 0.12), color: LOCKED_RED }}
        >
          <Lock sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{t.lockedNote}</Typography>
        </Stack>
      )}
      <SegmentedTabs name={t.activity} labels={[t.market, t.lostFound, t.reports]} selected={tab} onSelect={setTab} />
      <Box role="tabpanel" aria-label={t.market} hidden={tab !== 0}>
        <_UserMarketActivityTab uid={uid} />
      </Box>
      <Box role="tabpanel" aria-label={t.lostFound} hidden={tab !== 1}>
        <_UserLostFoundActivityTab uid={uid} />
      </Box>
      <Box role="tabpanel" aria-label={t.reports} hidden={tab !== 2}>
        <_UserReportsTab uid={uid} />
      </Box>
      <ConfirmDialog
        open={asking}
        title={locked ? t.unlockTitle : t.lockTitle}
        icon={locked ? <LockOpen sx={{ color: palette.green }} /> : <Lock sx={{ color: palette.red }} />}
        text={locked ? t.unlockQuestion : t.lockQuestion}
        action={locked ? t.unlockAction : t.lockAction}
        color={locked ? palette.green : palette.red}
        onCancel={() => setAsking(false)}
        onConfirm={_toggleLock}
      />
    </Box>
  );
}
