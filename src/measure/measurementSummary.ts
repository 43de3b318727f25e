/** The manual measurements as the printable report lists them. */
import { magnificationAbove0 } from '../core/magnification';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import { millimetresPerPixel } from './manualTool';
import { manualToolFor, type MeasurementAnnotation } from './measurementTools';

export { manualToolFor } from './measurementTools';

/** A capture's magnification for measuring: 65× when the stored one is not above 0. */
export const measuringMagnification = magnificationAbove0;

export function buildMeasurementSummaryRows(
  measurements: readonly MeasurementAnnotation[],
  magnification: number,
  displayedImageWidth: number,
  multiplier: number,
): MeasurementSummaryRow[] {
  const k = millimetresPerPixel(magnification, displayedImageWidth, multiplier);
  const rows: MeasurementSummaryRow[] = [];
  for (const m of measurements) {
    const row = manualToolFor(m.tool)?.summaryRow(m.points, k);
    if (row) rows.push(row);
  }
  return rows;
}
