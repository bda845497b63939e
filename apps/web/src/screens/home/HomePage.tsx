/*
 * Draws the home screen of the signed-in account and holds the state that ties its sections
 * together. Badge count, announcements, posters and activities come from hooks, while name, campus
 * and photo are gathered by _loadUser and kept in state. That load runs on mount, on a refresh and
 * whenever the promise of a pushed screen resolves, so edits made elsewhere show on return.
 * Posters reach the carousel through a deferred copy, and a tap there sets the poster the viewer
 * shows. Logging out passes through a dialog, then removes the push token before signing out.
 */
import { AutoAwesome, Edit, Groups, Logout, Person, Refresh, Search, Storefront } from '@mui/icons-material';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { type Campus, campusOf, displayNameOf, OFFLINE_BADGE_TEXT, OTHER_CAMPUS, storedText, UserFields } from '@pelmar/model';
import {
  lazy,
  type ReactNode,
  Suspense,
  type TouchEvent,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from 'react';

import { count, texts, useTexts } from '../../i18n/i18n';
import { authService, currentAccount } from '../../services/auth-service';
import { runtimeSettings } from '../../services/backend';
import { useConnectionStatus } from '../../services/connection';
import { readUser } from '../../services/documents';
import type { LiveDoc } from '../../services/live';
import { PushNotifications } from '../../services/push-notifications';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { FramedPicture } from '../../ui/FramedPicture';
import { IconTile } from '../../ui/IconTile';
import { useNavigator } from '../../ui/navigator';
import { PlainButton } from '../../ui/PlainButton';
import { lineClamp } from '../../ui/text';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useStillShown } from '../../ui/useStillShown';
import { MarketPage } from '../market/MarketPage';

import { _AnnouncementCarousel } from './AnnouncementCarousel';
import { useFeedAnnouncements, usePosters, useRecentActivities, useUnreadBadge } from './home-data';
import { RecentFeed } from './RecentFeed';
import { _unreadBadge } from './UnreadBadge';

// The circles, profile and lost & found screens load when first opened.
const MyCirclePage = lazy(() => import('../circle/MyCirclePage').then((m) => ({ default: m.MyCirclePage })));
/**
 * React.lazy wants a module with a default export, so the named export is wrapped as one. The
 * loaded component is kept, and later openings need no second fetch.
 */
const ProfilePage = lazy(() => import('../profile/ProfilePage').then((m) => ({ default: m.ProfilePage })));
const LostNFoundPage = lazy(() => import('../lostfound/LostNFoundPage').then((m) => ({ default: m.LostNFoundPage })));
// The poster viewer is fetched once there are posters, before anyone taps one.
const loadPosterViewer = () => import('./PosterPopupModal');
/**
 * It shares its loader with the effect in HomePage that runs once there are posters. A repeated
 * import() of a loaded module gives the same module, so the viewer can open without waiting for a
 * download.
 */
const PosterPopupModal = lazy(() => loadPosterViewer().then((m) => ({ default: m._PosterPopupModal })));

/**
 * The keys market, lostFound and myCircle are also named in QUICK_ACTIONS, so rename them in both
 * places. logoutUnsent is called with a number: 1 takes the "change" wording, 3 the "changes" one.
 */
const homeTexts = texts('home/page', {
  market: 'Market',
  lostFound: 'Lost & Found',
  myCircle: 'My Circle',
  refresh: 'Refresh',
  refreshing: 'Refreshing',
  logout: 'Logout',
  logoutQuestion: 'Are you sure you want to logout?',
  logoutUnsent: count({
    one: "Are you sure you want to logout? {count} change you made without a connection hasn't been sent yet and will be lost.",
    other:
      "Are you sure you want to logout? {count} changes you made without a connection haven't been sent yet and will be lost.",
  }),
  quickActions: 'Quick Actions',
  loadingPosters: 'Loading posters',
  forYou: 'For You',
  recentFeed: 'Recent Feed',
  tapForProfile: 'Tap to view profile',
  profilePicture: 'My profile picture',
  live: 'LIVE',
  offline: OFFLINE_BADGE_TEXT,
});
/**
 * Taken from homeTexts itself, so the cards that receive the texts as a prop follow any change of
 * keys.
 */
type HomeTexts = ReturnType<typeof homeTexts.get>;

/** What the quick actions open, each under its text's key. */
const QUICK_ACTIONS: { text: 'market' | 'lostFound' | 'myCircle'; icon: ReactNode; screen: () => ReactNode; badge?: true }[] = [
  { text: 'market', icon: <Storefront />, screen: () => <MarketPage /> },
  {
    text: 'lostFound',
    icon: <Search />,
    // A function, so the element is made at the tap and not when the module loads. The boundary
    // travels with the screen because the element is handed to the navigator; until the code
    // arrives nothing is drawn. MarketPage is imported directly and needs none.
    screen: () => (
      <Suspense fallback={null}>
        <LostNFoundPage />
      </Suspense>
    ),
  },
  {
    text: 'myCircle',
    icon: <Groups />,
    // The badge flag below makes this the one action that receives the unread count; the others
    // are given 0.
    screen: () => (
      <Suspense fallback={null}>
        <MyCirclePage />
      </Suspense>
    ),
    badge: true,
  },
];

/**
 * The merged result of the account and its user document. A null UserView means that the first
 * load has not finished, and the welcome card then shows '...'.
 */
interface UserView {
  /**
   * The document's name if it has one, else the account's display name, else what displayNameOf
   * makes of the email.
   */
  name: string;
  /**
   * Worked out from the email address, never read from the document.
   */
  campus: Campus;
  /**
   * Only undefined or null in the document leaves the account's photo in place; any other stored
   * value replaces it.
   */
  photoUrl: string | null;
}

/**
 * The deferred value starts from this, so the first render has no carousel even if posters are
 * already there. Being one shared constant, it is not rebuilt on each render.
 */
const NO_POSTERS: LiveDoc[] = [];

/** How far the page must be pulled down at its top before letting go reloads the user. */
const PULL_REFRESH_PX = 70;

export { preloadHome } from './home-data';

/** The signed-in, verified user's home: campus header, greeting, quick actions, "For You" and the recent feed. */
export function HomePage() {
  const t = useTexts(homeTexts);
  const navigator = useNavigator();
  // Read after each await, so that a load finishing once the page has gone sets no state.
  const shown = useStillShown();
  // 'connecting' counts as live further down, so the badge does not read OFFLINE while a
  // connection is still being made.
  const connection = useConnectionStatus();
  // Fixed at the first render. If the account goes away while the page is still up, as during a
  // logout, the unread query keeps the same uid.
  const uid = useRef(currentAccount()?.uid ?? '').current;
  // A reload leaves the old value on show until the new one is complete.
  const [user, setUser] = useState<UserView | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Never set back: after one failed load the picture stays away while this page lives, and the
  // gradient behind it remains.
  const [headerFailed, setHeaderFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // How far the finger has pulled, from 0 to 120 px. At 35 the spinner's box is 17.5 px high and
  // its ring is at 50 %, since 70 is the full distance.
  const [pull, setPull] = useState(0);
  // The finger's height on the screen when the pull began, or null when no pull is under way. A
  // ref is enough, as nothing is drawn from it.
  const pullStart = useRef<number | null>(null);

  const unread = useUnreadBadge(uid);
  const announcements = useFeedAnnouncements();
  const { loading: loadingPosters, posters } = usePosters();
  const activities = useRecentActivities();
  // Holds the poster itself and not its place in the list, so an open viewer keeps its poster when
  // the list changes.
  const [openPoster, setOpenPoster] = useState<LiveDoc | null>(null);
  // The poster cards are memoised and receive this function. A new one on each render would redraw
  // them all at every step of a pull.
  const _openPoster = useCallback((poster: LiveDoc) => setOpenPoster(poster), []);
  // The carousel is drawn in a pass of its own, so that a feed result arriving meanwhile is drawn first.
  const carouselPosters = useDeferredValue(posters, NO_POSTERS);
  // Reduced to a boolean so that the effect below runs when posters appear or vanish, not for each
  // new array.
  const hasPosters = posters.length > 0;
  // Only a head start: a failed fetch is logged and changes nothing on the page.
  useEffect(() => {
    if (hasPosters) loadPosterViewer().catch((error: unknown) => console.debug('Poster viewer load error: ', error));
  }, [hasPosters]);

  // Starts from the account's own values and lets the document override them. With display name
  // 'A', a document name 'B' gives 'B', and a document without a name gives 'A'. A failed read is
  // caught inside, so callers can start it without handling an error.
  const _loadUser = useCallback(async () => {
    const account = currentAccount();
    // With no account the view on show is left as it is.
    if (!account) return;
    const campus = account.email ? campusOf(account.email, runtimeSettings().campusSuffixes) : OTHER_CAMPUS;
    let name = account.displayName ?? '';
    let photoUrl = account.photoURL;
    try {
      // An empty answer means there is no document, and the account's values stand.
      const doc = await readUser(account.uid);
      if (doc) {
        // A stored name that comes out empty still replaces the account's name here; the check
        // after the try block then fills it in.
        if (doc[UserFields.name] !== undefined && doc[UserFields.name] !== null) name = storedText(doc[UserFields.name]);
        if (doc[UserFields.photoUrl] !== undefined && doc[UserFields.photoUrl] !== null)
          photoUrl = storedText(doc[UserFields.photoUrl]);
      }
    } catch (error) {
      // Not fatal: the code below still sets a view built from the account alone.
      console.debug('User load error: ', error);
    }
    // Placed after the try block so that it covers a failed read, a missing document and an empty
    // stored name alike.
    if (name === '') name = displayNameOf(null, account.email);
    if (shown.current) setUser({ name, campus, photoUrl });
  }, [shown]);

  useEffect(() => {
    void _loadUser();
  }, [_loadUser]);

  // Reloads only the user's details; the feed and posters have their own hooks. As _loadUser
  // catches a failed read, the spinner stops in that case too.
  const refresh = async () => {
    setRefreshing(true);
    await _loadUser();
    if (shown.current) setRefreshing(false);
  };

  // The reload waits for the promise of push, not for the tap, so it picks up what was changed on
  // the opened screen.
  const open = (screen: ReactNode) => {
    void navigator.push(screen).then(() => _loadUser());
  };
  const openProfile = () =>
    open(
      <Suspense fallback={null}>
        <ProfilePage />
      </Suspense>,
    );

  // Counted when the logout button is pressed, so the dialog's wording does not change while it is
  // open. Above 0 it warns of lost changes; at 0 it asks the plain question.
  const [unsent, setUnsent] = useState(0);
  // The dialog closes first, before the slower steps. The token is removed while the account is
  // still signed in; in the other order that step would run without an account.
  const _confirmLogout = async () => {
    setConfirming(false);
    await PushNotifications.unregisterToken();
    await authService.signOut();
  };

  // Zero or less, because a page that bounces at its top can report a negative scroll position.
  // Without a scrolling element the page counts as being at the top.
  const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;
  const onTouchStart = (event: TouchEvent) => {
    // A touch that begins lower down the page, or during a refresh, leaves null here, and the move
    // and end handlers then do nothing.
    pullStart.current = atTop() && !refreshing ? event.touches[0]!.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (pullStart.current === null) return;
    // With a start at 100, a finger at 90 gives 0, at 150 gives 50 and at 300 gives 120. The upper
    // limit keeps the spinner's box within 60 px.
    setPull(Math.max(0, Math.min(120, event.touches[0]!.clientY - pullStart.current)));
  };
  const onTouchEnd = () => {
    if (pullStart.current === null) return;
    pullStart.current = null;
    // 69 px springs back and 70 px reloads. The pull is cleared in both cases; during a reload the
    // refreshing flag keeps the spinner up at a fixed 40 px.
    if (pull >= PULL_REFRESH_PX) void refresh();
    setPull(0);
  };

  // Until the user is loaded the campus comes straight from the account's email, so the header has
  // its picture from the first draw.
  const campus = user?.campus ?? campusOf(currentAccount()?.email, runtimeSettings().campusSuffixes);
  const badge = unread;

  // The touch handlers sit on the outermost box, so a pull may start anywhere on the page. The
  // header picture is positioned absolutely, and the bar and content are made relative so that
  // they paint over it. The "For You" heading uses the current posters but the carousel the
  // deferred ones, so the heading can appear a moment earlier. The 180 px loading box matches the
  // carousel's height, which limits the jump when posters arrive.
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: palette.surface, position: 'relative', pb: 4 }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: '0 0 auto 0',
          height: 190,
          overflow: 'hidden',
          background: `linear-gradient(135deg, ${palette.deepBlue}, ${palette.primary})`,
        }}
      >
        {!headerFailed && (
          <Box
            component="img"
            src={`/${campus.background}`}
            alt=""
            onError={() => setHeaderFailed(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: 0.75 }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, rgba(0,0,0,0.25) 0%, rgba(0,0,0,0) 50%), linear-gradient(to bottom, rgba(${palette.surfaceChannels},0) 50%, rgba(${palette.surfaceChannels},0.2) 68%, rgba(${palette.surfaceChannels},0.6) 82%, rgba(${palette.surfaceChannels},0.9) 93%, ${palette.surface} 100%)`,
          }}
        />
      </Box>
      <Stack direction="row" sx={{ alignItems: 'center', position: 'relative', height: 56, px: 1 }}>
        <Box sx={{ width: 48, display: 'grid', placeItems: 'center' }}>
          {/* Pull-to-refresh for keyboards: out of sight until focused. */}
          <IconButton
            aria-label={t.refresh}
            onClick={() => void refresh()}
            sx={{ color: '#FFFFFF', opacity: 0, '&:focus-visible': { opacity: 1 }, ...TOUCH_AREA }}
          >
            <Refresh />
          </IconButton>
        </Box>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            textAlign: 'center',
            color: '#FFFFFF',
            fontSize: 22,
            fontWeight: 700,
            textShadow: '0 2px 6px rgba(0,0,0,0.35)',
          }}
        >
          Pelmar
        </Typography>
        <Tooltip title={t.logout}>
          <IconButton
            aria-label={t.logout}
            onClick={() => {
              // Taken in the same handler that opens the dialog, so React applies both together
              // and the dialog first appears with the right wording.
              setUnsent(authService.unsentWrites());
              setConfirming(true);
            }}
            sx={{ color: '#FFFFFF', ...TOUCH_AREA }}
          >
            <Logout />
          </IconButton>
        </Tooltip>
      </Stack>
      {(pull > 0 || refreshing) && (
        <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress
            size={28}
            aria-label={t.refreshing}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_REFRESH_PX) * 100)}
            sx={{ color: '#FFFFFF' }}
          />
        </Box>
      )}
      <Box sx={{ position: 'relative', px: 2, pt: 2 }}>
        <WelcomeCard user={user} onOpen={openProfile} t={t} />

        <SectionTitle>{t.quickActions}</SectionTitle>
        <Stack direction="row" spacing={1.5}>
          {QUICK_ACTIONS.map((action) => (
            <QuickAction
              key={action.text}
              icon={action.icon}
              label={t[action.text]}
              badge={action.badge ? badge : 0}
              onOpen={() => open(action.screen())}
            />
          ))}
        </Stack>

        {loadingPosters ? (
          <Box sx={{ height: 180, display: 'grid', placeItems: 'center', mt: 2 }}>
            <CircularProgress sx={{ color: palette.primary }} aria-label={t.loadingPosters} />
          </Box>
        ) : posters.length === 0 ? null : (
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1.5 }}>
            <SectionTitle inRow>{t.forYou}</SectionTitle>
            <Stack
              direction="row"
              sx={{
                alignItems: 'center',
                gap: 0.5,
                bgcolor: `${palette.primary}26`,
                color: palette.linkText,
                borderRadius: 10,
                px: 1,
                py: 0.25,
              }}
            >
              <AutoAwesome sx={{ fontSize: 14 }} />
              <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{posters.length}</Typography>
            </Stack>
          </Stack>
        )}
        {/* Created when there are posters to show; with none it goes (its timer with it) and starts afresh later. */}
        {!loadingPosters && carouselPosters.length > 0 && (
          <_AnnouncementCarousel posters={carouselPosters} onOpen={_openPoster} />
        )}

        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1.5 }}>
          <SectionTitle inRow>{t.recentFeed}</SectionTitle>
          <LiveBadge live={connection === 'online' || connection === 'connecting'} t={t} />
        </Stack>
        <RecentFeed announcements={announcements} activities={activities} />
      </Box>
      {openPoster && (
        <Suspense fallback={null}>
          <PosterPopupModal poster={openPoster} onClose={() => setOpenPoster(null)} />
        </Suspense>
      )}
      <ConfirmDialog
        open={confirming}
        title={t.logout}
        text={unsent > 0 ? t.logoutUnsent(unsent) : t.logoutQuestion}
        action={t.logout}
        onCancel={() => setConfirming(false)}
        onConfirm={() => void _confirmLogout()}
      />
    </Box>
  );
}

/**
 * With inRow the title drops its margins, because the row around it sets the same ones; keeping
 * both would double the gap.
 */
function SectionTitle({ children, inRow = false }: { children: ReactNode; inRow?: boolean }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 17, fontWeight: 700, color: palette.darkText, ...(inRow ? {} : { mt: 3, mb: 1.5 }) }}
    >
      {children}
    </Typography>
  );
}

/**
 * The name's line has a minimum height, so the card does not grow when the name arrives after the
 * first draw.
 */
function WelcomeCard({ user, onOpen, t }: { user: UserView | null; onOpen: () => void; t: HomeTexts }) {
  // A user still loading and a user without a photo both end up as null, so the picture gets the
  // same src in either case.
  const photo = user?.photoUrl ?? null;
  return (
    <PlainButton
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        borderRadius: '20px',
        p: 2.5,
        color: '#FFFFFF',
        backdropFilter: 'blur(12px)',
        background: `linear-gradient(135deg, ${palette.deepBlue}99, ${palette.primary}99)`,
        border: '1px solid rgba(255,255,255,0.35)',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.25, ...lineClamp(2) }}>
          {user === null ? '...' : user.campus.name}
        </Typography>
        <Typography
          data-testid="welcome-name"
          sx={{ fontSize: 14, mt: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: 20 }}
        >
          {user?.name ?? ''}
        </Typography>
        <Typography sx={{ fontSize: 12, mt: 0.5, opacity: 0.85 }}>{t.tapForProfile}</Typography>
      </Box>
      <Box sx={{ position: 'relative', width: 64, height: 64, flexShrink: 0 }}>
        <FramedPicture
          src={photo}
          alt={t.profilePicture}
          fallback={<Person sx={{ fontSize: 36, color: '#FFFFFF' }} />}
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            border: '2px solid rgba(255,255,255,0.8)',
            bgcolor: 'rgba(255,255,255,0.2)',
            display: 'grid',
            placeItems: 'center',
            boxSizing: 'border-box',
          }}
        />
        <IconTile size={22} tint="#FFFFFF" color={palette.deepBlue} sx={{ position: 'absolute', right: -2, bottom: -2 }}>
          <Edit sx={{ fontSize: 13 }} />
        </IconTile>
      </Box>
    </PlainButton>
  );
}

/**
 * Each button takes an equal share of the row. The zero minimum width lets a long label wrap, to
 * two lines at most, instead of pushing its neighbours aside.
 */
function QuickAction({ label, icon, badge, onOpen }: { label: string; icon: ReactNode; badge: number; onOpen: () => void }) {
  return (
    <PlainButton
      onClick={onOpen}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: palette.surface,
        border: `1px solid ${palette.divider}`,
        borderRadius: '16px',
        py: 1.75,
        px: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        boxShadow: '0 2px 8px rgba(2,136,209,0.08)',
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <IconTile size={48} radius="14px" tint={`${palette.primary}26`} color={palette.deepBlue}>
          {icon}
        </IconTile>
        <_unreadBadge count={badge} />
      </Box>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: palette.darkText, textAlign: 'center', ...lineClamp(2) }}>
        {label}
      </Typography>
    </PlainButton>
  );
}

/** The feed's badge: green "LIVE" while the connection is up, grey "OFFLINE" while the feed cannot follow changes. */
function LiveBadge({ live, t }: { live: boolean; t: HomeTexts }) {
  // The background appends 1F to this value as an alpha of about 12 % (31 of 255), so both palette
  // colours must be six-digit hex; an rgb() value would give an invalid colour.
  const colour = live ? palette.green : palette.greyText;
  return (
    <Stack
      direction="row"
      data-live={live}
      sx={{ alignItems: 'center', gap: 0.75, bgcolor: `${colour}1F`, borderRadius: 10, px: 1.25, py: 0.25 }}
    >
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: colour }} />
      <Typography sx={{ fontSize: 11, fontWeight: 800, color: colour }}>{live ? t.live : t.offline}</Typography>
    </Stack>
  );
}
