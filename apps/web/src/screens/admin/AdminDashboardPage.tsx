/*
 * Draws the administrator's home: a bar with logout, three tabs and the Overview's cards. The page
 * owns the tab index and hands its setter to the Overview, whose cards either switch tab or push a
 * further screen. The Overview starts three live counts on mount and reports back once all have an
 * answer; that sets `numbersCame`, which lets the Users and Reports tabs start. Logging out goes
 * through a confirmation first.
 */
import {
  AdminPanelSettings,
  ArrowForwardIos,
  Campaign,
  Email,
  Flag,
  Lock,
  Logout,
  People,
  Person,
  Shield,
} from '@mui/icons-material';
import { Box, ButtonBase, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { ADMIN_NAME, Collections, UserFields, UserStatus } from '@pelmar/model';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { authService } from '../../services/auth-service';
import { runtimeSettings } from '../../services/backend';
import { type LiveState, useLiveCount } from '../../services/live';
import { PushNotifications } from '../../services/push-notifications';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { IconTile } from '../../ui/IconTile';
import { useNavigator } from '../../ui/navigator';
import { ScreenBar } from '../../ui/ScreenBar';
import { SegmentedTabs } from '../../ui/SegmentedTabs';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useStillShown } from '../../ui/useStillShown';

import { _AdminReportsTab } from './AdminReportsTab';
import { _AdminUsersTab } from './AdminUsersTab';

/**
 * `lazy` needs a module with a default export, so the named export is wrapped as one. The page's
 * code is fetched when it is first drawn, after a tap on its card.
 */
const AdminAnnouncementPage = lazy(() => import('./AdminAnnouncementPage').then((m) => ({ default: m.AdminAnnouncementPage })));
const LockedAccountsPage = lazy(() => import('./LockedAccountsPage').then((m) => ({ default: m.LockedAccountsPage })));

/**
 * `adminName` takes its English from the model's constant, but as a key here it still needs a
 * Malay version like the others, or the catalog test fails. `create` is what the Announcement card
 * shows where the other cards show a number.
 */
const dashboardTexts = texts('admin/dashboard', {
  title: 'Admin Panel',
  logout: 'Logout',
  sections: 'Admin sections',
  overview: 'Overview',
  users: 'Users',
  reports: 'Reports',
  logoutTitle: 'Admin Logout',
  logoutQuestion: 'Logout from admin panel?',
  lockedAccounts: 'Locked Accounts',
  announcement: 'Announcement',
  create: 'Create',
  adminInfo: 'Admin Info',
  name: 'Name',
  adminName: ADMIN_NAME,
  email: 'Email',
  role: 'Role',
  superAdmin: 'Super Admin',
});

/** The administrator's console: Overview, Users and Reports, all alive while it is open. */
export function AdminDashboardPage() {
  const navigator = useNavigator();
  const shown = useStillShown();
  // 0 is Overview, 1 Users, 2 Reports. The Overview's cards pass 1 and 2 as plain numbers, so a
  // change in the order of the tabs must be made there as well.
  const [tab, setTab] = useState(0);
  const [confirming, setConfirming] = useState(false);
  // Goes from false to true once and is not set back, so a count that returns to loading later
  // does not stop the lists already started.
  const [numbersCame, setNumbersCame] = useState(false);
  const t = useTexts(dashboardTexts);
  const _goToTab = (index: number) => setTab(index);

  // The dialog closes first, then the two awaited steps run in order: the push token is
  // unregistered while the administrator is still signed in, and the session ends after it.
  const _confirmLogout = async () => {
    setConfirming(false);
    await PushNotifications.unregisterToken();
    await authService.signOut();
    // The page may have gone during the awaits; a pop without this check could then remove some
    // other screen.
    if (shown.current) navigator.pop();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.page, display: 'flex', flexDirection: 'column' }}>
      <ScreenBar
        title={t.title}
        onBack={null}
        lead={
          <IconTile size={36} radius="10px" tint={palette.darkText} sx={{ ml: 1 }}>
            <AdminPanelSettings sx={{ color: palette.onAccent, fontSize: 22 }} />
          </IconTile>
        }
        actions={
          <Tooltip title={t.logout}>
            <IconButton aria-label={t.logout} onClick={() => setConfirming(true)} sx={{ color: palette.red, ...TOUCH_AREA }}>
              <Logout />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ bgcolor: palette.surface }}>
        <SegmentedTabs name={t.sections} labels={[t.overview, t.users, t.reports]} selected={tab} onSelect={_goToTab} />
      </Box>
      {/* Every tab stays mounted, hidden, so each keeps its search, scroll and live queries. */}
      <Box role="tabpanel" aria-label={t.overview} hidden={tab !== 0} sx={{ flex: 1 }}>
        <_AdminOverviewTab goToTab={_goToTab} onNumbers={() => setNumbersCame(true)} />
      </Box>
      <Box role="tabpanel" aria-label={t.users} hidden={tab !== 1} sx={{ flex: 1 }}>
        <_AdminUsersTab start={numbersCame} />
      </Box>
      <Box role="tabpanel" aria-label={t.reports} hidden={tab !== 2} sx={{ flex: 1 }}>
        <_AdminReportsTab start={numbersCame} />
      </Box>
      <ConfirmDialog
        open={confirming}
        title={t.logoutTitle}
        text={t.logoutQuestion}
        action={t.logout}
        onCancel={() => setConfirming(false)}
        onConfirm={() => void _confirmLogout()}
      />
    </Box>
  );
}

/** A count as the Overview shows it: 0 before the first number and after a failure. */
function countOf(state: LiveState<number>): number {
  return state.status === 'data' ? state.data : 0;
}

/** Live statistics and the administrator's own details. */
export function _AdminOverviewTab({ goToTab, onNumbers }: { goToTab: (index: number) => void; onNumbers?: () => void }) {
  const navigator = useNavigator();
  const t = useTexts(dashboardTexts);
  // Counted by the server from its field index: no user or report document is read into the app.
  const users = useLiveCount('admin-overview-users', (docs) => docs.collection(Collections.users));
  const reports = useLiveCount('admin-overview-reports', (docs) => docs.collection(Collections.reports));
  // Locked accounts are also part of the unfiltered users count: with 10 users of whom 2 are
  // locked, the cards show 10 and 2, not 8 and 2.
  const locked = useLiveCount('admin-overview-locked', (docs) =>
    docs.collection(Collections.users).where(UserFields.status, '==', UserStatus.locked),
  );
  // Plain numbers for the cards. The states themselves are still needed below, because a 0 here
  // does not tell a count that is loading from a real zero.
  const counts = { users: countOf(users), reports: countOf(reports), locked: countOf(locked) };
  // A failed count is settled too, so one failure does not hold the two lists back for good. With
  // users counted, reports failed and locked still loading this is false; it turns true when
  // locked gets its number or fails.
  const settled = [users, reports, locked].every((state) => state.status !== 'loading');
  // Runs after drawing because it sets state in the parent. The dashboard passes a new arrow on
  // each of its renders, so this may call it again while settled; setting true over true changes
  // nothing.
  useEffect(() => {
    if (settled) onNumbers?.();
  }, [settled, onNumbers]);
  // Both screens pushed from here are lazy and suspend while their code loads, so each takes its
  // own `Suspense` along; nothing is drawn in it until the code is there.
  const push = (screen: ReactNode) => void navigator.push(<Suspense fallback={null}>{screen}</Suspense>);
  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 1, mb: 1.5 }}>
        {t.overview}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <_statCard
          icon={<People />}
          stat="Users"
          label={t.users}
          value={String(counts.users)}
          color={palette.primary}
          onTap={() => goToTab(1)}
        />
        <_statCard
          icon={<Flag />}
          stat="Reports"
          label={t.reports}
          value={String(counts.reports)}
          color={palette.red}
          onTap={() => goToTab(2)}
        />
        <_statCard
          icon={<Lock />}
          stat="Locked Accounts"
          label={t.lockedAccounts}
          value={String(counts.locked)}
          color="#8E24AA"
          onTap={() => push(<LockedAccountsPage />)}
        />
        <_statCard
          icon={<Campaign />}
          stat="Announcement"
          label={t.announcement}
          value={t.create}
          color="#FB8C00"
          onTap={() => push(<AdminAnnouncementPage />)}
        />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 3, mb: 1.5 }}>
        {t.adminInfo}
      </Typography>
      <Box sx={{ bgcolor: palette.surface, borderRadius: '16px', border: `1px solid ${palette.divider}`, px: 2 }}>
        <_infoRow icon={<Person />} label={t.name} value={t.adminName} />
        <Divider />
        <_infoRow icon={<Email />} label={t.email} value={runtimeSettings().adminEmail} />
        <Divider />
        <_infoRow icon={<Shield />} label={t.role} value={t.superAdmin} />
      </Box>
    </Box>
  );
}

/** `stat` names the card for the tests whatever the language. */
function _statCard({
  icon,
  stat,
  label,
  value,
  color,
  onTap,
}: {
  icon: ReactNode;
  stat: string;
  label: string;
  /**
   * Text and not a number, since the Announcement card shows a word here.
   */
  value: string;
  /**
   * Given to MUI's `alpha`, so it must be a form that can be parsed, such as hex or rgb, and not a
   * colour name like "red". The icon has it in full on a 15% tile; the 35% version on the button
   * colours the touch ripple, which follows the button's own text colour.
   */
  color: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'block',
        textAlign: 'left',
        bgcolor: palette.surface,
        borderRadius: '16px',
        border: `1px solid ${palette.divider}`,
        boxShadow: '0 2px 10px rgba(0,0,0,0.04)',
        p: 1.75,
        color: alpha(color, 0.35),
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Box
          sx={{
            width: 42,
            height: 42,
            borderRadius: '12px',
            bgcolor: alpha(color, 0.15),
            color,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {icon}
        </Box>
        <ArrowForwardIos sx={{ fontSize: 14, color: palette.greyText }} />
      </Stack>
      <Typography data-stat={stat} sx={{ fontSize: 26, fontWeight: 800, color: palette.darkText, mt: 1.25, lineHeight: 1.2 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 13, color: palette.greyText }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * `minWidth: 0` lets the text column shrink inside the flex row, and `overflowWrap: 'anywhere'`
 * then breaks a long email address, which has no spaces to wrap at, instead of letting it run out
 * of the card.
 */
function _infoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, py: 1.5 }}>
      <Box sx={{ color: palette.linkText, display: 'grid' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: palette.greyText }}>{label}</Typography>
        <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Stack>
  );
}
