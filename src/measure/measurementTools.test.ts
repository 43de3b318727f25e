/*
 * Holds the overlay and the report to the same numbers: a finished measurement is painted as a
 * chip and also turned into a summary row, and the two texts must match. It also pins the tool
 * list, its labels and the handling of too few points.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../core/geometry';
import { buildMeasurementSummaryRows } from './measurementSummary';
import { paintMeasurementOverlay } from './measurementOverlay';
import { MANUAL_TOOLS, MEASUREMENT_TOOLS, manualToolFor, measurementToolLabel, type MeasurementTool } from './measurementTools';

/**
 * The record is keyed by tool, so adding a manual tool fails type checking until it has a shape
 * here. The points fit the smaller 400 × 300 canvas too.
 */
const shapes: Record<Exclude<MeasurementTool, 'none'>, Point[]> = {
  line: [{ x: 13, y: 27 }, { x: 311, y: 190 }],
  circle: [{ x: 200, y: 150 }, { x: 263, y: 211 }],
  area: [{ x: 20, y: 30 }, { x: 340, y: 45 }, { x: 300, y: 260 }, { x: 60, y: 230 }],
};

function labelNumber(tool: MeasurementTool, points: Point[], magnification: number, displayWidth: number): string {
  const ops = paintMeasurementOverlay(
    { measurements: [{ tool, points }], inProgress: [], tool: 'none', multiplier: 1, magnification, displayWidth, morphometry: null },
    { width: displayWidth, height: (displayWidth * 3) / 4 },
  );
  const chips = ops.flatMap((o) => (o.op === 'chip' ? [o.text] : []));
  // Exactly one chip is required, otherwise the number read below could belong to something else.
  expect(chips).toHaveLength(1);
  return /(\d+\.\d\d)/.exec(chips[0])![1];
}

describe('the measuring tools', () => {
  // Magnification 0 brings the 65× fallback into the comparison, and 142.5 a fractional reading.
  const cases = MANUAL_TOOLS.flatMap((t) => [0, 65, 142.5].flatMap((m) => [400, 1280].map((w) => [t.tool, m, w] as const)));

  it.each(cases)('%s at %s× on %s px: the label reads the row', (tool, magnification, width) => {
    const points = shapes[tool];
    const [row] = buildMeasurementSummaryRows([{ tool, points }], magnification, width, 1);
    expect(labelNumber(tool, points, magnification, width)).toBe(row.value);
  });

  it('lists Pan, then each manual tool with its chip label', () => {
    expect(MEASUREMENT_TOOLS).toEqual(['none', 'line', 'circle', 'area']);
    expect(MEASUREMENT_TOOLS.map(measurementToolLabel)).toEqual(['Pan', 'Line', 'Circle', 'Area']);
    expect(manualToolFor('none')).toBeNull();
    // Identity matters here: the lookup hands back the listed tool object itself, not a copy.
    for (const t of MANUAL_TOOLS) expect(manualToolFor(t.tool)).toBe(t);
  });

  it.each(MANUAL_TOOLS.map((t) => [t.tool, t] as const))('%s draws nothing and has no row with one point', (_id, t) => {
    expect(t.paint([{ x: 1, y: 1 }], true, 0.01)).toEqual([]);
    expect(t.summaryRow([{ x: 1, y: 1 }], 0.01)).toBeNull();
  });
});
