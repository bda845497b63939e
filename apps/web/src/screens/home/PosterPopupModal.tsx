/*
 * Shows one poster as a modal card that opens as soon as it is mounted. The stored fields are
 * turned into texts and times first, and a part whose value is empty or null is left out. Closing
 * has two stages: the close button, an outside tap or going back turns the local `open` state off,
 * and the parent's `onClose` runs once the exit transition has ended. The parent is expected to
 * unmount the viewer then, since nothing here opens it again.
 */
import { AccessTime, Image as PictureIcon, Place, Verified } from '@mui/icons-material';
import { Box, Dialog, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { _shortDate, longAgeLabel, storedText } from '@pelmar/model';
import { useState } from 'react';

import { useLanguage, useTexts } from '../../i18n/i18n';
import type { LiveDoc } from '../../services/live';
import { lineClamp } from '../../ui/text';
import { palette } from '../../ui/theme';
import { useBackCloses } from '../../ui/useBackCloses';
import { ViewerCloseButton, ZoomFrame, ZoomHint } from '../../ui/ZoomFrame';

import { authorOf, noticeTexts, timeOf } from './poster-fields';

/**
 * Starts at the same 0.85 scale at which the closing transition ends. The overshoot comes from the
 * curve's 1.56 control value, which carries the scale past 1 before it settles.
 */
const popIn = keyframes`
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: scale(1); }
`;
/** Grows in with a slight overshoot; shrinks back with an ease-in as it closes. */
const OPEN_MS = 320;
/**
 * Used both for the Dialog's exit timeout and for the card's shrinking. With a shorter timeout the
 * Dialog would go before the shrinking had finished.
 */
const CLOSE_MS = 180;

/** The card: 92 % of the screen's width (a phone's column on a wide screen), at most 85 % of its height. */
const CARD_WIDTH = 'min(92vw, 460px)';
/**
 * `PICTURE_MAX_HEIGHT` repeats the 85dvh, so the two must change together. On a screen 400 wide
 * and 800 high the card is 368 wide and at most 680 high, and the picture at most 442. The
 * placeholder would be about 491 high at 3 to 4, so it is held at 442.
 */
const CARD_MAX_HEIGHT = '85dvh';
/** The picture takes at most 65 % of the card's greatest height. */
const PICTURE_MAX_HEIGHT = 'calc(85dvh * 0.65)';
/** The box shown while the picture loads, when it fails, or when there is none: 3 wide to 4 high, as tall as fits. */
const PLACEHOLDER_HEIGHT = `min(calc(${CARD_WIDTH} * 4 / 3), ${PICTURE_MAX_HEIGHT})`;

/**
 * Shared by the place, poster and end-date chips, which spread it first and then add position and
 * colours. Plain numbers here are multiples of the theme's units, unlike the card's '24px' radius,
 * which is taken as written.
 */
const chip = { borderRadius: 10, px: 1, py: 0.4, alignItems: 'center', gap: 0.5 } as const;

/**
 * The poster viewer: a dark card over a dark backdrop with the poster's
 * picture in a zoom frame (pinch, double tap, wheel and keys), its chips, its
 * texts and a hint. Tapping outside the card or going back closes it.
 */
export function _PosterPopupModal({ poster, onClose }: { poster: LiveDoc; onClose: () => void }) {
  // Kept here and not in the parent, so the Dialog stays mounted while it animates out. Calling
  // `onClose` straight from a button would let the parent remove the card with no exit animation.
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  // Gets the same `close` as the button and the outside tap, so going back also runs the exit
  // transition before the parent hears of it.
  useBackCloses(open, close);
  const { fields } = poster;
  // From here on an empty string means "not there": an empty title drops the heading and makes
  // `t.poster` the picture's label, and an empty message or source drops its line or chip.
  const title = storedText(fields.title);
  const message = storedText(fields.message);
  const source = storedText(fields.source);
  const imageUrl = storedText(fields.imageUrl);
  // Null when there is no usable time. The age is drawn inside the title's row, so a poster
  // without a title shows no age; the end-date chip needs just `validUntil`.
  const createdAt = timeOf(fields.createdAt);
  const validUntil = timeOf(fields.validUntil);
  const t = useTexts(noticeTexts);
  const language = useLanguage();

  // The picture area doesn't shrink, so when the card reaches its greatest height the text area
  // below gives way and scrolls. The chips over the picture ignore pointer events, which lets a
  // pinch or tap that lands on them reach the zoom frame; the place chip stops 100 px short of the
  // full width to leave room for the close button. Opening uses an animation and closing a
  // transition, switched by `open`. The two digits after `palette.primary` are an alpha value, so
  // that colour must be six-digit hex: 40 is about 25 % and 2E about 18 %. The age is worked out
  // at render and doesn't tick.
  return (
    <Dialog
      open={open}
      onClose={close}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.85)' } },
        paper: { 'aria-label': t.poster } as object,
        transition: { onExited: onClose, timeout: { enter: OPEN_MS, exit: CLOSE_MS } } as object,
      }}
      sx={{
        '& .MuiDialog-container': {
          p: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        },
        '& .MuiDialog-paper': {
          m: 0,
          width: CARD_WIDTH,
          maxWidth: 'none',
          maxHeight: CARD_MAX_HEIGHT,
          borderRadius: '24px',
          overflow: 'hidden',
          bgcolor: palette.darkText,
          backgroundImage: 'none',
          color: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          boxShadow: `0 24px 60px rgba(0,0,0,0.6), 0 0 36px ${palette.primary}40`,
          animation: open ? `${popIn} ${OPEN_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1)` : 'none',
          transform: open ? 'scale(1)' : 'scale(0.85)',
          transition: open ? 'none' : `transform ${CLOSE_MS}ms ease-in`,
        },
      }}
    >
      <Box sx={{ position: 'relative', bgcolor: '#000000', flexShrink: 0 }}>
        <ZoomFrame
          imageUrl={imageUrl}
          label={title === '' ? t.poster : title}
          name="poster"
          pictureMaxHeight={PICTURE_MAX_HEIGHT}
          placeholderHeight={PLACEHOLDER_HEIGHT}
        />
        <ViewerCloseButton inset={12} onClick={close} />
        {source !== '' && (
          <Stack
            direction="row"
            sx={{
              ...chip,
              position: 'absolute',
              top: 12,
              left: 12,
              maxWidth: 'calc(100% - 100px)',
              bgcolor: 'rgba(0,0,0,0.55)',
              pointerEvents: 'none',
            }}
          >
            <Place sx={{ fontSize: 14, flexShrink: 0 }} />
            <Typography
              sx={{ fontSize: 11, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {source}
            </Typography>
          </Stack>
        )}
        <Stack
          direction="row"
          sx={{ ...chip, position: 'absolute', left: 12, bottom: 12, bgcolor: palette.primary, pointerEvents: 'none' }}
        >
          <PictureIcon sx={{ fontSize: 13 }} />
          <Typography sx={{ fontSize: 9.5, fontWeight: 800, letterSpacing: 0.8 }}>{t.chip}</Typography>
        </Stack>
      </Box>
      <Box sx={{ px: 2.25, pt: 2, pb: 1.75, overflowY: 'auto', minHeight: 0 }}>
        {title !== '' && (
          <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 1.5 }}>
            <Typography
              component="h2"
              sx={{
                flex: 1,
                fontSize: 17,
                fontWeight: 700,
                lineHeight: 1.3,
                ...lineClamp(2),
              }}
            >
              {title}
            </Typography>
            {createdAt !== null && (
              <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)', whiteSpace: 'nowrap', pt: 0.5 }}>
                {longAgeLabel(createdAt, new Date(), language)}
              </Typography>
            )}
          </Stack>
        )}
        {message !== '' && (
          <Typography
            sx={{
              fontSize: 13,
              lineHeight: 1.45,
              color: 'rgba(255,255,255,0.75)',
              mt: 0.75,
              ...lineClamp(3),
            }}
          >
            {message}
          </Typography>
        )}
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 1.5 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, flex: 1, minWidth: 0 }}>
            <Verified sx={{ fontSize: 16, color: palette.primary }} />
            <Typography
              sx={{
                fontSize: 12,
                color: 'rgba(255,255,255,0.85)',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {t.from({ name: authorOf(fields.adminName) })}
            </Typography>
          </Stack>
          {validUntil !== null && (
            <Stack direction="row" sx={{ ...chip, bgcolor: `${palette.primary}2E`, color: palette.primary, flexShrink: 0 }}>
              <AccessTime sx={{ fontSize: 13 }} />
              <Typography sx={{ fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap' }}>
                {t.ends({ date: _shortDate(validUntil, language) })}
              </Typography>
            </Stack>
          )}
        </Stack>
        <ZoomHint spacing={{ mt: 1.75 }} colour="rgba(255,255,255,0.5)" />
      </Box>
    </Dialog>
  );
}
