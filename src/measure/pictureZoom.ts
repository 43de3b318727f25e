/**
 * The live view's pan and zoom as a mapping between the screen (the live
 * layer's logical pixels) and the unzoomed layer the picture is fitted into:
 * scaled about the layer's centre, then panned.
 */
import type { Point } from '../core/geometry';
import type { Size } from '../analysis/opticalScale';

export interface PictureZoom {
  scale: number;
  /** Pan offset in logical pixels. */
  x: number;
  y: number;
}

export const NO_ZOOM: PictureZoom = { scale: 1, x: 0, y: 0 };

function scaleOf(zoom: PictureZoom): number {
  return Number.isFinite(zoom.scale) && zoom.scale > 0 ? zoom.scale : 1;
}

/** A point of the unzoomed layer as it shows on screen. */
export function zoomedToScreen(p: Point, layer: Size, zoom: PictureZoom): Point {
  const s = scaleOf(zoom);
  const cx = layer.width / 2;
  const cy = layer.height / 2;
  return { x: cx + zoom.x + s * (p.x - cx), y: cy + zoom.y + s * (p.y - cy) };
}

/** The point of the unzoomed layer under a screen point. */
export function screenToUnzoomed(p: Point, layer: Size, zoom: PictureZoom): Point {
  const s = scaleOf(zoom);
  const cx = layer.width / 2;
  const cy = layer.height / 2;
  return { x: cx + (p.x - cx - zoom.x) / s, y: cy + (p.y - cy - zoom.y) / s };
}

/** A screen distance as a distance on the unzoomed picture. */
export function unzoomedDistance(d: number, zoom: PictureZoom): number {
  return d / scaleOf(zoom);
}

export function zoomScaleOf(zoom: PictureZoom): number {
  return scaleOf(zoom);
}
