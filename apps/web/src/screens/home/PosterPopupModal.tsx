import {
  AccessTime,
  BrokenImage,
  Close,
  HideImage,
  Image as PictureIcon,
  Pinch as PinchIcon,
  Place,
  Verified,
} from '@mui/icons-material';
import { Box, CircularProgress, Dialog, IconButton, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { _shortDate, longAgeLabel, storedText } from '@pelmar/model';
import { type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';

import type { LiveDoc } from '../../services/live';
import { largePicture } from '../../ui/picture-width';
import { lineClamp } from '../../ui/text';
import { palette } from '../../ui/theme';
import { TOUCH_AREA } from '../../ui/touch';
import { useBackCloses } from '../../ui/useBackCloses';

import { authorOf, timeOf } from './poster-fields';
import {
  DOUBLE_TAP_MS,
  doubleTapTarget,
  IDENTITY,
  keepInFrame,
  panBy,
  type Pinch,
  pinchZoom,
  type Point,
  type Zoom,
  zoomAbout,
  zoomCss,
  zoomOfCss,
} from './zoom';

const popIn = keyframes`
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: scale(1); }
`;
/** Grows in with a slight overshoot; shrinks back with an ease-in as it closes. */
const OPEN_MS = 320;
const CLOSE_MS = 180;

/** The card: 92 % of the screen's width (a phone's column on a wide screen), at most 85 % of its height. */
const CARD_WIDTH = 'min(92vw, 460px)';
const CARD_MAX_HEIGHT = '85dvh';
/** The picture takes at most 65 % of the card's greatest height. */
const PICTURE_MAX_HEIGHT = 'calc(85dvh * 0.65)';
/** The box shown while the picture loads, when it fails, or when there is none: 3 wide to 4 high, as tall as fits. */
const PLACEHOLDER_HEIGHT = `min(calc(${CARD_WIDTH} * 4 / 3), ${PICTURE_MAX_HEIGHT})`;

/** Two taps closer than this in time and space make a double tap. */
const DOUBLE_TAP_WITHIN_MS = 300;
const DOUBLE_TAP_WITHIN_PX = 40;
/** A finger that moves further than this is panning, not tapping. */
const TAP_SLOP_PX = 8;
/** Keyboard steps: a zoom step, a pan step. */
const KEY_ZOOM = 1.25;
const KEY_PAN_PX = 40;
/** How long a measured frame box is trusted by wheel steps (a gesture measures it afresh). */
const BOX_FRESH_MS = 500;

const chip = { borderRadius: 10, px: 1, py: 0.4, alignItems: 'center', gap: 0.5 } as const;

/**
 * The poster viewer: a dark card over a dark backdrop with the poster's
 * picture in a zoom frame (pinch, double tap, wheel and keys), its chips, its
 * texts and a hint. Tapping outside the card or going back closes it.
 */
export function _PosterPopupModal({ poster, onClose }: { poster: LiveDoc; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  useBackCloses(open, close);
  const { fields } = poster;
  const title = storedText(fields.title);
  const message = storedText(fields.message);
  const source = storedText(fields.source);
  const imageUrl = storedText(fields.imageUrl);
  const createdAt = timeOf(fields.createdAt);
  const validUntil = timeOf(fields.validUntil);

  return (
    <Dialog
      open={open}
      onClose={close}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.85)' } },
        paper: { 'aria-label': 'Poster' } as object,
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
        <ZoomFrame imageUrl={imageUrl} title={title} />
        <IconButton
          aria-label="Close"
          onClick={close}
          sx={{
            position: 'absolute',
            top: 12,
            right: 12,
            width: 36,
            height: 36,
            color: '#FFFFFF',
            bgcolor: 'rgba(0,0,0,0.55)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
            '&::after': TOUCH_AREA['&::after'],
          }}
        >
          <Close sx={{ fontSize: 20 }} />
        </IconButton>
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
          <Typography sx={{ fontSize: 9.5, fontWeight: 800, letterSpacing: 0.8 }}>POSTER</Typography>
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
                {longAgeLabel(createdAt)}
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
              From {authorOf(fields.adminName)}
            </Typography>
          </Stack>
          {validUntil !== null && (
            <Stack direction="row" sx={{ ...chip, bgcolor: `${palette.primary}2E`, color: palette.primary, flexShrink: 0 }}>
              <AccessTime sx={{ fontSize: 13 }} />
              <Typography sx={{ fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap' }}>Ends {_shortDate(validUntil)}</Typography>
            </Stack>
          )}
        </Stack>
        <Stack
          direction="row"
          sx={{ justifyContent: 'center', alignItems: 'center', gap: 0.5, mt: 1.75, color: 'rgba(255,255,255,0.5)' }}
        >
          <PinchIcon sx={{ fontSize: 15 }} />
          <Typography sx={{ fontSize: 11 }}>Pinch to zoom · Double tap · Tap outside to close</Typography>
        </Stack>
      </Box>
    </Dialog>
  );
}

type PictureState = 'loading' | 'shown' | 'failed';

/** The picture, whole, in a frame where it zooms and pans; the 3:4 boxes while it loads, when it fails or when there is none. */
function ZoomFrame({ imageUrl, title }: { imageUrl: string; title: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const [picture, setPicture] = useState<PictureState>('loading');
  const gestures = useZoomGestures(frame, layer);

  if (imageUrl === '') return <Placeholder label="No picture" icon={<HideImage sx={{ fontSize: 48 }} />} />;
  return (
    <>
      {picture === 'loading' && (
        <Placeholder label="Loading picture" icon={<CircularProgress size={32} sx={{ color: '#FFFFFF' }} />} />
      )}
      {picture === 'failed' && <Placeholder label="Picture unavailable" icon={<BrokenImage sx={{ fontSize: 48 }} />} />}
      <Box
        ref={frame}
        data-testid="poster-zoom-frame"
        role="img"
        aria-label={`${title === '' ? 'Poster' : title}: double tap, pinch, the wheel or + and − zoom; arrows pan; 0 resets`}
        tabIndex={picture === 'shown' ? 0 : -1}
        {...gestures}
        sx={{
          position: picture === 'shown' ? 'relative' : 'absolute',
          opacity: picture === 'shown' ? 1 : 0,
          inset: picture === 'shown' ? undefined : 0,
          overflow: 'hidden',
          touchAction: 'none',
          cursor: 'zoom-in',
          outline: 'none',
          '&:focus-visible': { boxShadow: `inset 0 0 0 3px ${palette.primary}` },
        }}
      >
        <Box ref={layer} data-testid="poster-zoom-layer" sx={{ transformOrigin: '0 0', willChange: 'transform' }}>
          <Box
            component="img"
            src={largePicture(imageUrl)}
            alt=""
            draggable={false}
            onLoad={() => setPicture('shown')}
            onError={() => setPicture('failed')}
            sx={{ display: 'block', width: '100%', height: 'auto', maxHeight: PICTURE_MAX_HEIGHT, objectFit: 'contain' }}
          />
        </Box>
      </Box>
    </>
  );
}

function Placeholder({ label, icon }: { label: string; icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        role="img"
        aria-label={label}
        sx={{
          height: PLACEHOLDER_HEIGHT,
          aspectRatio: '3 / 4',
          maxWidth: '100%',
          display: 'grid',
          placeItems: 'center',
          color: 'rgba(255,255,255,0.6)',
          bgcolor: '#0D0D0D',
        }}
      >
        {icon}
      </Box>
    </Box>
  );
}

/**
 * Pointer, wheel and key handling of the zoom frame. The zoom lives in a ref
 * and is written straight to the layer's transform; the double-tap and key
 * zooms animate in the compositor, and a new gesture starts from wherever a
 * running animation has got to.
 */
function useZoomGestures(frame: RefObject<HTMLDivElement | null>, layer: RefObject<HTMLDivElement | null>) {
  const zoom = useRef<Zoom>(IDENTITY);
  const animation = useRef<Animation | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const pinchStart = useRef<{ from: Zoom; pinch: Pinch } | null>(null);
  const panStart = useRef<{ from: Zoom; point: Point; moved: boolean; pinched: boolean } | null>(null);
  const lastTap = useRef<{ t: number; point: Point } | null>(null);
  // Where the latest double tap went down, in the frame.
  const doubleTapAt = useRef<Point | null>(null);

  // The frame's box, measured when a gesture starts (measuring on every move would force a style pass each time).
  const box = useRef<{ width: number; height: number; left: number; top: number; at: number } | null>(null);
  const size = (fresh = false) => {
    const known = box.current;
    if (!fresh && known && performance.now() - known.at < BOX_FRESH_MS) return known;
    const rect = frame.current?.getBoundingClientRect();
    box.current = {
      width: rect?.width ?? 0,
      height: rect?.height ?? 0,
      left: rect?.left ?? 0,
      top: rect?.top ?? 0,
      at: performance.now(),
    };
    return box.current;
  };
  const pointOf = (event: { clientX: number; clientY: number }): Point => {
    const { left, top } = size();
    return { x: event.clientX - left, y: event.clientY - top };
  };
  // Moves of fingers and wheels come faster than frames: the transform is written once a frame.
  const frameRequest = useRef(0);
  const write = () => {
    frameRequest.current = 0;
    if (layer.current) layer.current.style.transform = zoomCss(zoom.current);
  };
  const apply = (next: Zoom, atNextFrame = false) => {
    zoom.current = next;
    if (!atNextFrame) {
      cancelAnimationFrame(frameRequest.current);
      write();
    } else if (frameRequest.current === 0) frameRequest.current = requestAnimationFrame(write);
  };
  const framed = (next: Zoom) => {
    const { width, height } = size();
    return keepInFrame(next, width, height);
  };
  /** The zoom now: a running animation stops where it has got to. */
  const now = (): Zoom => {
    const running = animation.current;
    if (running && layer.current) {
      const shown = zoomOfCss(getComputedStyle(layer.current).transform);
      animation.current = null;
      running.cancel();
      apply(shown);
    }
    return zoom.current;
  };
  const animateTo = (target: Zoom) => {
    const from = now();
    apply(target);
    if (!layer.current || typeof layer.current.animate !== 'function') return;
    const running = layer.current.animate([{ transform: zoomCss(from) }, { transform: zoomCss(target) }], {
      duration: DOUBLE_TAP_MS,
      easing: 'ease-out',
    });
    animation.current = running;
    running.finished.then(
      () => {
        if (animation.current === running) animation.current = null;
      },
      () => {},
    );
  };
  const _handleDoubleTap = (point: Point) => animateTo(doubleTapTarget(now(), point));

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    // The page must not scroll or zoom under the wheel, so the listener cannot be passive.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      apply(framed(zoomAbout(now(), Math.exp(-event.deltaY * 0.0015), pointOf(event))), true);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('wheel', onWheel);
      cancelAnimationFrame(frameRequest.current);
      animation.current?.cancel();
      animation.current = null;
    };
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 0) size(true);
    const point = pointOf(event);
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [Point, Point];
      pinchStart.current = { from: now(), pinch: pinchOf(a, b) };
      if (panStart.current) panStart.current.pinched = true;
      lastTap.current = null;
      doubleTapAt.current = null;
      return;
    }
    if (pointers.current.size > 2) return;
    panStart.current = { from: now(), point, moved: false, pinched: false };
    const previous = lastTap.current;
    doubleTapAt.current =
      previous !== null &&
      event.timeStamp - previous.t <= DOUBLE_TAP_WITHIN_MS &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) <= DOUBLE_TAP_WITHIN_PX
        ? point
        : null;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = pointOf(event);
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size >= 2 && pinchStart.current) {
      const [a, b] = [...pointers.current.values()] as [Point, Point];
      apply(framed(pinchZoom(pinchStart.current.from, pinchStart.current.pinch, pinchOf(a, b))), true);
      return;
    }
    const pan = panStart.current;
    if (!pan) return;
    const dx = point.x - pan.point.x;
    const dy = point.y - pan.point.y;
    if (!pan.moved && Math.hypot(dx, dy) <= TAP_SLOP_PX) return;
    pan.moved = true;
    apply(framed(panBy(pan.from, dx, dy)), true);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const pan = panStart.current;
    if (pointers.current.size === 1) {
      // One finger stays after a pinch: it pans on from here.
      const [rest] = [...pointers.current.values()] as [Point];
      pinchStart.current = null;
      panStart.current = { from: zoom.current, point: rest, moved: true, pinched: true };
      return;
    }
    if (pointers.current.size > 0) return;
    pinchStart.current = null;
    panStart.current = null;
    if (event.type === 'pointercancel' || !pan || pan.moved || pan.pinched) {
      lastTap.current = null;
      doubleTapAt.current = null;
      return;
    }
    if (doubleTapAt.current) {
      const at = doubleTapAt.current;
      doubleTapAt.current = null;
      lastTap.current = null;
      _handleDoubleTap(at);
    } else {
      lastTap.current = { t: event.timeStamp, point: pan.point };
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const { width, height } = size(true);
    const centre = { x: width / 2, y: height / 2 };
    const moves: Record<string, () => Zoom> = {
      '+': () => zoomAbout(now(), KEY_ZOOM, centre),
      '=': () => zoomAbout(now(), KEY_ZOOM, centre),
      '-': () => zoomAbout(now(), 1 / KEY_ZOOM, centre),
      '0': () => IDENTITY,
      ArrowLeft: () => panBy(now(), KEY_PAN_PX, 0),
      ArrowRight: () => panBy(now(), -KEY_PAN_PX, 0),
      ArrowUp: () => panBy(now(), 0, KEY_PAN_PX),
      ArrowDown: () => panBy(now(), 0, -KEY_PAN_PX),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    animateTo(framed(move()));
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp, onKeyDown };
}

function pinchOf(a: Point, b: Point): Pinch {
  return { distance: Math.hypot(a.x - b.x, a.y - b.y), midpoint: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}
