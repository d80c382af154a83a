/**
 * The picture viewer's gesture rules, apart from any view: the zoom range with its over-zoom, the
 * bounds of a zoomed picture, which drag a finger starts, and when a slide-out closes the viewer.
 */

/** The zoom a picture rests at (0.8 to 5 times) and may reach during a pinch (0.64 to 6 times). */
const ViewerZoom = { min: 0.8, max: 5, overMin: 0.64, overMax: 6 } as const;

/** How long a picture takes to spring back from a slide that did not close the viewer. */
export const SLIDE_BACK_MS = 500;
/** A release faster than this (logical pixels per second) turns the page whatever the distance. */
const PAGE_FLING_SPEED = 600;

export interface Offset {
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The scale during a pinch that began at `start` and has spread the fingers by `factor`. */
export function pinchScale(start: number, factor: number): number {
  return clamp(start * factor, ViewerZoom.overMin, ViewerZoom.overMax);
}

/** The scale a pinch settles at once the fingers lift. */
export function settledScale(scale: number): number {
  return clamp(scale, ViewerZoom.min, ViewerZoom.max);
}

/** How far a picture filling a `width` × `height` page may move each way at `scale`. */
function panBounds(scale: number, width: number, height: number): Offset {
  return { x: Math.max(0, (width * scale - width) / 2), y: Math.max(0, (height * scale - height) / 2) };
}

/** `offset` kept within the bounds of `scale`. */
export function clampOffset(offset: Offset, scale: number, width: number, height: number): Offset {
  const bounds = panBounds(scale, width, height);
  return { x: clamp(offset.x, -bounds.x, bounds.x), y: clamp(offset.y, -bounds.y, bounds.y) };
}

/**
 * The offset that keeps the point under the fingers (`focal`, from the page's centre) in place
 * while the scale goes from `fromScale` (at `fromOffset`) to `toScale`.
 */
export function zoomAbout(focal: Offset, fromOffset: Offset, fromScale: number, toScale: number): Offset {
  const ratio = toScale / fromScale;
  return { x: focal.x - (focal.x - fromOffset.x) * ratio, y: focal.y - (focal.y - fromOffset.y) * ratio };
}

/**
 * What a one-finger drag does, decided by its first movement: a zoomed picture moves within its
 * bounds (and hands the rest on to the pages at its edge); otherwise a mostly horizontal drag
 * turns the page when there is one that way, and every other drag slides the picture out, on
 * both axes.
 */
export type DragKind = 'pan' | 'page' | 'slide';

export function dragKind(p: { scale: number; dx: number; dy: number; index: number; count: number; slidable: boolean }): DragKind {
  if (p.scale > 1.001 && p.slidable) return 'pan';
  const horizontal = Math.abs(p.dx) >= Math.abs(p.dy);
  if (horizontal) {
    const hasPage = p.dx < 0 ? p.index < p.count - 1 : p.index > 0;
    if (hasPage || !p.slidable) return 'page';
  }
  return p.slidable ? 'slide' : 'page';
}

/** The slide's distance against the page's diagonal: farther than a sixth closes the viewer. */
export function slideCloses(dx: number, dy: number, width: number, height: number): boolean {
  return Math.hypot(dx, dy) > Math.hypot(width, height) / 6;
}

/** The black behind a sliding picture: 1 minus the distance over half the diagonal, within 0 … 1. */
export function slideBackdrop(dx: number, dy: number, width: number, height: number): number {
  return clamp(1 - Math.hypot(dx, dy) / (Math.hypot(width, height) / 2), 0, 1);
}

/** The page shown after a page drag of `dx` released at speed `vx`. */
export function pageAfterRelease(p: { index: number; count: number; dx: number; vx: number; width: number }): number {
  const forward = p.dx < -p.width / 2 || (p.dx < 0 && p.vx < -PAGE_FLING_SPEED);
  const back = p.dx > p.width / 2 || (p.dx > 0 && p.vx > PAGE_FLING_SPEED);
  if (forward && p.index < p.count - 1) return p.index + 1;
  if (back && p.index > 0) return p.index - 1;
  return p.index;
}
