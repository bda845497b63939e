import { BrokenImage, Close, HideImage, Pinch as PinchIcon } from '@mui/icons-material';
import { Box, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';

import { largePicture } from './picture-width';
import { palette } from './theme';
import { TOUCH_AREA } from './touch';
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

type PictureState = 'loading' | 'shown' | 'failed';

/**
 * A picture, whole, in a frame where it zooms and pans (pinch, double tap, the wheel and keys); 3:4 boxes while it
 * loads, when it fails or when there is none. `name` prefixes the frame's and its layer's test ids.
 */
export function ZoomFrame({
  imageUrl,
  label,
  name,
  pictureMaxHeight,
  placeholderHeight,
}: {
  imageUrl: string;
  /** What the picture shows, for the frame's accessible name (which adds how to zoom). */
  label: string;
  name: string;
  /** The picture's greatest height, and the height of the boxes shown in its place (CSS lengths). */
  pictureMaxHeight: string;
  placeholderHeight: string;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const [picture, setPicture] = useState<PictureState>('loading');
  const gestures = useZoomGestures(frame, layer);

  const placeholder = (text: string, icon: ReactNode) => <Placeholder label={text} icon={icon} height={placeholderHeight} />;
  if (imageUrl === '') return placeholder('No picture', <HideImage sx={{ fontSize: 48 }} />);
  return (
    <>
      {picture === 'loading' && placeholder('Loading picture', <CircularProgress size={32} sx={{ color: '#FFFFFF' }} />)}
      {picture === 'failed' && placeholder('Picture unavailable', <BrokenImage sx={{ fontSize: 48 }} />)}
      <Box
        ref={frame}
        data-testid={`${name}-zoom-frame`}
        role="img"
        aria-label={`${label}: double tap, pinch, the wheel or + and − zoom; arrows pan; 0 resets`}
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
        <Box ref={layer} data-testid={`${name}-zoom-layer`} sx={{ transformOrigin: '0 0', willChange: 'transform' }}>
          <Box
            component="img"
            src={largePicture(imageUrl)}
            alt=""
            draggable={false}
            onLoad={() => setPicture('shown')}
            onError={() => setPicture('failed')}
            sx={{ display: 'block', width: '100%', height: 'auto', maxHeight: pictureMaxHeight, objectFit: 'contain' }}
          />
        </Box>
      </Box>
    </>
  );
}

function Placeholder({ label, icon, height }: { label: string; icon: ReactNode; height: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        role="img"
        aria-label={label}
        sx={{
          height,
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

/** A viewer's close button: a white cross on a dark circle in the picture's top right corner, `inset` from it. */
export function ViewerCloseButton({ inset, onClick }: { inset: number; onClick: () => void }) {
  return (
    <IconButton
      aria-label="Close"
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: inset,
        right: inset,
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
  );
}

/** The line under a viewer's picture that says how to zoom and close it. */
export function ZoomHint({ spacing, colour }: { spacing: { mt?: number; py?: number }; colour: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'center', gap: 0.5, color: colour, ...spacing }}>
      <PinchIcon sx={{ fontSize: 15 }} />
      <Typography sx={{ fontSize: 11 }}>Pinch to zoom · Double tap · Tap outside to close</Typography>
    </Stack>
  );
}
