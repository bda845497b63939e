import { CheckCircle, ErrorOutlined, Explore, People } from '@mui/icons-material';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import {
  cardMembersLabel,
  Collections,
  countLine,
  discoverMembersLine,
  isRoomFull,
  MuteFields,
  roomAdmins,
  roomBadgeText,
  type RoomData,
  roomFullText,
  roomHasUnread,
  roomMembers,
  roomSortTime,
  shortAgeLabel,
  storedMillis,
} from '@pelmar/model';

import { joinPublicRoom } from '../../services/circles-service';
import { failureText } from '../../services/connection';
import { type LiveDoc, type LiveState, useLiveQuery } from '../../services/live';
import { useMutedIds } from '../../services/mute-service';
import { BusyButton } from '../../ui/BusyButton';
import { CardDescription } from '../../ui/CardDescription';
import { EmptyState } from '../../ui/EmptyState';
import { showMessage } from '../../ui/messages';
import { MutedIcon } from '../../ui/MutedIcon';
import { useNavigator } from '../../ui/navigator';
import { ResultList } from '../../ui/ResultView';
import { palette } from '../../ui/theme';
import { useBusyAction } from '../../ui/useBusyAction';
import { useStillShown } from '../../ui/useStillShown';
import { VisuallyHidden } from '../../ui/VisuallyHidden';

import { CountBadge, RoomPicture } from './parts';

/** The name a card shows. */
export const roomName = (room: RoomData) => (typeof room.name === 'string' && room.name !== '' ? room.name : 'Untitled Room');

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function CountLine({ children }: { children: string }) {
  return <Typography sx={{ color: palette.greyText, fontSize: 13.5, fontWeight: 600, px: 2, pb: 1 }}>{children}</Typography>;
}

const failedState = <EmptyState compact icon={<ErrorOutlined />} tint={palette.red} text="Unable to load rooms" />;

/** The rooms the user belongs to, newest talk first. */
export function _MyRoomsList({ state, uid }: { state: LiveState<LiveDoc[]>; uid: string }) {
  return (
    <ResultList
      state={state}
      failed={failedState}
      empty={
        <EmptyState compact icon={<People />} text={"You haven't joined any room yet.\nDiscover rooms or create your own!"} />
      }
      passed={(docs) => [...docs].sort((a, b) => roomSortTime(b.fields) - roomSortTime(a.fields))}
      count={(count) => <CountLine>{countLine(count, 'room')}</CountLine>}
    >
      {(rooms) => (
        <Stack sx={{ gap: 1.25, px: 1.5, pb: 12 }}>
          {rooms.map((room) => (
            <RoomCard key={room.id} room={room} uid={uid} />
          ))}
        </Stack>
      )}
    </ResultList>
  );
}

function RoomCard({ room, uid }: { room: LiveDoc; uid: string }) {
  const navigator = useNavigator();
  const fields = room.fields;
  const unread = roomHasUnread(fields, uid);
  const badge = roomBadgeText(fields, uid);
  const muted = useMutedIds(MuteFields.circles).has(room.id);
  const admin = roomAdmins(fields).includes(uid);
  const full = isRoomFull(fields);
  const lastMessage = text(fields.lastMessage).replace(/\r\n|\r|\n/g, ' ');
  const secondLine = lastMessage !== '' ? lastMessage : text(fields.description);
  const lastAt = storedMillis(fields.lastMessageAt);
  const name = roomName(fields);
  return (
    <ButtonBase
      onClick={() => void navigator.open('circle-room', { circleId: room.id, circleName: name })}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: palette.surface,
        textAlign: 'left',
        border: admin ? `2px solid ${palette.primary}` : `1px solid ${palette.divider}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <VisuallyHidden>Room</VisuallyHidden>
        <Stack direction="row" sx={{ alignItems: 'baseline', gap: 1 }}>
          <Stack direction="row" sx={{ flex: 1, minWidth: 0, alignItems: 'center', gap: 0.5 }}>
            <Typography noWrap sx={{ minWidth: 0, fontWeight: 700, fontSize: 16, color: palette.darkText }}>
              {name}
            </Typography>
            {muted && <MutedIcon />}
          </Stack>
          {lastAt !== null && (
            <Typography
              sx={{
                fontSize: 12,
                flexShrink: 0,
                color: unread ? palette.linkText : palette.greyText,
                fontWeight: unread ? 700 : 400,
              }}
            >
              {shortAgeLabel(new Date(lastAt))}
            </Typography>
          )}
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 0.25 }}>
          <Typography
            noWrap
            sx={{
              flex: 1,
              fontSize: 13.5,
              color: lastMessage !== '' && unread ? palette.darkText : palette.greyText,
              fontWeight: lastMessage !== '' && unread ? 600 : 400,
            }}
          >
            {secondLine}
          </Typography>
          <Stack
            direction="row"
            role="img"
            aria-label={`Members ${cardMembersLabel(fields)}`}
            sx={{ alignItems: 'center', gap: 0.25, flexShrink: 0, color: full ? palette.orange : palette.deepBlue }}
          >
            <People sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12.5, fontWeight: 600 }}>{cardMembersLabel(fields)}</Typography>
          </Stack>
        </Stack>
      </Box>
      {/* After the texts, so that the card is named by its room first and its unread count last. */}
      <Box sx={{ position: 'relative', order: -1 }}>
        <RoomPicture url={fields.coverUrl} size={56} />
        {badge !== null && (
          <Box sx={{ position: 'absolute', top: -6, right: -6 }}>
            <CountBadge text={badge} label={`${badge} unread`} />
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/** Public rooms the user has not joined, in the order the database gives them. */
export function _DiscoverRoomsList({ uid }: { uid: string }) {
  // A joined room leaves this list at once, card and all: its outcome is shown while the list is.
  const shown = useStillShown();
  const state = useLiveQuery('circles:public', (docs) => docs.collection(Collections.circles).where('isPublic', '==', true));
  return (
    <ResultList
      state={state}
      failed={failedState}
      empty={<EmptyState compact icon={<Explore />} text={'No public room available.\nCreate one!'} />}
      passed={(docs) => docs.filter((room) => !roomMembers(room.fields).includes(uid))}
      none={<EmptyState compact icon={<CheckCircle />} tint={palette.green} text="You joined all available rooms!" />}
      count={(count) => <CountLine>{countLine(count, 'public room')}</CountLine>}
    >
      {(rooms) => (
        <Stack sx={{ gap: 1.25, px: 1.5, pb: 12 }}>
          {rooms.map((room) => (
            <DiscoverCard key={room.id} room={room} uid={uid} listShown={shown} />
          ))}
        </Stack>
      )}
    </ResultList>
  );
}

function DiscoverCard({ room, uid, listShown }: { room: LiveDoc; uid: string; listShown: { readonly current: boolean } }) {
  const { busy, run } = useBusyAction();
  const fields = room.fields;
  const full = isRoomFull(fields);
  const name = roomName(fields);
  const description = text(fields.description);

  const join = () =>
    run(
      async () => {
        const outcome = await joinPublicRoom(room.id, uid);
        if (!listShown.current) return;
        if (outcome.kind === 'member') showMessage('You are already a member', 'warning');
        else if (outcome.kind === 'full') showMessage(roomFullText(outcome.limit), 'error');
        else if (outcome.kind === 'joined') showMessage(`Joined "${name}"!`, 'info');
      },
      (error) => listShown.current && showMessage(failureText('Failed to join: ', error), 'error'),
    );

  return (
    <Stack
      direction="row"
      aria-label={`Public room ${name}`}
      sx={{
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: palette.surface,
        border: full ? `2px solid ${palette.orange}` : `1px solid ${palette.divider}`,
      }}
    >
      <RoomPicture url={fields.coverUrl} size={56} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: palette.darkText }}>
          {name}
        </Typography>
        <CardDescription text={description} />
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, mt: 0.5 }}>
          <Typography sx={{ fontSize: 12.5, color: full ? palette.orange : palette.greyText, fontWeight: full ? 700 : 500 }}>
            {discoverMembersLine(fields)}
          </Typography>
          {full && (
            <Box
              component="span"
              sx={{
                fontSize: 10.5,
                fontWeight: 700,
                color: palette.orange,
                border: `1px solid ${palette.orange}`,
                borderRadius: 1,
                px: 0.5,
              }}
            >
              FULL
            </Box>
          )}
        </Stack>
      </Box>
      <BusyButton
        busy={busy}
        variant="contained"
        disableRipple={full}
        onClick={full ? undefined : () => void join()}
        aria-disabled={full}
        sx={{
          flexShrink: 0,
          minWidth: 72,
          py: 1,
          fontSize: 14,
          bgcolor: full ? '#BDBDBD' : palette.primary,
          boxShadow: 'none',
          color: full ? palette.darkText : palette.onAccent,
          cursor: full ? 'default' : 'pointer',
          '&:hover': { bgcolor: full ? '#BDBDBD' : palette.deepBlue, boxShadow: 'none' },
        }}
      >
        {full ? 'Full' : 'Join'}
      </BusyButton>
    </Stack>
  );
}
