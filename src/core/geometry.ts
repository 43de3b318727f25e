/** A point: normalised image coordinates (0..1, origin top left) or canvas pixels, as each use says. */
export interface Point {
  x: number;
  y: number;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function isFinitePositive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/**
 * A pan-zoom transform of a view's content: a content point p is drawn at
 * p × scale + (x, y), all in the view's logical pixels.
 */
export interface PanZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_TRANSFORM: PanZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

export function applyPanZoom(t: PanZoomTransform, p: Point): Point {
  return { x: p.x * t.scale + t.x, y: p.y * t.scale + t.y };
}

/** The content point under a view point: the inverse of `applyPanZoom`. */
export function invertPanZoom(t: PanZoomTransform, p: Point): Point {
  const s = t.scale > 0 ? t.scale : 1;
  return { x: (p.x - t.x) / s, y: (p.y - t.y) / s };
}

/** Zooms by `factor` about a view point (it stays under the finger), the scale held to min..max. */
export function zoomAbout(t: PanZoomTransform, focal: Point, factor: number, minScale: number, maxScale: number): PanZoomTransform {
  const scale = clamp(t.scale * (Number.isFinite(factor) && factor > 0 ? factor : 1), minScale, maxScale);
  const anchor = invertPanZoom(t, focal);
  return { scale, x: focal.x - anchor.x * scale, y: focal.y - anchor.y * scale };
}

export function panBy(t: PanZoomTransform, dx: number, dy: number): PanZoomTransform {
  return { scale: t.scale, x: t.x + dx, y: t.y + dy };
}

export function sameTransform(a: PanZoomTransform, b: PanZoomTransform): boolean {
  return a.scale === b.scale && a.x === b.x && a.y === b.y;
}
