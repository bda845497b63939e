/*
 * Draws two lists of rooms: those the user belongs to, and the public ones they have not joined.
 * The first gets its live state from its caller, while the second runs its own query. Both hand
 * the state to `ResultList` with an element for each outcome and a `passed` function that sorts or
 * filters the documents before cards are made from them. A card in the first list opens its room
 * through the navigator; a card in the second joins through the circles service and reports the
 * outcome as a message. Neither list edits its rooms after a tap: changes arrive as new live
 * state.
 */
import { CheckCircle, ErrorOutlined, Explore, People } from '@mui/icons-material';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import {
  cardMembersLabel,
  Collections,
  isRoomFull,
  MuteFields,
  roomAdmins,
  roomBadgeText,
  type RoomData,
  roomHasUnread,
  roomMembers,
  roomSortTime,
  shortAgeLabel,
  storedMillis,
} from '@pelmar/model';

import { count, params, texts, useLanguage, useTexts } from '../../i18n/i18n';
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
import { noticeTexts, shownSummary } from '../chat/notice-texts';

import { CountBadge, discoverLine, RoomPicture, roomTexts } from './parts';

/**
 * Components read these through `useTexts`. `roomName` and the callbacks that run after a join
 * call `get()` instead, because a hook may only be called while a component or another hook runs.
 */
const messages = texts('circle/lists', {
  untitled: 'Untitled Room',
  loadFailed: 'Unable to load rooms',
  noRooms: "You haven't joined any room yet.\nDiscover rooms or create your own!",
  rooms: count({ one: '{count} room', other: '{count} rooms' }),
  noPublicRooms: 'No public room available.\nCreate one!',
  joinedAll: 'You joined all available rooms!',
  publicRooms: count({ one: '{count} public room', other: '{count} public rooms' }),
  room: 'Room',
  members: params('Members {count}'),
  publicRoom: params('Public room {name}'),
  alreadyMember: 'You are already a member',
  joined: params('Joined "{name}"!'),
  joinFailed: 'Failed to join: ',
  fullTag: 'FULL',
  full: 'Full',
  join: 'Join',
});

/** The name a card shows. */
export const roomName = (room: RoomData) =>
  typeof room.name === 'string' && room.name !== '' ? room.name : messages.get().untitled;

/**
 * Stored fields are untyped, so a missing or non-string value becomes an empty string: 42 gives
 * ''. String calls such as `replace` then cannot fail on it, and an empty last message lets the
 * card fall back to the description.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function CountLine({ children }: { children: string }) {
  return <Typography sx={{ color: palette.greyText, fontSize: 13.5, fontWeight: 600, px: 2, pb: 1 }}>{children}</Typography>;
}

/**
 * Both lists show this when loading fails. It is given no error, so the user reads the general
 * text and not the cause.
 */
function FailedState() {
  const t = useTexts(messages);
  return <EmptyState compact icon={<ErrorOutlined />} tint={palette.red} text={t.loadFailed} />;
}

/** The rooms the user belongs to, newest talk first. */
export function _MyRoomsList({ state, uid }: { state: LiveState<LiveDoc[]>; uid: string }) {
  const t = useTexts(messages);
  // `sort` reorders the array it is called on, so the documents are copied first and the live
  // state's own array keeps its order. Subtracting a from b puts the larger time first: times 2000
  // and 5000 give 3000 when a is the 2000 one, so 5000 leads. Rooms with equal times keep the
  // order they came in. Sorting drops no room, so this list needs no `none` element, unlike the
  // Discover list.
  return (
    <ResultList
      state={state}
      failed={<FailedState />}
      empty={<EmptyState compact icon={<People />} text={t.noRooms} />}
      passed={(docs) => [...docs].sort((a, b) => roomSortTime(b.fields) - roomSortTime(a.fields))}
      count={(shown) => <CountLine>{t.rooms(shown)}</CountLine>}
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

/**
 * One joined room as a single button. What it shows is worked out from the stored fields on each
 * render, apart from the muted mark, which comes from the mute service and so can change while the
 * room document stays the same.
 */
function RoomCard({ room, uid }: { room: LiveDoc; uid: string }) {
  const navigator = useNavigator();
  const t = useTexts(messages);
  const shared = useTexts(roomTexts);
  const notices = useTexts(noticeTexts);
  const language = useLanguage();
  const fields = room.fields;
  // These two are used apart: `unread` sets the colour and weight of the age and the message,
  // while `badge` is the text on the picture's corner, and null draws no badge.
  const unread = roomHasUnread(fields, uid);
  const badge = roomBadgeText(fields, uid);
  const muted = useMutedIds(MuteFields.circles).has(room.id);
  // Changes only the border: 2px in the primary colour for an admin, 1px in the divider colour for
  // others.
  const admin = roomAdmins(fields).includes(uid);
  const full = isRoomFull(fields);
  // The summary is put into the user's language first, then line breaks become spaces to keep it
  // on one line. `\r\n` stands first in the pattern so that the pair counts as one break:
  // "Hi\r\nthere" gives "Hi there" with one space, not two.
  const lastMessage = shownSummary(text(fields.lastMessage), notices).replace(/\r\n|\r|\n/g, ' ');
  // With no message yet, the description fills the line. It stays grey and light even if the room
  // counts as unread, because the styles below also ask for a non-empty `lastMessage`.
  const secondLine = lastMessage !== '' ? lastMessage : text(fields.description);
  // Null leaves the age out. The check below is against null and not for a truthy value, so a time
  // of 0 would still be shown.
  const lastAt = storedMillis(fields.lastMessageAt);
  // Also sent along when the room is opened, so a room without a name opens under the same
  // "untitled" text that its card shows.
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
        <VisuallyHidden>{t.room}</VisuallyHidden>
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
              {shortAgeLabel(new Date(lastAt), new Date(), language)}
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
            aria-label={t.members({ count: cardMembersLabel(fields) })}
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
            <CountBadge text={badge} label={shared.unread({ count: badge })} />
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
  const t = useTexts(messages);
  // The query is the same for every user, and so is the name given with it. Whether this user is
  // already a member is checked afterwards, in `passed`.
  const state = useLiveQuery('circles:public', (docs) => docs.collection(Collections.circles).where('isPublic', '==', true));
  // `empty` and `none` tell two cases apart. No public rooms at all invites the user to create
  // one; three public rooms with this user in all three leave nothing after `passed`, so the
  // "joined all" text appears. The count line gets the number left after the filter: five public
  // rooms, two of them joined, count as 3.
  return (
    <ResultList
      state={state}
      failed={<FailedState />}
      empty={<EmptyState compact icon={<Explore />} text={t.noPublicRooms} />}
      passed={(docs) => docs.filter((room) => !roomMembers(room.fields).includes(uid))}
      none={<EmptyState compact icon={<CheckCircle />} tint={palette.green} text={t.joinedAll} />}
      count={(passed) => <CountLine>{t.publicRooms(passed)}</CountLine>}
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

/**
 * `listShown` belongs to the list and not to this card, because a successful join can remove the
 * card before its message is due. It is a ref, so reading it later gives the value at that moment,
 * not the one from the tap.
 */
function DiscoverCard({ room, uid, listShown }: { room: LiveDoc; uid: string; listShown: { readonly current: boolean } }) {
  const { busy, run } = useBusyAction();
  const t = useTexts(messages);
  const shared = useTexts(roomTexts);
  const fields = room.fields;
  // Taken from the last document delivered, so it can lag behind the room's real size. It decides
  // the look of the card and whether the button has a click handler.
  const full = isRoomFull(fields);
  const name = roomName(fields);
  const description = text(fields.description);

  const join = () =>
    run(
      async () => {
        // The room may have filled up since the card was drawn, so `full` is handled as an outcome
        // here even though a card already known to be full cannot start a join.
        const outcome = await joinPublicRoom(room.id, uid);
        // Once the user has left the list, the outcome is dropped without a message. The failure
        // handler below makes the same check.
        if (!listShown.current) return;
        // Read after the wait, so the message uses the language chosen by then. `name` is still
        // the one from the render that was tapped.
        const now = messages.get();
        if (outcome.kind === 'member') showMessage(now.alreadyMember, 'warning');
        else if (outcome.kind === 'full') showMessage(roomTexts.get().full({ limit: outcome.limit }), 'error');
        else if (outcome.kind === 'joined') showMessage(now.joined({ name }), 'info');
      },
      (error) => listShown.current && showMessage(failureText(messages.get().joinFailed, error), 'error'),
    );

  // A full room, say 10 of 10, gets an orange border, an orange size line and the tag. Its button
  // has no click handler and is marked with `aria-disabled`, not `disabled`. The hover style
  // repeats the grey, since otherwise the button would turn blue under the pointer and look
  // usable.
  return (
    <Stack
      direction="row"
      aria-label={t.publicRoom({ name })}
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
            {discoverLine(fields, shared)}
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
              {t.fullTag}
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
        {full ? t.full : t.join}
      </BusyButton>
    </Stack>
  );
}
