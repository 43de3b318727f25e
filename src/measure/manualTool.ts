/** What each manual caliper does with a drag and how it reads in the report. */
import type { Point } from '../core/geometry';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import type { MeasurementTool } from './measurementOverlay';

export interface ManualTool {
  readonly tool: Exclude<MeasurementTool, 'none'>;
  /** The points after the drag moved to p. */
  addPoint(points: readonly Point[], p: Point): Point[];
  /** The summary row at k millimetres per pixel, or null when the points do not make a measurement. */
  summaryRow(points: readonly Point[], mmPerPixel: number): MeasurementSummaryRow | null;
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
