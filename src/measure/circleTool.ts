import type { Point } from '../core/geometry';
import { OVERLAY_COLORS } from './displayList';
import { distance, figureText, twoPointAdd, type ManualTool } from './manualTool';

/** The radius in millimetres, or null before there are two points. */
function radiusMm(points: readonly Point[], k: number): number | null {
  return points.length < 2 ? null : distance(points[0], points[1]) * k;
}

/** A circle from its centre (the drag's start) through the rim (its end), labelled at the rim; the report gives the radius. */
export const circleTool: ManualTool<'circle'> = {
  tool: 'circle',
  label: 'Circle',
  addPoint: twoPointAdd,
  paint(points, _inProgress, k) {
    const mm = radiusMm(points, k);
    if (mm === null) return [];
    const [p0, p1] = points;
    return [
      { op: 'circle', center: p0, radius: distance(p0, p1), stroke: OVERLAY_COLORS.white, width: 2 },
      { op: 'chip', at: p1, text: `r: ${figureText(mm)} mm` },
    ];
  },
  summaryRow(points, k) {
    const mm = radiusMm(points, k);
    return mm === null ? null : { label: 'Circular Radius', value: figureText(mm), unit: 'mm' };
  },
};
