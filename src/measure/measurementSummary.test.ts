/*
 * Checks the path from a pointer position in the case viewer to the millimetre rows of the report.
 * Taps and drags are mapped into the centred 4:3 box and back through the zoom; the resulting
 * content points go to buildMeasurementSummaryRows with a magnification, a displayed width and a
 * calibration multiplier. Several expectations share one baseline: 100 px at 65× on a 400 px wide
 * image reads 1.50 mm. The last group feeds drag moves to addPoint, which decides how a
 * measurement's points build up.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../core/geometry';
import { IDENTITY_TRANSFORM, zoomAbout } from '../core/geometry';
import { buildMeasurementSummaryRows } from './measurementSummary';
import { manualToolFor } from './measurementSummary';
import { millimetresPerPixel } from './manualTool';
import { contentPoint, displayedImageWidth, fourByThreeBox, seedPointFromTap } from './viewerMapping';

/**
 * The sides are 100 px long, so two neighbouring corners give the 1.50 mm baseline and the whole
 * contour encloses 10,000 px².
 */
const square: Point[] = [
  { x: 100, y: 100 },
  { x: 200, y: 100 },
  { x: 200, y: 200 },
  { x: 100, y: 200 },
];

describe('the 4:3 box', () => {
  // An area wider than 4:3 limits the box by its height: 1000 × 600 gives 600 × 4 / 3 = 800 wide,
  // with (1000 − 800) / 2 = 100 left over on either side.
  it.each([
    [{ width: 400, height: 600 }, 400, { left: 0, top: 150, width: 400, height: 300 }],
    [{ width: 1000, height: 600 }, 800, { left: 100, top: 0, width: 800, height: 600 }],
    [{ width: 1280, height: 960 }, 1280, { left: 0, top: 0, width: 1280, height: 960 }],
  ])('%o gives the width %d and the box %o', (area, width, box) => {
    expect(displayedImageWidth(area)).toBe(width);
    expect(fourByThreeBox(area)).toEqual(box);
  });

  // Seeds are fractions of the box, not of the area. In the 400 × 600 area the box starts at y 150
  // and is 300 high, so y 450 gives (450 − 150) / 300 = 1. A tap in the letterbox is clamped: x 0
  // in the 1000 wide area would be −0.125 and becomes 0.
  it.each([
    // tap, area, seed
    [{ x: 0, y: 0 }, { width: 1000, height: 600 }, { x: 0, y: 0 }],
    [{ x: 500, y: 300 }, { width: 1000, height: 600 }, { x: 0.5, y: 0.5 }],
    [{ x: 300, y: 450 }, { width: 400, height: 600 }, { x: 0.75, y: 1 }],
    [{ x: 1000, y: 600 }, { width: 1000, height: 600 }, { x: 1, y: 1 }],
  ])('a tap at %o in %o seeds %o', (tap, area, seed) => {
    expect(seedPointFromTap(tap, area)).toEqual(seed);
  });
});

describe('the zoom-corrected mapping', () => {
  // The focal point stays where it is, and distances from it shrink by the zoom: at 4× about x
  // 400, the pointer at 800 lies over 400 + (800 − 400) / 4 = 500.
  it.each([
    // zoom about the origin, then a pointer position back into the content
    [1, { x: 0, y: 0 }, { x: 150, y: 90 }, { x: 150, y: 90 }],
    [2, { x: 0, y: 0 }, { x: 200, y: 100 }, { x: 100, y: 50 }],
    [2, { x: 400, y: 300 }, { x: 400, y: 300 }, { x: 400, y: 300 }],
    [4, { x: 400, y: 300 }, { x: 800, y: 300 }, { x: 500, y: 300 }],
  ])('at zoom %d about %o the pointer %o is the content point %o', (zoom, focal, pointer, content) => {
    const t = zoomAbout(IDENTITY_TRANSFORM, focal, zoom, 0.5, 10);
    expect(contentPoint(pointer, t)).toEqual(content);
  });

  it('gives the same millimetres for a line dragged at zoom 1 and at zoom 2 over the same structure', () => {
    const zoomed = zoomAbout(IDENTITY_TRANSFORM, { x: 0, y: 0 }, 2, 0.5, 10);
    const atZoom1 = [contentPoint({ x: 100, y: 100 }, IDENTITY_TRANSFORM), contentPoint({ x: 200, y: 100 }, IDENTITY_TRANSFORM)];
    // This line is 200 px long on screen; mapping it back gives 100 px, so the zoom does not
    // double the reading.
    const atZoom2 = [contentPoint({ x: 200, y: 200 }, zoomed), contentPoint({ x: 400, y: 200 }, zoomed)];
    const rows = buildMeasurementSummaryRows(
      [
        { tool: 'line', points: atZoom1 },
        { tool: 'line', points: atZoom2 },
      ],
      65,
      400,
      1,
    );
    expect(rows.map((r) => r.value)).toEqual(['1.50', '1.50']);
  });
});

describe('buildMeasurementSummaryRows', () => {
  // Rounding comes last: 10,000 px² at about 0.015025 mm per pixel is 2.26 mm², while squaring the
  // rounded 1.50 would give 2.25.
  it.each([
    // tool, points, magnification, width, row
    ['line', [square[0], square[1]], 65, 400, { label: 'Linear Caliper', value: '1.50', unit: 'mm' }],
    ['circle', [square[0], square[1]], 65, 400, { label: 'Circular Radius', value: '1.50', unit: 'mm' }],
    ['area', square, 65, 400, { label: 'Contour Area', value: '2.26', unit: 'mm²' }],
    // magnification 0 counts as 65×; -3 as well
    ['line', [square[0], square[1]], 0, 400, { label: 'Linear Caliper', value: '1.50', unit: 'mm' }],
    ['area', square, -3, 400, { label: 'Contour Area', value: '2.26', unit: 'mm²' }],
    ['line', [square[0], square[1]], 130, 400, { label: 'Linear Caliper', value: '0.75', unit: 'mm' }],
    // no width, no scale
    ['line', [square[0], square[1]], 65, 0, { label: 'Linear Caliper', value: '0.00', unit: 'mm' }],
  ] as const)('%s %j at %d× on %d px', (tool, points, m, w, row) => {
    expect(buildMeasurementSummaryRows([{ tool, points: [...points] }], m, w, 1)).toEqual([row]);
  });

  it('skips measurements that miss their points, keeping the order of the rest', () => {
    // An area with two points, a line with one and the tool 'none' yield no row at all, rather
    // than an empty one.
    const rows = buildMeasurementSummaryRows(
      [
        { tool: 'area', points: [square[0], square[1]] },
        { tool: 'line', points: [square[0]] },
        { tool: 'circle', points: [square[0], square[2]] },
        { tool: 'none', points: square },
        { tool: 'line', points: [square[0], square[1]] },
      ],
      65,
      400,
      1,
    );
    expect(rows.map((r) => r.label)).toEqual(['Circular Radius', 'Linear Caliper']);
  });

  it('writes NaN for a value that is not a number', () => {
    // A broken coordinate does not drop the row, so the report still lists the measurement.
    expect(buildMeasurementSummaryRows([{ tool: 'line', points: [{ x: NaN, y: 0 }, square[1]] }], 65, 400, 1)[0].value).toBe('NaN');
  });

  it('uses the calibration multiplier as the overlay does', () => {
    expect(buildMeasurementSummaryRows([{ tool: 'line', points: [square[0], square[1]] }], 65, 400, 2)[0].value).toBe('0.75');
  });

  it.each([0, -1, 65, 130])('agrees with the overlay labels at %d×', (m) => {
    // The expected text comes from the same scale function the rows use; 0 and −1 take its
    // fallback to 65×.
    const k = millimetresPerPixel(m, 400, 1);
    const row = buildMeasurementSummaryRows([{ tool: 'line', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] }], m, 400, 1)[0];
    expect(row.value).toBe((100 * k).toFixed(2));
  });
});

describe('drag points', () => {
  const p = (x: number) => ({ x, y: 0 });
  // A move without a start point is dropped. A line keeps its start and replaces its end, so p(2)
  // is gone once p(3) arrives, while an area appends both.
  it.each([
    ['line', [], [p(5)], []],
    ['line', [p(1)], [p(2), p(3)], [p(1), p(3)]],
    ['circle', [p(1)], [p(2)], [p(1), p(2)]],
    ['area', [p(1)], [p(2), p(3)], [p(1), p(2), p(3)]],
  ] as const)('%s from %j after moves %j holds %j', (tool, start, moves, end) => {
    const t = manualToolFor(tool)!;
    let points = [...start];
    for (const m of moves) points = t.addPoint(points, m);
    expect(points).toEqual(end);
  });
});
