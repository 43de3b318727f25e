/**
 * One manual caliper of the case viewer: what a drag does to its points, how it is drawn
 * with its millimetre label, and its row in the report. Label and row read the same
 * figure at the same scale, so they cannot disagree.
 */
import { pixelsToMillimetres } from '../analysis/opticalScale';
import type { Point } from '../core/geometry';
import { magnificationAbove0 } from '../core/magnification';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import { toFixedHalfAwayFromZero } from '../core/rounding';
import type { DrawOp } from './displayList';

export interface ManualTool<Id extends string = string> {
  readonly tool: Id;
  /** The tool chip's text. */
  readonly label: string;
  /** The points after the drag moved to p. */
  addPoint(points: readonly Point[], p: Point): Point[];
  /** The drawing and its label at k millimetres per pixel; `inProgress` while the drag goes on. */
  paint(points: readonly Point[], inProgress: boolean, mmPerPixel: number): DrawOp[];
  /** The summary row at k millimetres per pixel, or null when the points do not make a measurement. */
  summaryRow(points: readonly Point[], mmPerPixel: number): MeasurementSummaryRow | null;
}

/**
 * Millimetres per logical pixel of a drawing `displayWidth` wide at multiplier M (0 without a
 * width), the one scale of every manual tool's label and row. A capture without a magnification counts as 65×.
 */
export function millimetresPerPixel(magnification: number, displayWidth: number, multiplier: number): number {
  if (!(displayWidth > 0)) return 0;
  return pixelsToMillimetres(displayWidth, magnificationAbove0(magnification), 1, multiplier);
}

/** A figure as label and row write it: two decimals, fixed-point. */
export function figureText(value: number): string {
  return toFixedHalfAwayFromZero(value, 2);
}

/** Line and circle: the second point follows the finger. */
export function twoPointAdd(points: readonly Point[], p: Point): Point[] {
  if (points.length === 0) return [];
  if (points.length === 1) return [points[0], p];
  return [points[0], p, ...points.slice(2)];
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}
