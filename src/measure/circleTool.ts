import { toFixedHalfAwayFromZero } from '../core/rounding';
import { distance, twoPointAdd, type ManualTool } from './manualTool';

/** A circle from its centre (the drag's start) through the rim (its end); the report gives the radius. */
export const circleTool: ManualTool = {
  tool: 'circle',
  addPoint: twoPointAdd,
  summaryRow(points, k) {
    if (points.length < 2) return null;
    return { label: 'Circular Radius', value: toFixedHalfAwayFromZero(distance(points[0], points[1]) * k, 2), unit: 'mm' };
  },
};
