/*
 * Draws one private conversation and ties it to the chat, mute, safety and push services. The
 * arguments give the first paint its name and photo; an effect then marks the conversation as
 * viewed and read and loads the stored profile over them. Messages come from a live query whose
 * limit grows as the reader scrolls up, and a layout effect decides after each render whether to
 * stay at the bottom or hold the reading place. Outgoing text passes through one send function,
 * which may stop at a confirmation dialog and be called again from it. Many steps finish after an
 * await, so they check that the screen is still shown before they touch its state.
 */
import { ArrowBack, Close, MoreVert, Shield, WavingHand } from '@mui/icons-material';
import { Box, CircularProgress, IconButton, Menu, MenuItem, Stack, Typography } from '@mui/material';
import {
  CANNOT_MESSAGE_TEXT,
  CHECK_BEFORE_SEND_TEXT,
  CHECK_BEFORE_SEND_TITLE,
  DISMISS_TIP_LABEL,
  isNewAccount,
  LISTING_SAFETY_TIP,
  messageTypeOf,
  MessageTypes,
  MORE_OPTIONS_LABEL,
  MuteFields,
  riskyContentOf,
  UserFields,
} from '@pelmar/model';
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import {
  CannotMessage,
  conversationPhotoTarget,
  errorText,
  markConversationRead,
  sendConversationText,
  soldCheck,
  useConversationMessages,
} from '../../services/chat-service';
import { useConnectionStatus } from '../../services/connection';
import { readUser } from '../../services/documents';
import { setMuted, useMutedIds } from '../../services/mute-service';
import { useOutgoingPhotos } from '../../services/photo-outbox';
import { PushNotifications } from '../../services/push-notifications';
import { SafetyNotes } from '../../services/safety-service';
import { Centred } from '../../ui/Centred';
import { MessageField, SendButton } from '../../ui/Composer';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { OutgoingPhotos, SendPhotoButton } from '../../ui/ConversationPhotos';
import { BOTTOM_ACTION, showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { NewUserChip } from '../../ui/NewUserChip';
import { RoundPicture } from '../../ui/RoundPicture';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useStillShown } from '../../ui/useStillShown';

import { MessageBubble } from './MessageBubbles';
import { muteTexts } from './mute-texts';

const labels = texts('chat/room', {
  back: 'Back',
  user: 'User',
  viewProfile: 'Tap to view profile',
  moreOptions: MORE_OPTIONS_LABEL,
  safetyTip: LISTING_SAFETY_TIP,
  dismissTip: DISMISS_TIP_LABEL,
  messages: 'Messages',
  loading: 'Loading',
  sayHi: params('Say hi to {name}!'),
  sayHiToThem: 'Say hi to them!',
  startHint: 'Start the conversation by typing a message below.',
  checkTitle: CHECK_BEFORE_SEND_TITLE,
  checkText: CHECK_BEFORE_SEND_TEXT,
  edit: 'Edit',
  send: 'Send',
  cannotMessage: CANNOT_MESSAGE_TEXT,
  sendFailed: params('Failed to send: {error}'),
});

/** Why a message was not sent, in the language now. */
function sendFailure(error: unknown): string {
  // Read at the moment of failure, because this runs from callbacks and catch blocks where the
  // useTexts hook cannot be called.
  const t = labels.get();
  return error instanceof CannotMessage ? t.cannotMessage : t.sendFailed({ error: errorText(error) });
}

/** What opens a conversation screen. */
export interface ChatRoomArgs {
  chatId: string;
  /**
   * May be empty: the profile is then not read, and tapping the header does nothing.
   */
  otherUserId: string;
  otherUserName: string;
  otherUserPhoto: string | null;
  /**
   * Set when the conversation was opened from a listing. Without it, the safety tip depends on
   * finding a product card among the loaded messages.
   */
  productId?: string | null;
}

/** How many messages a page holds: the newest page shows first, older pages load on scrolling up. */
export const MESSAGE_PAGE = 50;

/** The screen of one private conversation: the other user, the live messages drawn by kind, and the input row. */
export function ChatRoomPage({ chatId, otherUserId, otherUserName, otherUserPhoto, productId }: ChatRoomArgs) {
  const navigator = useNavigator();
  // A ref rather than state, so code resuming after an await reads the current value instead of
  // the one its render captured.
  const shown = useStillShown();
  const [name, setName] = useState(otherUserName);
  const [photo, setPhoto] = useState<string | null>(otherUserPhoto);
  const [newAccount, setNewAccount] = useState(false);
  // The function form reads the stored note on the first render only; later changes on this screen
  // go through dismissTip.
  const [tipDismissed, setTipDismissed] = useState(() => SafetyNotes.tipDismissed(chatId));
  const [checking, setChecking] = useState(false);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const connection = useConnectionStatus();
  // Counts pages from 1 and only grows. It multiplies the query limit, so page 3 asks for the
  // newest 150 messages again rather than for a separate block of 50.
  const [pages, setPages] = useState(1);
  const input = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const ownUid = currentAccount()?.uid ?? null;
  const messages = useConversationMessages(chatId, pages * MESSAGE_PAGE);
  const account = currentAccount();
  // Keyed on the uid, not the account object, so a new object for the same user keeps the same
  // target. Without an account it is null, and both the photo button and the list of outgoing
  // photos are left out.
  const photoTarget = useMemo(
    () => (account ? conversationPhotoTarget(chatId, account, otherUserId) : null),
    [chatId, account?.uid, otherUserId],
  );
  // A hook has to run on every render, so it is called with an empty place when there is no
  // target.
  const outgoing = useOutgoingPhotos(photoTarget?.place ?? '');
  const muted = useMutedIds(MuteFields.chats).has(chatId);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const t = useTexts(labels);
  const mute = useTexts(muteTexts);

  // The profile read, the notification clearing and the sold check are not awaited, so none of
  // them delays the messages or the others.
  useEffect(() => {
    PushNotifications.viewedConversation = chatId;
    void PushNotifications.clearNotificationsFor(chatId);
    const account = currentAccount();
    if (account) void markConversationRead(chatId, account.uid);
    if (otherUserId)
      readUser(otherUserId)
        .then((user) => {
          // The read may finish after the screen has closed, or find no user; either way the name
          // and photo from the arguments stand.
          if (!user || !shown.current) return;
          const storedName = user[UserFields.name];
          const storedPhoto = user[UserFields.photoUrl];
          // Stored fields are untyped, so an absent, empty or non-string value must not replace
          // what the arguments gave.
          if (typeof storedName === 'string' && storedName !== '') setName(storedName);
          if (typeof storedPhoto === 'string' && storedPhoto !== '') setPhoto(storedPhoto);
          setNewAccount(isNewAccount(user[UserFields.createdAt]));
        })
        .catch(() => undefined);
    if (productId) void soldCheck(chatId, productId);
    return () => {
      // Clears the mark only if it is still this conversation's. If another conversation has
      // already put its own id there, a late cleanup here must not wipe it.
      if (PushNotifications.viewedConversation === chatId) PushNotifications.viewedConversation = null;
    };
    // Once per opening: the arguments of one screen do not change.
  }, [chatId]);

  // The newest message stays in view after each redraw; loading an older page keeps the place being read.
  const items = messages.status === 'data' ? messages.data : [];
  // Holds the list's measurements from just before an older page was asked for. While it is set it
  // also acts as a lock, so further scroll events do not ask for more pages.
  const olderLoad = useRef<{ height: number; top: number } | null>(null);
  // There is no dependency list, so this runs after every render, typing in the draft included. A
  // layout effect runs before the browser paints, so the reader does not see the list jump.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || (items.length === 0 && outgoing.length === 0)) return;
    const older = olderLoad.current;
    if (older) {
      // Until the larger window's first result, the messages drawn stay as they are.
      if (messages.status !== 'data' || messages.limit !== pages * MESSAGE_PAGE) return;
      // Older messages are added above, so the offset grows by the height they add. With a height
      // of 2000 and an offset of 60 before, and a height of 5000 after, the new offset is 60 +
      // 3000 = 3060, and the same message stays under the eye.
      element.scrollTop = older.top + (element.scrollHeight - older.height);
      // Releases the lock, so the next scroll near the top can load another page.
      olderLoad.current = null;
      return;
    }
    element.scrollTop = element.scrollHeight;
  });

  const onScroll = () => {
    const element = list.current;
    // Nothing is requested while the query has no data, when it reports no more messages, or while
    // an earlier request is still waiting for its result.
    if (!element || messages.status !== 'data' || !messages.more || olderLoad.current) return;
    // Loading starts within 80 pixels of the top, before the reader reaches the end of what is
    // drawn.
    if (element.scrollTop < 80) {
      // Measured before the page count changes, since the layout effect needs the old height to
      // work out how much was added.
      olderLoad.current = { height: element.scrollHeight, top: element.scrollTop };
      setPages((n) => n + 1);
    }
  };

  // A conversation about a listing: it holds a product card, or was opened from one whose card is further back.
  const aboutListing = !!productId || items.some((message) => messageTypeOf(message.fields) === MessageTypes.productInquiry);

  const dismissTip = () => {
    // The service keeps the choice for this conversation; the state below is what hides the tip
    // now.
    SafetyNotes.dismissTip(chatId);
    setTipDismissed(true);
  };

  /** Sends the draft; a link, a phone number, an account number or a pay-first request is checked once per conversation. */
  const send = async (checked = false) => {
    const body = draft.trim();
    const account = currentAccount();
    // Blank drafts, a missing account and a second press during a send all end here without a
    // message.
    if (body === '' || !account || sending) return;
    // Returning before sending is set leaves the draft and the send button as they were while the
    // dialog is open.
    if (!checked && riskyContentOf(body) !== null && !SafetyNotes.sendConfirmed(chatId)) {
      setChecking(true);
      return;
    }
    setSending(true);
    try {
      // Offline the message waits on the phone, shown pending; a refusal when it is finally sent is still told.
      await sendConversationText(chatId, account, otherUserId, body, (error) => showMessage(sendFailure(error), 'error'));
      if (!shown.current) return;
      // Cleared only once the call has succeeded, so a failed message stays in the field to be
      // tried again.
      setDraft('');
      input.current?.focus();
      // The short wait gives the list time to draw the new message before its height is read. The
      // element may have left the page by then, hence the isConnected test.
      setTimeout(() => {
        const element = list.current;
        if (element?.isConnected) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
      }, 100);
    } catch (error) {
      if (shown.current) showMessage(sendFailure(error), 'error');
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // Shift+Enter keeps its normal line break. During composition, as with Japanese or Chinese
    // input, Enter accepts the suggested characters and must not send.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  const toggleMute = () => {
    // The menu closes at once, without waiting for the change to be stored. The label follows the
    // muted ids from the hook, so no local state is set or undone on failure.
    setMenu(null);
    setMuted(MuteFields.chats, chatId, !muted).catch((error: unknown) =>
      showMessage(muteTexts.get().failed({ error: errorText(error) }), 'error'),
    );
  };

  const openProfile = () => {
    if (otherUserId) void navigator.open('user-profile', { uid: otherUserId });
  };

  // The header and input row keep their height while the list between them takes the rest and
  // scrolls. The greeting shows only when there are neither messages nor outgoing photos, and
  // outgoing photos are drawn after the messages. A message is marked as waiting only if it is
  // pending and the connection is not online, so an ordinary send does not flash the mark.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.page }}>
      <Stack
        direction="row"
        component="header"
        sx={{
          alignItems: 'center',
          gap: 0.5,
          px: 0.5,
          height: 60,
          bgcolor: palette.surface,
          borderBottom: `1px solid ${palette.divider}`,
        }}
      >
        <IconButton aria-label={t.back} onClick={() => navigator.pop()} sx={TOUCH_AREA}>
          <ArrowBack />
        </IconButton>
        <Box
          component="button"
          onClick={openProfile}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            border: 0,
            bgcolor: 'transparent',
            textAlign: 'left',
            cursor: 'pointer',
            p: 0.5,
            font: 'inherit',
            color: 'inherit',
          }}
        >
          <RoundPicture src={photo} size={38} />
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
              <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 16.5, minWidth: 0 }}>
                {name || t.user}
              </Typography>
              {newAccount && <NewUserChip />}
            </Box>
            <Typography sx={{ fontSize: 12, color: palette.greyText }}>{t.viewProfile}</Typography>
          </Box>
        </Box>
        <IconButton aria-label={t.moreOptions} onClick={(event) => setMenu(event.currentTarget)} sx={TOUCH_AREA}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={toggleMute}>{muted ? mute.unmute : mute.mute}</MenuItem>
        </Menu>
      </Stack>
      {aboutListing && !tipDismissed && (
        <Box
          role="note"
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            pl: 1.5,
            pr: 0.5,
            py: 0.75,
            bgcolor: palette.noticeFill,
            borderBottom: `1px solid ${palette.divider}`,
          }}
        >
          <Shield sx={{ fontSize: 20, color: palette.noticeIcon, mt: 0.75 }} />
          <Typography sx={{ flex: 1, fontSize: 13, color: palette.darkText, py: 0.5 }}>{t.safetyTip}</Typography>
          <IconButton aria-label={t.dismissTip} onClick={dismissTip} sx={TOUCH_AREA}>
            <Close sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
      )}
      <Box ref={list} onScroll={onScroll} role="log" aria-label={t.messages} sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1 }}>
        {messages.status === 'loading' ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={t.loading} />
          </Box>
        ) : messages.status !== 'data' && outgoing.length === 0 ? (
          <Centred>
            <WavingHand sx={{ fontSize: 56, color: palette.primary, mb: 1.5 }} />
            <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{name ? t.sayHi({ name }) : t.sayHiToThem}</Typography>
            <Typography sx={{ color: palette.greyText, fontSize: 14, mt: 0.5 }}>{t.startHint}</Typography>
          </Centred>
        ) : (
          items.map((message) => (
            <MessageBubble
              key={message.id}
              message={message.fields}
              ownUid={ownUid}
              waiting={message.pending === true && connection !== 'online'}
            />
          ))
        )}
        {messages.status !== 'loading' && photoTarget && <OutgoingPhotos place={photoTarget.place} />}
      </Box>
      <Stack
        direction="row"
        {...BOTTOM_ACTION}
        sx={{
          alignItems: 'flex-end',
          gap: 1,
          px: 1.5,
          pt: 1,
          pb: 'max(8px, env(safe-area-inset-bottom))',
          bgcolor: palette.surface,
          borderTop: `1px solid ${palette.divider}`,
        }}
      >
        {photoTarget && <SendPhotoButton target={photoTarget} color={palette.primary} />}
        <MessageField inputRef={input} value={draft} onChange={setDraft} onKeyDown={onKeyDown} fontSize={15} />
        <SendButton sending={sending} color={palette.primary} onClick={() => void send()} />
      </Stack>
      <ConfirmDialog
        open={checking}
        title={t.checkTitle}
        text={t.checkText}
        cancel={t.edit}
        action={t.send}
        color={palette.deepBlue}
        onCancel={() => {
          // Cancelling records nothing, so sending the same risky draft again brings the dialog
          // back.
          setChecking(false);
          input.current?.focus();
        }}
        onConfirm={() => {
          // Recorded for the whole conversation: later drafts with risky content go out without
          // the dialog.
          SafetyNotes.confirmSend(chatId);
          setChecking(false);
          void send(true);
        }}
      />
    </Box>
  );
}
