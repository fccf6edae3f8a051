// The full-screen photo's gestures as plain arithmetic: a view is a scale about the stage's centre
// and a shift, both in screen pixels, drawn as `translate(x, y) scale(scale)`.

export interface Point {
  x: number;
  y: number;
}

export interface PhotoView {
  scale: number;
  x: number;
  y: number;
}

export const REST_VIEW: PhotoView = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** A double tap on the photo at rest zooms in this far, about the tapped point. */
export const DOUBLE_TAP_SCALE = 2.5;
/** How far a photo at rest must be pulled down for the viewer to close. */
export const SWIPE_CLOSE_DISTANCE = 120;
const DOUBLE_TAP_MS = 300;
/** A finger that moves less than this is still tapping. */
export const TAP_SLOP = 12;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(1, scale));
}

/** The photo may not be pushed further than its zoomed edges reach past the stage's. */
export function clampShift(view: PhotoView, stage: { width: number; height: number }): PhotoView {
  if (view.scale <= 1) return REST_VIEW;
  const maxX = ((view.scale - 1) * stage.width) / 2;
  const maxY = ((view.scale - 1) * stage.height) / 2;
  return {
    scale: view.scale,
    x: Math.min(maxX, Math.max(-maxX, view.x)),
    y: Math.min(maxY, Math.max(-maxY, view.y)),
  };
}

/** The same photo point stays under `to` while the view scales from `view` to `scale`. */
function anchored(view: PhotoView, scale: number, from: Point, to: Point, centre: Point): PhotoView {
  const localX = (from.x - centre.x - view.x) / view.scale;
  const localY = (from.y - centre.y - view.y) / view.scale;
  return { scale, x: to.x - centre.x - scale * localX, y: to.y - centre.y - scale * localY };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Two fingers that went from `from` to `to`: the spread scales, the point between them follows. */
export function pinchView(
  start: PhotoView,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  centre: Point,
): PhotoView {
  const spread = distance(...from);
  const scale = clampScale(spread > 0 ? (start.scale * distance(...to)) / spread : start.scale);
  return anchored(start, scale, midpoint(...from), midpoint(...to), centre);
}

/** A double tap: a zoomed photo goes back to rest; one at rest zooms in about the tapped point. */
export function doubleTapView(view: PhotoView, at: Point, centre: Point): PhotoView {
  if (view.scale > 1) return REST_VIEW;
  return anchored(view, DOUBLE_TAP_SCALE, at, at, centre);
}

export interface Tap {
  time: number;
  at: Point;
}

/** The second of two taps close in time and place. */
export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  return (
    previous !== null &&
    tap.time - previous.time <= DOUBLE_TAP_MS &&
    distance(previous.at, tap.at) <= TAP_SLOP * 2
  );
}

/** The name a saved photo gets: its stored file name, or a plain one when the address has none. */
export function photoFileName(mediaUrl: string): string {
  try {
    const name = decodeURIComponent(new URL(mediaUrl, "http://x").pathname.split("/").pop() ?? "");
    return /\.[A-Za-z0-9]+$/.test(name) ? name : "photo.jpg";
  } catch {
    return "photo.jpg";
  }
}
