import { toFixedHalfAwayFromZero } from '../core/rounding';
import { distance, twoPointAdd, type ManualTool } from './manualTool';

/** A straight caliper between the drag's start and end. */
export const lineTool: ManualTool = {
  tool: 'line',
  addPoint: twoPointAdd,
  summaryRow(points, k) {
    if (points.length < 2) return null;
    return { label: 'Linear Caliper', value: toFixedHalfAwayFromZero(distance(points[0], points[1]) * k, 2), unit: 'mm' };
  },
};
