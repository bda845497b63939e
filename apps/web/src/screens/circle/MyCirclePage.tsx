/*
 * Shows the circles home as three tabs for a signed-in user, or a request to log in. The page
 * itself holds only the state of the join dialog, which opens from the top bar; the signed-in part
 * holds the chosen tab and two live queries. The rooms query feeds both the My Rooms list and its
 * badge, while the chats query is used here for the Chat badge alone. Both pass through the same
 * hook, which turns query states into unread totals.
 */
import { Add, ChatBubble, Explore, Key, People } from '@mui/icons-material';
import { Box, Button, Fab, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { Collections, tabBadgeText, unreadTotal } from '@pelmar/model';
import { type ReactNode, useEffect, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { useAuthState } from '../../services/auth-service';
import { type LiveDoc, type LiveState, useLiveQuery } from '../../services/live';
import { BOTTOM_ACTION } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { ChatListPage } from '../chat/ChatListPage';

import { CreateRoomPage } from './CreateRoomPage';
import { _JoinByCodeDialog } from './JoinByCodeDialog';
import { CountBadge, ScreenBar } from './parts';
import { _DiscoverRoomsList, _MyRoomsList } from './RoomLists';

/** Keeps a badge's total from a live query; a failure is logged and leaves the total as it was. */
function useUnreadTotal(state: LiveState<LiveDoc[]>, uid: string, errorPrefix: string): number {
  const [total, setTotal] = useState(0);
  // Runs after the render that brought a new state, so the total follows one render later. While
  // loading, no branch matches and the old number stays, which keeps the badge from flickering.
  // With a total of 5, a failure leaves 5, and 'empty' sets 0.
  useEffect(() => {
    if (state.status === 'data')
      setTotal(
        unreadTotal(
          state.data.map((doc) => doc.fields),
          uid,
        ),
      );
    else if (state.status === 'empty') setTotal(0);
    else if (state.status === 'failed') console.debug(errorPrefix, state.error);
  }, [state, uid, errorPrefix]);
  return total;
}

const messages = texts('circle/home', {
  title: 'My Circle',
  joinWithCode: 'Join with code',
  pleaseLogin: 'Please login',
  sections: 'Circle sections',
  myRooms: 'My Rooms',
  discover: 'Discover',
  chat: 'Chat',
  unread: params('{count} unread'),
  createRoom: 'Create Room',
});

/**
 * The order is a contract: the position here is the tab number, which also picks the entry in
 * badges and is compared with 0, 1 and 2 at the panels and the create button. A new or moved tab
 * means changing all of these together.
 */
const TABS: { label: 'myRooms' | 'discover' | 'chat'; icon: ReactNode }[] = [
  { label: 'myRooms', icon: <People /> },
  { label: 'discover', icon: <Explore /> },
  { label: 'chat', icon: <ChatBubble /> },
];

/** The circles home: the user's rooms, public rooms to join, and the private conversations. */
export function MyCirclePage() {
  const navigator = useNavigator();
  // The uid is also the key of SignedInCircles, so a change of account mounts it anew. The chosen
  // tab and the unread totals start over and don't carry one user's numbers to the next.
  const { account } = useAuthState();
  const [joining, setJoining] = useState(false);
  const t = useTexts(messages);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.page }}>
      <ScreenBar
        title={t.title}
        onBack={() => navigator.pop()}
        actions={
          <Tooltip title={t.joinWithCode}>
            <IconButton
              aria-label={t.joinWithCode}
              onClick={() => setJoining(true)}
              sx={{ color: palette.linkText, ...TOUCH_AREA }}
            >
              <Key />
            </IconButton>
          </Tooltip>
        }
      />
      {account === null ? (
        <Typography sx={{ textAlign: 'center', mt: 12, color: palette.greyText }}>{t.pleaseLogin}</Typography>
      ) : (
        <SignedInCircles key={account.uid} uid={account.uid} />
      )}
      <_JoinByCodeDialog open={joining} onClose={() => setJoining(false)} />
    </Box>
  );
}

/**
 * All three panels stay mounted and are only hidden, so switching tabs keeps their state. It also
 * means that the Discover and Chat lists run from the start, even if their tabs are never opened.
 */
function SignedInCircles({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const t = useTexts(messages);
  // The My Rooms list and its badge follow the same query.
  const myRooms = useLiveQuery(`circles:member:${uid}`, (docs) =>
    docs.collection(Collections.circles).where('memberIds', 'array-contains', uid),
  );
  const chats = useLiveQuery(`chats:participant:${uid}`, (docs) =>
    docs.collection(Collections.chats).where('participants', 'array-contains', uid),
  );
  const roomTotal = useUnreadTotal(myRooms, uid, 'Room unread error: ');
  const chatTotal = useUnreadTotal(chats, uid, 'Chat unread error: ');
  // One entry for each tab, in the order of TABS; Discover has no unread count, so its place holds
  // 0. With 3 unread in rooms and 2 in chats this is [3, 0, 2], and dropping the 0 would put the
  // chat count on Discover.
  const badges = [roomTotal, 0, chatTotal];

  // The create button is fixed to the window, and its right offset follows the window's width. At
  // 400px, 50vw - 224px is -24px, so the 16px minimum wins; at 1000px it is 276px, which keeps the
  // button's right edge 224px from the centre. The Chat tab doesn't show it.
  return (
    <>
      <Stack
        direction="row"
        role="tablist"
        aria-label={t.sections}
        sx={{ gap: 1, m: 1.5, p: 0.5, borderRadius: '16px', bgcolor: palette.circleTrack }}
      >
        {TABS.map((entry, index) => {
          const selected = tab === index;
          // A null text means no badge is drawn. The ! holds only while badges has as many entries
          // as TABS.
          const badge = tabBadgeText(badges[index]!);
          return (
            <Button
              key={entry.label}
              role="tab"
              aria-selected={selected}
              onClick={() => setTab(index)}
              sx={{
                flex: 1,
                minWidth: 0,
                py: 1,
                px: 0.5,
                flexDirection: 'column',
                gap: 0.25,
                fontSize: 13,
                borderRadius: '12px',
                color: selected ? palette.linkText : palette.greyText,
                bgcolor: selected ? palette.surface : 'transparent',
                boxShadow: selected ? '0 2px 8px rgba(2,136,209,0.18)' : 'none',
                transition: 'background-color 200ms, color 200ms, box-shadow 200ms',
                '&:hover': { bgcolor: selected ? palette.surface : 'transparent' },
              }}
            >
              <Box sx={{ position: 'relative', display: 'flex' }}>
                {entry.icon}
                {badge !== null && (
                  <Box sx={{ position: 'absolute', top: -8, left: 14 }}>
                    <CountBadge text={badge} label={t.unread({ count: badge })} />
                  </Box>
                )}
              </Box>
              {t[entry.label]}
            </Button>
          );
        })}
      </Stack>
      <Box role="tabpanel" aria-label={t.myRooms} hidden={tab !== 0}>
        <_MyRoomsList state={myRooms} uid={uid} />
      </Box>
      <Box role="tabpanel" aria-label={t.discover} hidden={tab !== 1}>
        <_DiscoverRoomsList uid={uid} />
      </Box>
      <Box role="tabpanel" aria-label={t.chat} hidden={tab !== 2}>
        <ChatListPage embedded />
      </Box>
      {tab !== 2 && (
        <Fab
          variant="extended"
          onClick={() => void navigator.push(<CreateRoomPage />)}
          {...BOTTOM_ACTION}
          sx={{
            position: 'fixed',
            right: 'max(16px, calc(50vw - 224px))',
            bottom: 24,
            bgcolor: palette.primary,
            color: palette.onAccent,
            fontWeight: 700,
            textTransform: 'none',
            '&:hover': { bgcolor: palette.deepBlue },
          }}
        >
          <Add sx={{ mr: 0.75 }} />
          {t.createRoom}
        </Fab>
      )}
    </>
  );
}
