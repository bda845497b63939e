/*
 * Draws one room's conversation and sends texts and photos to it. The room document feeds the
 * header line and decides whether the input row is offered, while the message query feeds the
 * list; blocked senders are folded and the connection status decides which pending entries show as
 * waiting. A sent text is not added to the list here: it arrives through the live query like the
 * others. Photos take another path, through an outbox addressed by a place, and those under way
 * are drawn below the messages. While the page is mounted it also registers the room as the one
 * being viewed.
 */
import { Forum, InfoOutlined } from '@mui/icons-material';
import { Box, ButtonBase, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { clockTime, Collections, messageTypeOf, MessageTypes, photoOf, roomMembers, storedMillis } from '@pelmar/model';
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount, useAuthState } from '../../services/auth-service';
import { useBlockedUids } from '../../services/block-service';
import { markRoomRead, roomPhotoTarget, sendRoomMessage } from '../../services/circles-service';
import { useConnectionStatus } from '../../services/connection';
import { type LiveDoc, useDocument, useLiveQuery } from '../../services/live';
import { useOutgoingPhotos } from '../../services/photo-outbox';
import { PushNotifications } from '../../services/push-notifications';
import { MessageField, SendButton } from '../../ui/Composer';
import { BubblePhoto, OTHERS_CORNERS, OutgoingPhotos, OWN_CORNERS, SendPhotoButton } from '../../ui/ConversationPhotos';
import { BOTTOM_ACTION, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useStillShown } from '../../ui/useStillShown';
import { WaitingForNetwork } from '../chat/MessageBubbles';
import { noticeTexts, shownStoredText } from '../chat/notice-texts';
import { _UserAvatar } from '../reports/UserAvatar';

import { BlockedMessage } from './BlockedMessage';
import { _GroupInfoSheet } from './GroupInfoSheet';
import { errorText, headerLine, roomTexts, ScreenBar } from './parts';

const labels = texts('circle/room', {
  senderProfile: 'Sender profile',
  groupInfo: 'Group info',
  messages: 'Messages',
  empty: 'Start the conversation!',
  emptyHint: 'Say hi to everyone in this room.',
  sendMessage: 'Send a message',
  notMember: 'You are no longer a member of this room.',
  sendFailed: params('Failed to send: {error}'),
});

/** A sender's picture; a tap opens their profile. */
function SenderAvatar({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const t = useTexts(labels);
  return (
    <ButtonBase
      aria-label={t.senderProfile}
      onClick={() => void navigator.open('user-profile', { uid })}
      sx={{ borderRadius: '50%', flexShrink: 0, ...TOUCH_AREA }}
    >
      <_UserAvatar uid={uid} size={32} />
    </ButtonBase>
  );
}

/** One message of the room; `waiting` while it is kept on the phone for the network. */
function MessageEntry({ message, own, waiting }: { message: LiveDoc; own: string | null; waiting: boolean }) {
  // Stored fields have no guaranteed shape, so each is checked before use. A missing or wrongly
  // typed id, name or text becomes an empty string, and the parts that need it are left out or
  // drawn empty.
  const fields = message.fields;
  const senderId = typeof fields.senderId === 'string' ? fields.senderId : '';
  const senderName = typeof fields.senderName === 'string' ? fields.senderName : '';
  // An entry without a sender id is never the reader's own: it is drawn on the left, without an
  // avatar to tap.
  const mine = senderId !== '' && senderId === own;
  // Null when no usable time is stored; the bubble then has no time line.
  const sentAt = storedMillis(fields.createdAt);
  const time = sentAt === null ? null : clockTime(new Date(sentAt));
  // Decides the shape of the entry: with a usable photo the text below is not drawn at all,
  // otherwise the text bubble is.
  const photo = photoOf(fields);
  const notices = useTexts(noticeTexts);
  const stored = typeof fields.text === 'string' ? fields.text : '';
  // A photo without a usable address is drawn as its text, which the app wrote; what a student typed stays as typed.
  const text = messageTypeOf(fields) === MessageTypes.text ? stored : shownStoredText(stored, notices);
  return (
    <Stack direction="row" sx={{ justifyContent: mine ? 'flex-end' : 'flex-start', alignItems: 'flex-end', gap: 1 }}>
      {!mine && senderId !== '' && <SenderAvatar uid={senderId} />}
      <Box sx={{ maxWidth: '75%', minWidth: 0 }}>
        {!mine && senderName !== '' && (
          <Typography sx={{ fontSize: 11.5, color: palette.greyText, ml: 1, mb: 0.25 }}>{senderName}</Typography>
        )}
        {photo ? (
          <BubblePhoto photo={photo} time={time} radius={mine ? OWN_CORNERS : OTHERS_CORNERS} />
        ) : (
          <Box
            sx={{
              px: 1.75,
              py: 1,
              borderRadius: mine ? OWN_CORNERS : OTHERS_CORNERS,
              bgcolor: mine ? palette.deepBlue : palette.surface,
              color: mine ? palette.onAccent : palette.darkText,
              border: mine ? 'none' : `1px solid ${palette.bubbleEdge}`,
            }}
          >
            <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
            {waiting ? (
              <WaitingForNetwork mine={mine} />
            ) : (
              time !== null && (
                <Typography sx={{ fontSize: 10.5, textAlign: 'right', mt: 0.25, color: mine ? '#E3F2FD' : palette.greyText }}>
                  {time}
                </Typography>
              )
            )}
          </Box>
        )}
      </Box>
    </Stack>
  );
}

/** A room's shared conversation: the live messages, the member count, and the input row for members. */
export function CircleRoomChatPage({ circleId, circleName }: { circleId: string; circleName: string }) {
  const navigator = useNavigator();
  const t = useTexts(labels);
  const shared = useTexts(roomTexts);
  const { account } = useAuthState();
  const uid = account?.uid ?? null;
  const connection = useConnectionStatus();
  const blocked = useBlockedUids();
  const shown = useStillShown();
  const room = useDocument(`${Collections.circles}/${circleId}`);
  // The key names the room because the query depends on it. Oldest first puts the newest message
  // at the bottom, which the scrolling below relies on.
  const messages = useLiveQuery(`circles:${circleId}:messages`, (docs) =>
    docs.collection(Collections.circles, circleId, Collections.messages).sortBy('createdAt', 'asc'),
  );
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // Depends on the uid and email and not on the account object, so a new object with the same
  // values keeps the same target. It is null while nobody is signed in, and then neither the photo
  // button nor the outgoing photos are drawn.
  const photoTarget = useMemo(
    () => (account ? roomPhotoTarget(circleId, { uid: account.uid, email: account.email }) : null),
    [circleId, account?.uid, account?.email],
  );
  // A hook cannot be skipped, so it is called without a target too. The result keeps the "Start
  // the conversation!" hint away while the reader's first photo is still outgoing.
  const outgoing = useOutgoingPhotos(photoTarget?.place ?? '');

  // Opening the room names it as the viewed one, clears its notifications and marks it read. The
  // account is read at that moment, so the effect depends on the room alone. A failed read mark is
  // dropped without a message.
  useEffect(() => {
    PushNotifications.viewedRoom = circleId;
    void PushNotifications.clearNotificationsFor(circleId);
    const own = currentAccount()?.uid;
    if (own) markRoomRead(circleId, own).catch(() => {});
    return () => {
      // Clears the mark only if it still names this room. If another room's page has set its own
      // id before this one unmounts, that id must survive.
      if (PushNotifications.viewedRoom === circleId) PushNotifications.viewedRoom = null;
    };
  }, [circleId]);

  // Every redraw of a non-empty list ends at its last message.
  useLayoutEffect(() => {
    // With no dependency list this runs after every render, including those caused by typing, as
    // the text is state of this page. The scroll waits for the next animation frame, and the
    // cleanup cancels one still pending so that quick redraws do not pile up.
    if (messages.status !== 'data') return;
    const frame = requestAnimationFrame(() => list.current?.scrollTo({ top: list.current.scrollHeight }));
    return () => cancelAnimationFrame(frame);
  });

  // Someone who is no longer listed (they left, or were never in) is not offered the input row.
  const member = room.status !== 'data' || uid === null || roomMembers(room.data.fields).includes(uid);

  // Sends the trimmed text. The field is emptied after the send succeeds, so a failed message is
  // still there to try again.
  const send = async () => {
    const trimmed = text.trim();
    const sender = currentAccount();
    // Enter and the form's submit both end up here. Blank text, a missing account or a send
    // already under way makes the call do nothing.
    if (trimmed === '' || sender === null || sending) return;
    setSending(true);
    try {
      // Offline the message waits on the phone, shown pending; a refusal when it is finally sent is still told.
      await sendRoomMessage(circleId, { uid: sender.uid, email: sender.email }, trimmed, (error) =>
        showMessage(labels.get().sendFailed({ error: errorText(error) }), 'error'),
      );
      // The reader may have left during the wait; then there is no field to empty or focus. The
      // finally block still runs after this return.
      if (!shown.current) return;
      setText('');
      input.current?.focus();
      // The short delay gives the new message time to be drawn, so that the scroll height includes
      // it. The optional call covers a page closed in the meantime.
      setTimeout(() => list.current?.scrollTo({ top: list.current.scrollHeight, behavior: 'smooth' }), 100);
    } catch (error) {
      if (shown.current) showMessage(labels.get().sendFailed({ error: errorText(error) }), 'error');
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Shift+Enter keeps its line break. An Enter pressed while an input method is composing
    // confirms the characters and must not send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the Enter would also put a line break into the text area.
      event.preventDefault();
      void send();
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.roomPage }}>
      <ScreenBar
        title={circleName}
        subtitle={headerLine(room.status === 'data' ? room.data.fields : null, shared)}
        onBack={() => navigator.pop()}
        actions={
          <Tooltip title={t.groupInfo}>
            <IconButton
              aria-label={t.groupInfo}
              onClick={() => setInfoOpen(true)}
              sx={{ color: palette.linkText, ...TOUCH_AREA }}
            >
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <Box ref={list} role="log" aria-label={t.messages} sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1.5 }}>
        {messages.status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label={shared.loading} />
          </Box>
        ) : messages.status !== 'data' && outgoing.length === 0 ? (
          <Stack sx={{ alignItems: 'center', gap: 1, py: 10, color: palette.greyText }}>
            <Forum sx={{ fontSize: 56, color: palette.primary }} />
            <Typography sx={{ fontWeight: 700, color: palette.darkText }}>{t.empty}</Typography>
            <Typography sx={{ fontSize: 14 }}>{t.emptyHint}</Typography>
          </Stack>
        ) : (
          <Stack sx={{ gap: 1.25 }}>
            {(messages.status === 'data' ? messages.data : []).map((message) => (
              <BlockedMessage key={message.id} blocked={blocked.has(String(message.fields.senderId))}>
                <MessageEntry message={message} own={uid} waiting={message.pending === true && connection !== 'online'} />
              </BlockedMessage>
            ))}
          </Stack>
        )}
        {messages.status !== 'loading' && photoTarget && <OutgoingPhotos place={photoTarget.place} />}
      </Box>
      {member ? (
        <Stack
          direction="row"
          component="form"
          aria-label={t.sendMessage}
          {...BOTTOM_ACTION}
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            void send();
          }}
          sx={{ alignItems: 'flex-end', gap: 1, p: 1.25, borderTop: `1px solid ${palette.divider}`, bgcolor: palette.surface }}
        >
          {photoTarget && <SendPhotoButton target={photoTarget} color={palette.deepBlue} />}
          <MessageField inputRef={input} value={text} onChange={setText} onKeyDown={onKeyDown} fontSize={16} />
          <SendButton sending={sending} color={palette.deepBlue} />
        </Stack>
      ) : (
        <Typography
          sx={{
            p: 2,
            textAlign: 'center',
            color: palette.greyText,
            borderTop: `1px solid ${palette.divider}`,
            bgcolor: palette.surface,
          }}
        >
          {t.notMember}
        </Typography>
      )}
      <_GroupInfoSheet open={infoOpen} circleId={circleId} circleName={circleName} onClose={() => setInfoOpen(false)} />
    </Box>
  );
}
