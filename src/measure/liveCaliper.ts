/**
 * The live caliper: two end points in logical pixels of the live layer, their
 * distance in millimetres through the live view's pan and zoom, the handle a
 * drag moves, and the painter's display list.
 */
import type { Point } from '../core/geometry';
import { toFixedHalfAwayFromZero } from '../core/rounding';
import { fitToFourByThree, pixelsToMillimetres, type Size } from '../analysis/opticalScale';
import type { DrawOp } from './displayList';
import { unzoomedDistance, type PictureZoom } from './pictureZoom';
import { magnificationAbove0 } from '../core/magnification';

export const DEFAULT_CALIPER_A: Point = { x: 220, y: 240 };
export const DEFAULT_CALIPER_B: Point = { x: 440, y: 240 };

const LINE = '#DFE2E5';
const HANDLE = '#13284C';

/** What `LiveCaliperPainter` paints; repainted when any field differs. */
export interface LiveCaliperPainter {
  handleA: Point;
  handleB: Point;
  lengthMm: number;
  magnification: number;
}

/** The caliper's magnification: a value that is not above 0 counts as 65. */
export function caliperMagnification(m: number): number {
  return magnificationAbove0(m);
}

/**
 * The millimetres between the handles on a layer of the given size at multiplier M. The screen
 * distance is taken back through the zoom first, so the figure holds at every
 * zoom (at zoom 1 it is the plain conversion on the 4:3 box's width).
 */
export function caliperLengthMm(a: Point, b: Point, layer: Size, magnification: number, zoom: PictureZoom, multiplier: number): number {
  const d = Math.hypot(b.x - a.x, b.y - a.y);
  const w = fitToFourByThree(layer).width;
  return pixelsToMillimetres(w, caliperMagnification(magnification), unzoomedDistance(d, zoom), multiplier);
}

/**
 * Handles placed outside the area a clinician can reach (off a small screen, under
 * the rail) are moved in: the pair keeps its length when it fits, else each end is clamped.
 */
export function fitCaliperHandles(a: Point, b: Point, area: LayerArea): [Point, Point] {
  const shift = (lo: number, hi: number, min: number, max: number) => {
    if (hi - lo > max - min) return null;
    if (lo < min) return min - lo;
    if (hi > max) return max - hi;
    return 0;
  };
  const dx = shift(Math.min(a.x, b.x), Math.max(a.x, b.x), area.left, area.right);
  const dy = shift(Math.min(a.y, b.y), Math.max(a.y, b.y), area.top, area.bottom);
  const clampX = (x: number) => Math.min(area.right, Math.max(area.left, x));
  const clampY = (y: number) => Math.min(area.bottom, Math.max(area.top, y));
  const move = (p: Point): Point => ({ x: dx === null ? clampX(p.x) : p.x + dx, y: dy === null ? clampY(p.y) : p.y + dy });
  return [move(a), move(b)];
}

/** An area of the live layer, in its logical pixels. */
export interface LayerArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const inside = (p: Point, r: LayerArea) => p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;

/** The part two areas share, or null when they share none. */
export function intersectAreas(a: LayerArea, b: LayerArea): LayerArea | null {
  const r = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
  return r.right > r.left && r.bottom > r.top ? r : null;
}

/**
 * Where the caliper starts on the shown picture: the given points when both fall on it,
 * else a horizontal line across the picture's middle, over its central half. A caliper
 * across black bands would read millimetres of no tissue.
 */
export function startCaliperHandles(a: Point, b: Point, picture: LayerArea | null): [Point, Point] {
  if (!picture || picture.right <= picture.left || picture.bottom <= picture.top) return [a, b];
  if (inside(a, picture) && inside(b, picture)) return [a, b];
  const w = picture.right - picture.left;
  const y = (picture.top + picture.bottom) / 2;
  return [
    { x: picture.left + w * 0.25, y },
    { x: picture.left + w * 0.75, y },
  ];
}

/** Which handle a drag at p moves: the nearer, A when both are as near. */
export function nearerHandle(a: Point, b: Point, p: Point): 'a' | 'b' {
  return Math.hypot(p.x - a.x, p.y - a.y) <= Math.hypot(p.x - b.x, p.y - b.y) ? 'a' : 'b';
}

export function caliperLabel(lengthMm: number, magnification: number): string {
  return `${toFixedHalfAwayFromZero(lengthMm, 2)} mm @ ${Math.trunc(magnification)}×`;
}

export function caliperNeedsRepaint(previous: LiveCaliperPainter, next: LiveCaliperPainter): boolean {
  return (
    previous.handleA.x !== next.handleA.x ||
    previous.handleA.y !== next.handleA.y ||
    previous.handleB.x !== next.handleB.x ||
    previous.handleB.y !== next.handleB.y ||
    previous.lengthMm !== next.lengthMm ||
    previous.magnification !== next.magnification
  );
}

export function paintLiveCaliper(p: LiveCaliperPainter): DrawOp[] {
  const { handleA: a, handleB: b } = p;
  return [
    { op: 'line', from: a, to: b, stroke: LINE, width: 2 },
    { op: 'circle', center: a, radius: 7.5, fill: HANDLE, stroke: LINE, width: 1.5 },
    { op: 'circle', center: b, radius: 7.5, fill: HANDLE, stroke: LINE, width: 1.5 },
    {
      op: 'textBox',
      anchor: 'center',
      at: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - 22 },
      lines: [caliperLabel(p.lengthMm, p.magnification)],
      font: '700 12px ui-monospace, "DejaVu Sans Mono", monospace',
      lineHeight: 1.2,
      color: LINE,
      padX: 8,
      padY: 4,
    },
  ];
}
