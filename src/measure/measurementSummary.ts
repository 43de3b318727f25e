/** The manual measurements as the printable report lists them. */
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import { OpticalScale } from '../analysis/opticalScale';
import { roundHalfAwayFromZero } from '../core/rounding';
import { areaTool } from './areaTool';
import { circleTool } from './circleTool';
import { lineTool } from './lineTool';
import type { ManualTool } from './manualTool';
import type { MeasurementAnnotation, MeasurementTool } from './measurementOverlay';
import { magnificationAbove0 } from '../core/magnification';

const TOOLS: Record<Exclude<MeasurementTool, 'none'>, ManualTool> = { line: lineTool, circle: circleTool, area: areaTool };

export function manualToolFor(tool: MeasurementTool): ManualTool | null {
  return tool === 'none' ? null : TOOLS[tool];
}

/** A capture's magnification for measuring: 65× when the stored one is not above 0. */
export function measuringMagnification(magnification: number): number {
  return magnificationAbove0(magnification);
}

/** Millimetres per logical pixel of a drawing `displayWidth` wide (0 without a width). */
export function summaryMillimetresPerPixel(magnification: number, displayWidth: number): number {
  if (!(displayWidth > 0)) return 0;
  const m = measuringMagnification(magnification);
  return OpticalScale.fieldOfViewWidthMm(m, { frameWidth: roundHalfAwayFromZero(displayWidth) }) / displayWidth;
}

export function buildMeasurementSummaryRows(
  measurements: readonly MeasurementAnnotation[],
  magnification: number,
  displayedImageWidth: number,
): MeasurementSummaryRow[] {
  const k = summaryMillimetresPerPixel(magnification, displayedImageWidth);
  const rows: MeasurementSummaryRow[] = [];
  for (const m of measurements) {
    const row = manualToolFor(m.tool)?.summaryRow(m.points, k);
    if (row) rows.push(row);
  }
  return rows;
}
