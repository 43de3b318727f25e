import { toFixedHalfAwayFromZero } from '../core/rounding';
import type { ManualTool } from './manualTool';
import { shoelaceArea } from './measurementOverlay';

/** A freehand outline: every move adds a point; the report gives the enclosed area. */
export const areaTool: ManualTool = {
  tool: 'area',
  addPoint: (points, p) => [...points, p],
  summaryRow(points, k) {
    if (points.length < 3) return null;
    return { label: 'Contour Area', value: toFixedHalfAwayFromZero(shoelaceArea([...points]) * k * k, 2), unit: 'mm²' };
  },
};
