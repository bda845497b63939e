/*
 * Shows one lost or found report in a dialog and lets the viewer copy its contact or start a chat
 * with its reporter. The popup follows the report by id and picks between a spinner, the details
 * and a not-found line, so a change to the report redraws an open dialog. Closing takes two steps:
 * the open flag drops first, and once the exit transition has ended the stored follow-up runs,
 * then the parent's onClose. The details receive that same close function, which is how a started
 * chat gets its screen opened after the dialog has gone.
 */
import { Chat, CheckCircle, Close, ContentCopy, Info, Person, Phone, Place } from '@mui/icons-material';
import { Box, CircularProgress, Dialog, type DialogProps, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { fieldText, longAgeLabel, type LostItemType, pictureOf } from '@pelmar/model';
import { type ReactNode, useRef, useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { CannotMessage } from '../../services/chat-service';
import { inquiryRefusal, startItemChat, useLostItem } from '../../services/lost-found-service';
import { BusyButton } from '../../ui/BusyButton';
import { flatFill } from '../../ui/fill';
import { FramedPicture } from '../../ui/FramedPicture';
import { LazyPicture } from '../../ui/LazyPicture';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useBackCloses } from '../../ui/useBackCloses';
import { useBusyAction } from '../../ui/useBusyAction';

import { openItemChat } from './conversations';
import { TYPE_COLOR, typeBadge, TypeIcon, typeTexts } from './ItemTypeTabs';
import { reportView } from './report-view';

const popupTexts = texts('lostfound/popup', {
  item: 'Item',
  loading: 'Loading',
  notFound: 'Item not found',
  close: 'Close',
  lastSeenAt: 'Last Seen At',
  foundAt: 'Found At',
  notSpecified: 'Not specified',
  reportedBy: 'Reported by',
  foundBy: 'Found by',
  user: 'User',
  contact: 'Contact',
  copy: 'Copy',
  copied: 'Contact copied',
  selected: 'Contact selected: copy it from your browser’s menu',
  reportFound: 'Report Found',
  messageUser: 'Message User',
  own: 'This is your own post',
  resolved: 'This item has been resolved',
  chatFailed: params('Failed to start chat: {error}'),
});

/**
 * The overshoot comes from the curve used with these frames: its second control value, 1.56, is
 * above 1, so the scale passes 1 before settling there.
 */
const popIn = keyframes`
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: scale(1); }
`;
/** Grows in with an overshoot; shrinks back with an ease-in as it closes. */
const OPEN_MS = 320;
/**
 * Feeds both the paper's shrink transition and the Dialog's exit timeout. Keep the two on one
 * constant: a shorter timeout would remove the dialog in the middle of the shrink.
 */
const CLOSE_MS = 180;

/**
 * The item popup: follows its report live (turning into the resolved view,
 * or "Item not found" when it goes), with the contact box and the one action
 * that opens a conversation with the reporter.
 */
export function _LostItemPopupModal({ itemId, onClose }: { itemId: string; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  // What to do once the popup has gone: its history entry is out by then, so a screen pushed now sits right above the board.
  const afterClose = useRef<(() => void) | null>(null);
  // Starts the exit and records what should follow it. A call without an argument writes null, so
  // a plain close can't run a follow-up left by an earlier call.
  const close = (then?: () => void) => {
    afterClose.current = then ?? null;
    setOpen(false);
  };
  useBackCloses(open, close);
  // Called by the transition once the exit has ended. The follow-up goes first because onClose
  // lets the parent unmount this component; the board does so by clearing its open id.
  const exited = () => {
    afterClose.current?.();
    onClose();
  };
  const state = useLostItem(itemId);
  const t = useTexts(popupTexts);

  // Frame for a loaded report. While open, the keyframes do the growing and no transition is set;
  // when open turns false, the animation is dropped and the transition takes the scale from 1 to
  // 0.85 in 180 ms. The hidden overflow clips the photo to the rounded corners, so scrolling is
  // left to the inner box of ItemDetails.
  const paperSx: DialogProps['sx'] = {
    '& .MuiDialog-paper': {
      m: 0,
      width: '92vw',
      maxWidth: 460,
      maxHeight: '85dvh',
      borderRadius: '22px',
      overflow: 'hidden',
      display: 'flex',
      animation: open ? `${popIn} ${OPEN_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1)` : 'none',
      transform: open ? 'scale(1)' : 'scale(0.85)',
      transition: open ? 'none' : `transform ${CLOSE_MS}ms ease-in`,
    },
  };
  const waiting = state.status === 'loading';
  // The small frame serves the spinner and the not-found line; it sets no shrink, so its exit is
  // the Dialog's own fade. Any status other than loading or data ends at the not-found text. The
  // Dialog's onClose is wrapped because MUI passes it an event and a reason: close would store the
  // event as the follow-up, and exited would try to call it.
  return (
    <Dialog
      open={open}
      onClose={() => close()}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.5)' } },
        paper: { 'aria-label': t.item } as object,
        transition: { onExited: exited, timeout: { enter: OPEN_MS, exit: CLOSE_MS } } as object,
      }}
      sx={
        waiting || state.status !== 'data'
          ? {
              '& .MuiDialog-paper': {
                m: 0,
                borderRadius: '16px',
                animation: open ? `${popIn} ${OPEN_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1)` : 'none',
              },
            }
          : paperSx
      }
    >
      {waiting ? (
        <Stack sx={{ width: 100, height: 100, alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t.loading} />
        </Stack>
      ) : state.status === 'data' ? (
        <ItemDetails fields={state.data.fields} onClose={close} />
      ) : (
        <Box sx={{ px: 4, py: 3 }}>
          <Typography sx={{ fontWeight: 600 }}>{t.notFound}</Typography>
        </Box>
      )}
    </Dialog>
  );
}

function Badge({ type }: { type: LostItemType }) {
  const Icon = TypeIcon[type];
  const kind = useTexts(typeTexts);
  return (
    <Stack
      direction="row"
      sx={{
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: '10px',
        bgcolor: TYPE_COLOR[type],
        color: palette.onAccent,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.4,
      }}
    >
      <Icon sx={{ fontSize: 15 }} />
      {typeBadge(type, kind)}
    </Stack>
  );
}

/**
 * Draws a loaded report from its raw fields. Values shared with the board's cards come from
 * reportView; the contact and the reporter's details are read here. onClose accepts a function to
 * run after the exit.
 */
function ItemDetails({ fields, onClose }: { fields: Record<string, unknown>; onClose: (then?: () => void) => void }) {
  const screens = useNavigator();
  const { busy, run } = useBusyAction();
  const contactText = useRef<HTMLElement>(null);
  const { type, resolved, photo, title, description, location, createdAt } = reportView(fields);
  const color = TYPE_COLOR[type];
  const contact = fieldText(fields.contactInfo);
  const reporterPhoto = pictureOf(fields.userPhotoUrl);
  const viewer = currentAccount();
  // The null test comes first so that a signed-out viewer never counts as the owner. Ownership
  // swaps the chat button for the own-post notice.
  const own = viewer !== null && viewer.uid === fieldText(fields.userId);
  const t = useTexts(popupTexts);
  const kind = useTexts(typeTexts);
  const language = useLanguage();

  // Tries the clipboard, then falls back to selecting the text. The return after a successful
  // write keeps the fallback from running; a missing clipboard and a rejected write both drop
  // through to it.
  const copyContact = async () => {
    if (window.isSecureContext && clipboard()) {
      try {
        await clipboard()!.writeText(contact);
        showMessage(popupTexts.get().copied, 'info', 2000);
        return;
      } catch {
        // Refused (no permission): the text is selected instead, below.
      }
    }
    // Without a secure connection the browser keeps the clipboard shut: select the text for the user to copy.
    const element = contactText.current;
    const selection = window.getSelection();
    if (element && selection) {
      const range = document.createRange();
      range.selectNodeContents(element);
      // Cleared before adding, because browsers may ignore addRange while another range is
      // selected.
      selection.removeAllRanges();
      selection.addRange(range);
    }
    showMessage(popupTexts.get().selected, 'info', 4000);
  };

  // Opens a conversation about this report. A refusal that can be told from the fields is shown at
  // once and never reaches run; failures inside run go to its second function.
  const _startChat = () => {
    if (!viewer) return;
    const refusal = inquiryRefusal(fields, viewer.uid);
    if (refusal) {
      showMessage(refusal, 'error');
      return;
    }
    // A CannotMessage has its message shown unchanged. Other errors are wrapped, so an Error
    // saying "offline" reads "Failed to start chat: offline" in English.
    void run(
      async (screen) => {
        // A step that yields no chat ends the action here, with the popup still open.
        const chat = await screen.step(startItemChat(fields));
        if (!chat) return;
        // The chat screen waits as the popup's follow-up: open turns false, about 180 ms pass,
        // exited calls this function, and then the parent is told to drop the popup.
        onClose(() => openItemChat(screens, chat));
      },
      (error) =>
        showMessage(
          error instanceof CannotMessage
            ? error.message
            : popupTexts.get().chatFailed({ error: error instanceof Error ? error.message : String(error) }),
          'error',
        ),
    );
  };

  // Shared by both headers: raised with a shadow over a photo, pale and flat in the badge row. The
  // click is wrapped so that its event isn't taken for a follow-up.
  const closeButton = (pale: boolean) => (
    <IconButton
      aria-label={t.close}
      onClick={() => onClose()}
      size="small"
      sx={{
        ...TOUCH_AREA,
        bgcolor: pale ? palette.paleCard : palette.surface,
        boxShadow: pale ? 'none' : '0 2px 6px rgba(0,0,0,0.2)',
        '&:hover': { bgcolor: pale ? palette.paleCardHover : palette.surface },
      }}
    >
      <Close fontSize="small" />
    </IconButton>
  );

  // Two flags decide how the popup ends. With own and resolved both false the chat button appears;
  // own alone gives the own-post notice, resolved alone the resolved notice, and an own resolved
  // report gets both notices and no button. As the fields are live, a report resolved while the
  // popup is open loses its button on the next draw.
  return (
    <Box sx={{ overflowY: 'auto', width: '100%' }}>
      {photo ? (
        <Box sx={{ position: 'relative', height: 220 }}>
          <LazyPicture src={photo} alt={title} width="large" sx={{ width: '100%', height: 220 }} iconSize={48} />
          <Box sx={{ position: 'absolute', top: 10, right: 10 }}>{closeButton(false)}</Box>
          <Box sx={{ position: 'absolute', bottom: 10, left: 10 }}>
            <Badge type={type} />
          </Box>
        </Box>
      ) : (
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', px: 2.5, pt: 2.5 }}>
          <Badge type={type} />
          {closeButton(true)}
        </Stack>
      )}
      <Stack sx={{ p: 2.5, gap: 1.75 }}>
        <Box>
          <Typography
            component="h2"
            sx={{
              fontSize: 21,
              fontWeight: 800,
              lineHeight: 1.25,
              wordBreak: 'break-word',
              textDecoration: resolved ? 'line-through' : 'none',
            }}
          >
            {title}
          </Typography>
          {description !== '' && (
            <Typography
              sx={{ mt: 0.75, fontSize: 14.5, color: palette.bodyText, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
            >
              {description}
            </Typography>
          )}
          {resolved && (
            <Stack
              direction="row"
              sx={{
                mt: 1,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.4,
                borderRadius: '8px',
                bgcolor: '#757575',
                color: '#FFFFFF',
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              <CheckCircle sx={{ fontSize: 14 }} />
              {kind.resolvedBadge}
            </Stack>
          )}
        </Box>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.25 }}>
          <Place sx={{ color }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: palette.greyText }}>{type === 'lost' ? t.lastSeenAt : t.foundAt}</Typography>
            <Typography sx={{ fontSize: 15, fontWeight: 600, wordBreak: 'break-word' }}>
              {location !== '' ? location : t.notSpecified}
            </Typography>
          </Box>
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.25, p: 1.5, borderRadius: '14px', bgcolor: palette.fieldFill }}>
          <FramedPicture
            src={reporterPhoto}
            fallback={<Person sx={{ color: palette.linkText }} />}
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              flexShrink: 0,
              bgcolor: palette.infoFill,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: palette.greyText }}>{type === 'lost' ? t.reportedBy : t.foundBy}</Typography>
            <Typography
              sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {fieldText(fields.userName, t.user)}
            </Typography>
          </Box>
          {createdAt ? (
            <Typography sx={{ fontSize: 12, color: palette.greyText, flexShrink: 0 }}>
              {longAgeLabel(createdAt, new Date(), language)}
            </Typography>
          ) : null}
        </Stack>
        {contact !== '' && (
          <Stack
            direction="row"
            sx={{ alignItems: 'center', gap: 1.25, p: 1.5, borderRadius: '14px', border: `1px solid ${palette.divider}` }}
          >
            <Phone sx={{ color: palette.linkText }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 12, color: palette.greyText }}>{t.contact}</Typography>
              <Typography
                ref={contactText}
                data-contact
                sx={{ fontSize: 15, fontWeight: 600, userSelect: 'text', wordBreak: 'break-word' }}
              >
                {contact}
              </Typography>
            </Box>
            <Tooltip title={t.copy}>
              <IconButton aria-label={t.copy} onClick={() => void copyContact()} sx={TOUCH_AREA}>
                <ContentCopy fontSize="small" />
              </IconButton>
            </Tooltip>
          </Stack>
        )}
        {!own && !resolved && (
          <BusyButton
            busy={busy}
            fullWidth
            variant="contained"
            onClick={_startChat}
            startIcon={type === 'lost' ? <CheckCircle /> : <Chat />}
            sx={{
              height: 54,
              borderRadius: '14px',
              ...flatFill(color),
            }}
          >
            {type === 'lost' ? t.reportFound : t.messageUser}
          </BusyButton>
        )}
        {own && (
          <Notice color={palette.greyText} background={palette.quietFillWarm} icon={<Info sx={{ fontSize: 19 }} />}>
            {t.own}
          </Notice>
        )}
        {resolved && (
          <Notice color={palette.successText} background={palette.successFill} icon={<CheckCircle sx={{ fontSize: 19 }} />}>
            {t.resolved}
          </Notice>
        )}
      </Stack>
    </Box>
  );
}

/** The browser's clipboard, which only secure pages get. */
function clipboard(): Clipboard | undefined {
  return typeof navigator === 'object' ? navigator.clipboard : undefined;
}

/**
 * A tinted line with an icon, used for the own-post and resolved states. The colour is set once on
 * the row, and both the text and the icon take it by inheritance.
 */
function Notice({
  color,
  background,
  icon,
  children,
}: {
  color: string;
  background: string;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px', bgcolor: background, color }}>
      {icon}
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{children}</Typography>
    </Stack>
  );
}
