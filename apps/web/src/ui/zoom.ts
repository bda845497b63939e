/**
 * The zoom of the picture viewers (posters, listing photos): a pan and a uniform scale of the picture inside
 * its frame, as one CSS matrix about the frame's top-left corner
 * (`matrix(scale, 0, 0, scale, x, y)`). A frame point p shows the picture
 * point (p - (x, y)) / scale.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** A double tap zooms in by this much, unless the picture is already zoomed beyond `ZOOMED_ABOVE`. */
export const DOUBLE_TAP_SCALE = 2.5;
export const ZOOMED_ABOVE = 1.2;
/** The double-tap zoom's animation (ease-out). */
export const DOUBLE_TAP_MS = 250;

const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * Where a double tap at `point` (in the frame) takes the picture: back to no
 * zoom when it is zoomed beyond 1.2, else 2.5 times about the point (a
 * translation by -1.5 times the point, then the scale), which leaves the
 * tapped point where it is.
 */
export function doubleTapTarget(current: Zoom, point: Point): Zoom {
  if (current.scale > ZOOMED_ABOVE) return IDENTITY;
  const shift = 1 - DOUBLE_TAP_SCALE;
  return { scale: DOUBLE_TAP_SCALE, x: shift * point.x, y: shift * point.y };
}

/** Scales by `factor` about a frame point (the point stays put), within 1 to 5 times. */
export function zoomAbout(current: Zoom, factor: number, point: Point): Zoom {
  const scale = clampScale(current.scale * factor);
  const ratio = scale / current.scale;
  return { scale, x: point.x - (point.x - current.x) * ratio, y: point.y - (point.y - current.y) * ratio };
}

/** A two-finger gesture: the distance between the fingers and their midpoint, in the frame. */
export interface Pinch {
  distance: number;
  midpoint: Point;
}

/**
 * The zoom during a pinch that began at `start` with the picture at `from`:
 * scaled by the change of finger distance (within 1 to 5 times), and moved so
 * that the picture point under the starting midpoint follows the midpoint.
 */
export function pinchZoom(from: Zoom, start: Pinch, now: Pinch): Zoom {
  const scale = clampScale(from.scale * (start.distance > 0 ? now.distance / start.distance : 1));
  const pictureX = (start.midpoint.x - from.x) / from.scale;
  const pictureY = (start.midpoint.y - from.y) / from.scale;
  return { scale, x: now.midpoint.x - pictureX * scale, y: now.midpoint.y - pictureY * scale };
}

/** Moves by `dx`, `dy` frame pixels. */
export function panBy(current: Zoom, dx: number, dy: number): Zoom {
  return { ...current, x: current.x + dx, y: current.y + dy };
}

/** Keeps the picture covering its frame of `width` x `height`: no empty border shows when zoomed, none can be dragged in. */
export function keepInFrame(current: Zoom, width: number, height: number): Zoom {
  const clamp = (value: number, size: number) => Math.min(0, Math.max(size * (1 - current.scale), value));
  return { scale: current.scale, x: clamp(current.x, width), y: clamp(current.y, height) };
}

/** The CSS transform of a zoom. */
export function zoomCss({ scale, x, y }: Zoom): string {
  return `matrix(${scale}, 0, 0, ${scale}, ${x}, ${y})`;
}

/** A zoom from a computed CSS transform ("none" or "matrix(a, b, c, d, e, f)"); the scale is the largest on either axis. */
export function zoomOfCss(css: string): Zoom {
  const match = /^matrix\(([^)]+)\)$/.exec(css.trim());
  if (!match) return IDENTITY;
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = match[1]!.split(',').map(Number);
  return { scale: Math.max(Math.hypot(a, b), Math.hypot(c, d)), x: e, y: f };
}
