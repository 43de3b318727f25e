import type { Point } from '../core/geometry';
import { OVERLAY_COLORS, type DrawOp } from './displayList';
import { figureText, type ManualTool } from './manualTool';

/** Half the absolute shoelace sum over the closed polygon, in pixels². */
export function shoelaceArea(points: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** The enclosed area in mm², or null before the outline has three points. */
function areaMm2(points: readonly Point[], k: number): number | null {
  return points.length < 3 ? null : shoelaceArea(points) * k * k;
}

/**
 * A freehand outline: every move adds a point. It is drawn open while the drag goes on and
 * labelled at the mean of its points; the report gives the enclosed area.
 */
export const areaTool: ManualTool<'area'> = {
  tool: 'area',
  label: 'Area',
  addPoint: (points, p) => [...points, p],
  paint(points, inProgress, k) {
    if (points.length < 2) return [];
    const ops: DrawOp[] = [{ op: 'path', points: [...points], closed: !inProgress, stroke: OVERLAY_COLORS.white, width: 2 }];
    const mm2 = areaMm2(points, k);
    if (mm2 !== null) {
      const mean = {
        x: points.reduce((s, p) => s + p.x, 0) / points.length,
        y: points.reduce((s, p) => s + p.y, 0) / points.length,
      };
      ops.push({ op: 'chip', at: mean, text: `${figureText(mm2)} mm²` });
    }
    return ops;
  },
  summaryRow(points, k) {
    const mm2 = areaMm2(points, k);
    return mm2 === null ? null : { label: 'Contour Area', value: figureText(mm2), unit: 'mm²' };
  },
};
