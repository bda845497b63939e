/*
 * Shows the user's conversations from a live query and lets several be deleted at once. The
 * documents pass through the filter for blocked users, become rows, are sorted, and are drawn one
 * Row each; a Row looks up the other person's current name and picture itself and hands them back
 * when it is opened. The page owns the selection, and rows only report taps and long presses to
 * it. Deleting goes from the selection through the confirmation dialog to the chat service, and
 * the selection is cleared only after that call succeeds.
 */
import {
  ArrowBack,
  ChatBubbleOutlined,
  ChevronRight,
  Close,
  Delete,
  Edit,
  ErrorOutlined,
  WarningAmber,
} from '@mui/icons-material';
import { Box, Checkbox, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { Collections, MuteFields, shortAgeLabel, type TimeLike, unreadBadge, UserFields } from '@pelmar/model';
import { type PointerEvent, useEffect, useMemo, useRef, useState } from 'react';

import { count, params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { otherOf, useWithoutBlocked } from '../../services/block-service';
import { deleteConversations, errorText } from '../../services/chat-service';
import { readUser } from '../../services/documents';
import { type LiveDoc, useLiveQuery } from '../../services/live';
import { useMutedIds } from '../../services/mute-service';
import { Centred } from '../../ui/Centred';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { showMessage } from '../../ui/messages';
import { MutedIcon } from '../../ui/MutedIcon';
import { useNavigator } from '../../ui/navigator';
import { RoundPicture } from '../../ui/RoundPicture';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useBackCloses } from '../../ui/useBackCloses';
import { useLastShown } from '../../ui/useLastShown';
import { useStillShown } from '../../ui/useStillShown';

import { type ChatRow, chatRowOf, sortChatRows } from './chat-rows';
import { noticeTexts, shownSummary } from './notice-texts';

/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 500;

/**
 * The names in braces must match the keys that callers pass, such as selected and total. The count
 * entries choose their form by number: deleted(1) gives "1 chat deleted" and deleted(3) gives "3
 * chats deleted". Rendering reads them through useTexts, while code that runs after a wait uses
 * messages.get().
 */
const messages = texts('chat/list', {
  title: 'Messages',
  back: 'Back',
  select: 'Select',
  closeSelection: 'Close selection',
  selected: params('{count} selected'),
  selectAll: 'Select All',
  selectedOf: params('{selected} of {total}'),
  delete: 'Delete',
  deleteTitle: 'Delete Chats',
  deleteQuestion: count({
    one: 'Delete {count} chat?\n\nThis will remove the chat from your list.',
    other: 'Delete {count} chats?\n\nThis will remove the chat from your list.',
  }),
  deleted: count({ one: '{count} chat deleted', other: '{count} chats deleted' }),
  deleteFailed: params('Failed to delete: {error}'),
  conversations: 'Conversations',
  user: 'User',
  startConversation: 'Start a conversation',
  unread: params('{count} unread'),
  pleaseLogin: 'Please login',
  loading: 'Loading',
  loadFailed: 'Unable to load messages',
  empty: 'No messages yet',
  emptyHint: 'Start chatting with sellers by tapping "Contact Seller"',
});

/**
 * Narrows a row's last time, which can be of any type, to what shortAgeLabel takes: a Date, or an
 * object with a date() method. For anything else, such as null, the row shows no age.
 */
function isTime(value: unknown): value is TimeLike {
  return (
    value instanceof Date ||
    (typeof value === 'object' && value !== null && typeof (value as { date?: unknown }).date === 'function')
  );
}

/** The displayed name and picture of a row: the stored ones, then the other user's document, then the e-mail and "User" fallbacks. */
function useOtherUser(row: ChatRow): { name: string; picture: string | null } {
  const t = useTexts(messages);
  // Undefined means not read yet, and null means that the read found nothing or failed. Both leave
  // the stored name and picture in place.
  const [user, setUser] = useState<Record<string, unknown> | null | undefined>(undefined);
  useEffect(() => {
    // Cleared by the cleanup, so that an answer arriving after the row has gone, or after otherUid
    // has changed, is dropped and does not overwrite newer state.
    let shown = true;
    // A row without another user keeps its stored values, and no document is read.
    if (!row.otherUid) return;
    readUser(row.otherUid)
      .then((found) => shown && setUser(found))
      .catch(() => shown && setUser(null));
    return () => {
      shown = false;
    };
  }, [row.otherUid]);
  let name = row.storedName;
  let picture = row.storedPicture;
  if (user) {
    const storedName = user[UserFields.name];
    const storedPhoto = user[UserFields.photoUrl];
    // A name or photo in the document replaces the stored one only when it is a non-empty string,
    // so a blank profile field does not wipe out what the conversation holds.
    if (typeof storedName === 'string' && storedName !== '') name = storedName;
    if (typeof storedPhoto === 'string' && storedPhoto !== '') picture = storedPhoto;
  }
  if (name === '' || name === 'User') {
    const email = user?.[UserFields.email];
    name = typeof email === 'string' && email.includes('@') ? email.split('@')[0]! : t.user;
  }
  return { name, picture };
}

/**
 * One conversation as a single button that tells a tap from a long press. Pressing starts a timer;
 * letting go, leaving or cancelling stops it. If the timer runs out, onLongPress is called, and
 * the click that the browser sends on release is swallowed. A plain tap toggles the row in
 * selection mode and otherwise opens the conversation.
 */
function Row(props: {
  row: ChatRow;
  selecting: boolean;
  selected: boolean;
  onOpen: (name: string, picture: string | null) => void;
  onToggle: () => void;
  onLongPress: () => void;
}) {
  const { row, selecting, selected } = props;
  const t = useTexts(messages);
  const notices = useTexts(noticeTexts);
  const language = useLanguage();
  const { name, picture } = useOtherUser(row);
  // The timer and the flag below are refs because they must survive renders between press and
  // release, such as the one that starts selection mode, and changing them needs no redraw.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const unread = row.unread > 0;
  // The badge is left out in selection mode, though an unread row keeps its bold text there.
  const badge = selecting ? null : unreadBadge(row.unread);
  const muted = useMutedIds(MuteFields.chats).has(row.id);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    // Only the main button, a touch or a pen contact starts a long press. The right button arrives
    // through onContextMenu instead.
    if (event.button !== 0) return;
    // Reset on each press, so that a long press that was never followed by a click cannot swallow
    // the next tap.
    longPressed.current = false;
    cancelPress();
    press.current = setTimeout(() => {
      longPressed.current = true;
      props.onLongPress();
    }, LONG_PRESS_MS);
  };
  const onClick = () => {
    cancelPress();
    // This click is the end of a long press. Without the early return, the row that the long press
    // has just selected would be toggled off again at once.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (selecting) props.onToggle();
    else props.onOpen(name, picture);
  };

  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        bgcolor: selected ? `${palette.primary}14` : 'transparent',
        borderBottom: `1px solid ${palette.placeholder}`,
      }}
    >
      <Box
        component="button"
        data-chat={row.id}
        aria-pressed={selecting ? selected : undefined}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onClick={onClick}
        onContextMenu={(event) => {
          // A long touch and the keyboard's menu key both arrive here.
          event.preventDefault();
          // Stops a timer still running, since it would otherwise report the same press a second
          // time.
          cancelPress();
          props.onLongPress();
        }}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
          border: 0,
          bgcolor: 'transparent',
          font: 'inherit',
          color: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        {selecting && (
          <Checkbox checked={selected} tabIndex={-1} sx={{ p: 0.5, order: -2 }} slotProps={{ input: { 'aria-hidden': true } }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 16, fontWeight: unread ? 700 : 600, minWidth: 0 }}>
              {name}
            </Typography>
            {muted && <MutedIcon />}
          </Stack>
          <Typography
            noWrap
            data-last-message
            sx={{ fontSize: 14, color: unread ? palette.darkText : palette.greyText, fontWeight: unread ? 600 : 400 }}
          >
            {row.lastMessage === '' ? t.startConversation : shownSummary(row.lastMessage, notices).replace(/\r?\n/g, ' ')}
          </Typography>
        </Box>
        <Stack sx={{ alignItems: 'flex-end', gap: 0.5 }}>
          {isTime(row.lastTime) && (
            <Typography sx={{ fontSize: 12, color: unread ? palette.linkText : palette.greyText }}>
              {shortAgeLabel(row.lastTime, new Date(), language)}
            </Typography>
          )}
          {!selecting && <ChevronRight sx={{ color: '#BDBDBD', fontSize: 20 }} />}
        </Stack>
        {/* After the texts, so that the row is named by the person first and its unread count last. */}
        <Box sx={{ position: 'relative', order: -1 }}>
          <RoundPicture src={picture} size={52} />
          {badge !== null && (
            <Box
              data-badge
              role="img"
              aria-label={t.unread({ count: row.unread })}
              sx={{
                position: 'absolute',
                top: -2,
                right: -2,
                minWidth: 22,
                height: 22,
                px: 0.5,
                boxSizing: 'border-box',
                borderRadius: '11px',
                bgcolor: palette.red,
                color: palette.onAccent,
                border: `2px solid ${palette.surface}`,
                fontSize: 11,
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {badge}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The signed-in user's private conversations, newest first, with a selection
 * mode to delete several. Shown as its own screen or, `embedded`, inside
 * another screen's tab (no back arrow then).
 */
export function ChatListPage({ embedded = false }: { embedded?: boolean }) {
  // Holds the selection and the dialog state and chooses which body to show. The hooks run on each
  // render, signed in or not, because React needs them in the same order; without an account the
  // query is made for an empty uid and its result is not used.
  const navigator = useNavigator();
  const shown = useStillShown();
  const t = useTexts(messages);
  const uid = currentAccount()?.uid ?? null;
  // A conversation with a blocked user leaves the list while the block lasts, its messages kept.
  const chats = useWithoutBlocked(
    useLiveQuery(`${Collections.chats}?participants=${uid ?? ''}`, (docs) =>
      docs.collection(Collections.chats).where('participants', 'array-contains', uid ?? ''),
    ),
    useMemo(() => otherOf(uid ?? ''), [uid]),
  );
  const [selecting, setSelecting] = useState(false);
  // Holds conversation ids and not rows, as the rows are rebuilt on each render. It is replaced by
  // a new set on a change and never altered in place, because React compares state by identity.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [confirming, setConfirming] = useState(false);

  // Leaves selection mode and empties the set together, so that the next selection does not start
  // with old ids. The close button, the back action and a successful delete all end here.
  const stopSelecting = () => {
    setSelecting(false);
    setSelected(new Set());
  };
  useBackCloses(selecting, stopSelecting);

  // Empty while loading, after a failure and when signed out, so the body below must test those
  // cases before it reads an empty list as having no messages.
  const rows: ChatRow[] =
    chats.status === 'data' && uid ? sortChatRows(chats.data.map((doc: LiveDoc) => chatRowOf(doc, uid))) : [];
  const toggle = (id: string) =>
    setSelected((now) => {
      const next = new Set(now);
      // Set.delete returns false when the id was absent, which makes this a toggle: with {a, b},
      // toggling b leaves {a}, and toggling c gives {a, b, c}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Compares the counts. The second condition keeps an empty list from counting as fully selected,
  // since 0 equals 0.
  const allSelected = selected.size === rows.length && rows.length > 0;

  // Closes the dialog first, then deletes. On success the selection ends and a message gives the
  // number; on failure the selection stays as it was, so the user can try again without choosing
  // the chats anew.
  const confirmDelete = async () => {
    setConfirming(false);
    // The ids and their number are taken before the wait, because the selection can change while
    // the delete runs and the message must report what was asked for.
    const ids = [...selected];
    const n = ids.length;
    try {
      await deleteConversations(ids);
      // If the page has gone in the meantime, neither its state nor a message is touched.
      if (!shown.current) return;
      stopSelecting();
      // Read through messages.get() and not t, which belongs to the render before the wait and
      // could be in a language since changed.
      showMessage(messages.get().deleted(n), 'info');
    } catch (error) {
      if (shown.current) showMessage(messages.get().deleteFailed({ error: errorText(error) }), 'error');
    }
  };

  // Passes on the name and picture as the row displayed them, so the conversation can show them
  // from the start. The names of these fields are the arguments of the chat-room route.
  const open = (row: ChatRow, name: string, picture: string | null) =>
    void navigator.open('chat-room', {
      chatId: row.id,
      otherUserId: row.otherUid,
      otherUserName: name,
      otherUserPhoto: picture,
      productId: row.productId,
    });

  let body;
  // The account is tested first because, without one, the query ran for an empty uid and its
  // status means nothing to the user.
  if (!uid) body = <Centred minHeight={320}>{t.pleaseLogin}</Centred>;
  else if (chats.status === 'loading')
    body = (
      <Centred minHeight={320}>
        <CircularProgress aria-label={t.loading} />
      </Centred>
    );
  else if (chats.status === 'failed')
    body = (
      <Centred minHeight={320}>
        <ErrorOutlined sx={{ fontSize: 48, color: palette.red }} />
        <Typography sx={{ fontWeight: 600, mt: 1 }}>{t.loadFailed}</Typography>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 12, color: palette.greyText, mt: 0.5 }}>{chats.error}</Typography>
      </Centred>
    );
  else if (rows.length === 0)
    body = (
      <Centred minHeight={320}>
        <ChatBubbleOutlined sx={{ fontSize: 56, color: palette.primary }} />
        <Typography sx={{ fontWeight: 700, fontSize: 17, mt: 1 }}>{t.empty}</Typography>
        <Typography sx={{ color: palette.greyText, fontSize: 14, mt: 0.5 }}>{t.emptyHint}</Typography>
      </Centred>
    );
  else
    body = (
      <>
        {selecting && (
          <Stack
            direction="row"
            sx={{
              alignItems: 'center',
              px: 1,
              py: 0.5,
              bgcolor: palette.fieldFill,
              borderBottom: `1px solid ${palette.divider}`,
            }}
          >
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', flex: 1 }}>
              <Checkbox
                checked={allSelected}
                onChange={() => setSelected(allSelected ? new Set() : new Set(rows.map((row) => row.id)))}
              />
              <Typography sx={{ fontSize: 14.5, fontWeight: 500 }}>{t.selectAll}</Typography>
            </Box>
            {selected.size > 0 && (
              <Typography sx={{ fontSize: 13.5, color: palette.greyText, pr: 1 }}>
                {t.selectedOf({ selected: selected.size, total: rows.length })}
              </Typography>
            )}
          </Stack>
        )}
        <Box component="ul" aria-label={t.conversations} sx={{ m: 0, p: 0 }}>
          {rows.map((row) => (
            <Row
              key={row.id}
              row={row}
              selecting={selecting}
              selected={selected.has(row.id)}
              onOpen={(name, picture) => open(row, name, picture)}
              onToggle={() => toggle(row.id)}
              onLongPress={() => {
                // In selection mode a long press changes nothing: starting over here would throw
                // away the rows already chosen, and the click that follows is swallowed by the
                // Row.
                if (selecting) return;
                setSelecting(true);
                // The pressed row is the first one selected, so the header shows 1 at once.
                setSelected(new Set([row.id]));
              }}
            />
          ))}
        </Box>
      </>
    );

  // When embedded, the page leaves the full height and the main heading to the screen around it
  // and uses an h2. The delete button is drawn only with at least one row selected, so the dialog
  // is not opened for zero chats.
  return (
    <Box sx={{ minHeight: embedded ? undefined : '100dvh', bgcolor: palette.surface, display: 'flex', flexDirection: 'column' }}>
      <Stack
        direction="row"
        component="header"
        sx={{ alignItems: 'center', height: 56, px: 0.5, borderBottom: `1px solid ${palette.divider}` }}
      >
        {selecting ? (
          <IconButton aria-label={t.closeSelection} onClick={stopSelecting} sx={TOUCH_AREA}>
            <Close />
          </IconButton>
        ) : embedded ? (
          <Box sx={{ width: 12 }} />
        ) : (
          <IconButton aria-label={t.back} onClick={() => navigator.pop()} sx={TOUCH_AREA}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component={embedded ? 'h2' : 'h1'} sx={{ flex: 1, fontWeight: 700, fontSize: 19 }}>
          {selecting ? t.selected({ count: selected.size }) : t.title}
        </Typography>
        {selecting ? (
          selected.size > 0 && (
            <Tooltip title={t.delete}>
              <IconButton aria-label={t.delete} onClick={() => setConfirming(true)} sx={{ color: palette.red, ...TOUCH_AREA }}>
                <Delete />
              </IconButton>
            </Tooltip>
          )
        ) : (
          <Tooltip title={t.select}>
            <IconButton aria-label={t.select} onClick={() => setSelecting(true)} sx={TOUCH_AREA}>
              <Edit />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {body}
      <DeleteDialog
        open={confirming}
        count={selected.size}
        onCancel={() => setConfirming(false)}
        onConfirm={() => void confirmDelete()}
      />
    </Box>
  );
}

/**
 * After a successful delete the selection drops to 0 while the dialog may still be fading; the
 * remembered number keeps the question from changing to 0 chats. The current count is used only
 * when nothing has been remembered yet.
 */
function DeleteDialog({
  open,
  count,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  count: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The question keeps its number while the dialog fades out, when the deleted chats have left the selection.
  const shownCount = useLastShown(open ? count : null) ?? count;
  const t = useTexts(messages);
  return (
    <ConfirmDialog
      open={open}
      icon={<WarningAmber sx={{ color: palette.red }} />}
      title={t.deleteTitle}
      text={t.deleteQuestion(shownCount)}
      action={t.delete}
      compactAction
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
