import { AddPhotoAlternateOutlined, BrokenImage, Close, ErrorOutlined, Pinch as PinchIcon } from '@mui/icons-material';
import { Box, ButtonBase, CircularProgress, Dialog, IconButton, Tooltip, Typography } from '@mui/material';
import type { PhotoOfMessage } from '@pelmar/model';
import { type ReactNode, useRef, useState } from 'react';

import { params, texts, useTexts } from '../i18n/i18n';
import { type OutgoingPhoto, type PhotoTarget, retryPhoto, sendPhoto, useOutgoingPhotos } from '../services/photo-outbox';
import { choosePictureFile } from '../services/pictures';

import { kitTexts } from './kit-texts';
import { showMessage } from './messages';
import { largePicture, pictureAddress } from './picture-width';
import { PictureSourceSheet } from './PictureSourceSheet';
import { palette } from './theme';
import { TOUCH_AREA } from './touch';
import { useBackCloses } from './useBackCloses';
import { useStillShown } from './useStillShown';
import { useZoomGestures } from './useZoomGestures';
import { zoomTexts } from './ZoomFrame';

/** The box a photo is drawn in inside a bubble, at most this wide and high; a very narrow or flat one is cropped. */
const BUBBLE_PHOTO = { maxWidth: 240, maxHeight: 300, minSide: 96 } as const;

/** A bubble's corners: the one at the bottom on the sender's side is the sharp one. */
export const OWN_CORNERS = '18px 18px 4px 18px';
export const OTHERS_CORNERS = '18px 18px 18px 4px';

const photoTexts = texts('ui/conversation-photos', {
  sendPhoto: 'Send photo',
  notSent: 'Not sent · Tap to retry',
  open: 'Open photo',
  unavailable: 'Photo unavailable',
  uploading: 'Uploading photo',
  sendFailed: params('Failed to send: {reason}'),
  photo: 'Photo',
  loading: 'Loading photo',
  hint: 'Pinch to zoom · Double tap',
});

/** The size a photo of `width` x `height` pixels is drawn at in a bubble: its aspect, fitted into the bubble's box. */
export function bubblePhotoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(BUBBLE_PHOTO.maxWidth / width, BUBBLE_PHOTO.maxHeight / height);
  const side = (value: number, max: number) => Math.min(max, Math.max(BUBBLE_PHOTO.minSide, Math.round(value * scale)));
  return { width: side(width, BUBBLE_PHOTO.maxWidth), height: side(height, BUBBLE_PHOTO.maxHeight) };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A photo in a bubble, the time on it; a grey box of the photo's size until it has loaded, the viewer on a tap. */
export function BubblePhoto({ photo, time, radius }: { photo: PhotoOfMessage; time: string | null; radius: string }) {
  const size = bubblePhotoSize(photo.width, photo.height);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [viewing, setViewing] = useState(false);
  const t = useTexts(photoTexts);
  return (
    <>
      {/* The time lies over the photo beside the button, not in it: the button's name is its action alone. */}
      <Box sx={{ position: 'relative', ...size }}>
        <ButtonBase
          aria-label={t.open}
          data-photo-state={state}
          onClick={() => setViewing(true)}
          sx={{ ...size, display: 'block', borderRadius: radius, overflow: 'hidden', bgcolor: '#E0E0E0' }}
        >
          {state === 'failed' ? (
            <BrokenImage aria-label={t.unavailable} sx={{ fontSize: 40, color: palette.greyText }} />
          ) : (
            <Box
              component="img"
              src={pictureAddress(photo.imageUrl, size.width)}
              alt=""
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: state === 'shown' ? 1 : 0 }}
            />
          )}
        </ButtonBase>
        {time !== null && <TimeOnPhoto time={time} />}
      </Box>
      {viewing && <PhotoViewer src={photo.imageUrl} onClose={() => setViewing(false)} />}
    </>
  );
}

function TimeOnPhoto({ time }: { time: string }) {
  return (
    <Typography
      component="span"
      sx={{
        position: 'absolute',
        right: 6,
        bottom: 6,
        px: 0.75,
        borderRadius: '8px',
        fontSize: 11,
        lineHeight: '18px',
        color: '#FFFFFF',
        bgcolor: 'rgba(0,0,0,0.45)',
        pointerEvents: 'none',
      }}
    >
      {time}
    </Typography>
  );
}

/**
 * A photo of one's own still on its way: the picture from this device with the upload's percentage over it, or,
 * once it failed, "Not sent · Tap to retry", which sends the same picture again.
 */
export function OutgoingPhotoBubble({ photo, radius, onRetry }: { photo: OutgoingPhoto; radius: string; onRetry: () => void }) {
  const size = bubblePhotoSize(photo.width, photo.height);
  const percent = Math.round(photo.progress * 100);
  const t = useTexts(photoTexts);
  const picture = (overlay: ReactNode) => (
    <Box sx={{ ...size, position: 'relative', borderRadius: radius, overflow: 'hidden', bgcolor: '#E0E0E0' }}>
      <Box
        component="img"
        src={photo.preview}
        alt=""
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: photo.failed ? 'rgba(0,0,0,0.45)' : 'rgba(0,0,0,0.3)',
          color: '#FFFFFF',
        }}
      >
        {overlay}
      </Box>
    </Box>
  );
  if (!photo.failed)
    return (
      <Box data-outgoing="sending" sx={{ display: 'flex', justifyContent: 'flex-end', my: 0.5 }}>
        {picture(
          <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
            <CircularProgress
              variant="determinate"
              value={100}
              size={52}
              thickness={4}
              aria-hidden
              sx={{ position: 'absolute', color: 'rgba(255,255,255,0.35)' }}
            />
            <CircularProgress
              variant="determinate"
              value={percent}
              size={52}
              thickness={4}
              aria-label={t.uploading}
              sx={{ color: '#FFFFFF' }}
            />
            <Typography sx={{ position: 'absolute', fontSize: 13, fontWeight: 700 }}>{`${percent}%`}</Typography>
          </Box>,
        )}
      </Box>
    );
  return (
    <Box data-outgoing="failed" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', my: 0.5 }}>
      <ButtonBase
        aria-label={t.notSent}
        onClick={onRetry}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
      >
        {picture(<ErrorOutlined sx={{ fontSize: 40 }} />)}
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: palette.red, mt: 0.5 }}>{t.notSent}</Typography>
      </ButtonBase>
    </Box>
  );
}

/** One's own photos on their way into `place`, below its messages; a failed one is tried again on a tap. */
export function OutgoingPhotos({ place }: { place: string }) {
  const outgoing = useOutgoingPhotos(place);
  const shown = useStillShown();
  const retry = (id: string) => {
    retryPhoto(place, id).catch((error: unknown) => {
      if (shown.current) showMessage(photoTexts.get().sendFailed({ reason: errorText(error) }), 'error');
    });
  };
  return outgoing.map((photo) => (
    <OutgoingPhotoBubble key={photo.id} photo={photo} radius={OWN_CORNERS} onRetry={() => retry(photo.id)} />
  ));
}

/**
 * A conversation photo full screen, on black: pinch, double tap, the wheel and keys zoom (the poster viewer's
 * gestures); the close button or going back closes it.
 */
export function PhotoViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  useBackCloses(open, close);
  const frame = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const gestures = useZoomGestures(frame, layer);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const t = useTexts(photoTexts);
  const zoom = useTexts(zoomTexts);
  const kit = useTexts(kitTexts);
  return (
    <Dialog
      open={open}
      onClose={close}
      fullScreen
      slotProps={{
        paper: { 'aria-label': t.photo, sx: { bgcolor: '#000000', backgroundImage: 'none', borderRadius: 0 } } as object,
        transition: { onExited: onClose } as object,
      }}
    >
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          ref={frame}
          role="img"
          aria-label={zoom.howToZoom({ label: t.photo })}
          data-testid="photo-zoom-frame"
          tabIndex={0}
          {...gestures}
          sx={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'none', outline: 'none', cursor: 'zoom-in' }}
        >
          <Box
            ref={layer}
            data-testid="photo-zoom-layer"
            sx={{ width: '100%', height: '100%', transformOrigin: '0 0', willChange: 'transform' }}
          >
            <Box
              component="img"
              src={largePicture(src)}
              alt=""
              draggable={false}
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </Box>
          {state !== 'shown' && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.6)' }}>
              {state === 'loading' ? (
                <CircularProgress aria-label={t.loading} sx={{ color: '#FFFFFF' }} />
              ) : (
                <BrokenImage aria-label={t.unavailable} sx={{ fontSize: 56 }} />
              )}
            </Box>
          )}
        </Box>
        <IconButton
          aria-label={kit.close}
          onClick={close}
          sx={{
            position: 'absolute',
            top: 'max(12px, env(safe-area-inset-top))',
            right: 12,
            color: '#FFFFFF',
            bgcolor: 'rgba(0,0,0,0.55)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
          }}
        >
          <Close />
        </IconButton>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 0.5,
            py: 1.5,
            pb: 'max(12px, env(safe-area-inset-bottom))',
            color: 'rgba(255,255,255,0.6)',
          }}
        >
          <PinchIcon sx={{ fontSize: 15 }} />
          <Typography sx={{ fontSize: 11 }}>{t.hint}</Typography>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * The composer's photo button: the camera-or-gallery sheet, then the photo goes to `target` with its progress
 * in a bubble of its own. A picture that cannot be used, or a send that fails, says so in a floating message.
 */
export function SendPhotoButton({ target, color }: { target: PhotoTarget; color: string }) {
  const [choosing, setChoosing] = useState(false);
  const shown = useStillShown();
  const t = useTexts(photoTexts);
  const choose = (source: 'camera' | 'gallery') => {
    setChoosing(false);
    void (async () => {
      try {
        const file = await choosePictureFile(source);
        if (file) await sendPhoto(target, file);
      } catch (error) {
        if (shown.current) showMessage(photoTexts.get().sendFailed({ reason: errorText(error) }), 'error');
      }
    })();
  };
  return (
    <>
      <Tooltip title={t.sendPhoto}>
        <IconButton
          aria-label={t.sendPhoto}
          onClick={() => setChoosing(true)}
          sx={{ color, width: 46, height: 46, ...TOUCH_AREA }}
        >
          <AddPhotoAlternateOutlined />
        </IconButton>
      </Tooltip>
      <PictureSourceSheet open={choosing} title={t.sendPhoto} onClose={() => setChoosing(false)} onChoose={choose} />
    </>
  );
}
