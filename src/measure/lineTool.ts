import type { Point } from '../core/geometry';
import { OVERLAY_COLORS } from './displayList';
import { distance, figureText, twoPointAdd, type ManualTool } from './manualTool';

/** Millimetres between the drag's start and end, or null before there are two points. */
function lengthMm(points: readonly Point[], k: number): number | null {
  return points.length < 2 ? null : distance(points[0], points[1]) * k;
}

/** A straight caliper between the drag's start and end, labelled at its midpoint. */
export const lineTool: ManualTool<'line'> = {
  tool: 'line',
  label: 'Line',
  addPoint: twoPointAdd,
  paint(points, _inProgress, k) {
    const mm = lengthMm(points, k);
    if (mm === null) return [];
    const [p0, p1] = points;
    return [
      { op: 'line', from: p0, to: p1, stroke: OVERLAY_COLORS.white, width: 2 },
      { op: 'chip', at: { x: (p0.x + p1.x) / 2, y: (p0.y + p1.y) / 2 }, text: `${figureText(mm)} mm` },
    ];
  },
  summaryRow(points, k) {
    const mm = lengthMm(points, k);
    return mm === null ? null : { label: 'Linear Caliper', value: figureText(mm), unit: 'mm' };
  },
};
