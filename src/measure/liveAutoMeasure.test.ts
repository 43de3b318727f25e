/*
 * Checks both directions between normalised image points and the screen, then the display list
 * built from them. A tap is taken back through pan and zoom into the 4:3 box to become a seed,
 * while a result's points go the other way before painting. Drawing is compared as plain
 * operations, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { autoMeasureInfoLines, mapLivePoint, paintLiveAutoMeasure, seedFromTap } from './liveAutoMeasure';

/**
 * At 1280 × 800 the 4:3 box is 1066.67 × 800, which leaves 106.67 px free on the left and right
 * and nothing above or below.
 */
const layer = { width: 1280, height: 800 };
const none = { scale: 1, x: 0, y: 0 };

const result: LesionMorphometry = {
  majorStart: { x: 0.4, y: 0.5 },
  majorEnd: { x: 0.6, y: 0.5 },
  minorStart: { x: 0.5, y: 0.45 },
  minorEnd: { x: 0.5, y: 0.55 },
  contour: [{ x: 0.4, y: 0.5 }, { x: 0.5, y: 0.45 }, { x: 0.6, y: 0.5 }, { x: 0.5, y: 0.55 }],
  majorDiameterMm: 2.574,
  minorDiameterMm: 2.105,
  areaMm2: 4.2649,
  perimeterMm: 7.5,
  circularity: 0.9,
  magnification: 50,
  fovWidthMm: 7.8,
  fovHeightMm: 5.9,
  targetLabel: null,
};

describe('live automatic measurement', () => {
  // Zoom works about the layer's centre: at scale 2 a tap at x 906.67 lies 266.67 px off centre,
  // which is 133.33 px unzoomed, or 0.125 of the box width, giving 0.625. Pan is subtracted before
  // that, so 740 with a pan of 100 is the centre again.
  it.each([
    { name: 'box centre', tap: { x: 640, y: 400 }, zoom: none, seed: { x: 0.5, y: 0.5 } },
    { name: 'left edge of the 4:3 box clamps to 0.05', tap: { x: 106.67, y: 400 }, zoom: none, seed: { x: 0.05, y: 0.5 } },
    { name: 'right edge clamps to 0.95', tap: { x: 1173.33, y: 799 }, zoom: none, seed: { x: 0.95, y: 0.95 } },
    { name: 'letterbox beyond the box clamps too', tap: { x: 0, y: 0 }, zoom: none, seed: { x: 0.05, y: 0.05 } },
    { name: 'at zoom 2 the screen centre is still the picture centre', tap: { x: 640, y: 400 }, zoom: { scale: 2, x: 0, y: 0 }, seed: { x: 0.5, y: 0.5 } },
    { name: 'at zoom 2 a tap 266.67 px right of the centre is a quarter box over', tap: { x: 906.67, y: 400 }, zoom: { scale: 2, x: 0, y: 0 }, seed: { x: 0.625, y: 0.5 } },
    { name: 'panned by 100 px at zoom 2', tap: { x: 740, y: 400 }, zoom: { scale: 2, x: 100, y: 0 }, seed: { x: 0.5, y: 0.5 } },
  ])('seed: $name', ({ tap, zoom, seed }) => {
    const s = seedFromTap(tap, layer, zoom);
    expect(s.x).toBeCloseTo(seed.x, 3);
    expect(s.y).toBeCloseTo(seed.y, 3);
  });

  // The last row traces as 106.67 + 0.75 × 1066.67 = 906.67, then 640 + 2 × 266.67 = 1173.33.
  it.each([
    { zoom: none, p: { x: 0.5, y: 0.5 }, screen: { x: 640, y: 400 } },
    { zoom: none, p: { x: 0, y: 0 }, screen: { x: 106.667, y: 0 } },
    { zoom: { scale: 2, x: 0, y: 0 }, p: { x: 0.75, y: 0.5 }, screen: { x: 1173.333, y: 400 } },
  ])('maps ($p.x, $p.y) at zoom $zoom.scale to the screen', ({ zoom, p, screen }) => {
    const s = mapLivePoint(p, layer, zoom);
    expect(s.x).toBeCloseTo(screen.x, 2);
    expect(s.y).toBeCloseTo(screen.y, 2);
  });

  it('paints the outline, the axes with their dots and the info box with its two lines', () => {
    const ops = paintLiveAutoMeasure(result, layer, none);
    // Order matters because later operations paint over earlier ones: the dots cover the ends of
    // the axes, and the info box comes last.
    expect(ops.map((o) => o.op)).toEqual(['path', 'line', 'line', 'circle', 'circle', 'circle', 'circle', 'textBox']);
    expect(ops[0]).toMatchObject({ closed: true, fill: 'rgba(19, 40, 76, 0.16)', stroke: '#13284C', width: 1.8 });
    expect(ops[7]).toMatchObject({ anchor: 'bottomLeft', at: { x: 16, y: 788 }, padX: 12, padY: 8 });
    // The minor diameter of 2.105 sits on a rounding tie and goes away from zero to 2.11.
    expect(autoMeasureInfoLines(result)).toEqual(['D1: 2.57 mm  ·  D2: 2.11 mm', 'Area: 4.26 mm²  ·  50×']);
  });

  it('draws no contour of two points, and leaves the info box to the screen when asked', () => {
    const ops = paintLiveAutoMeasure({ ...result, contour: result.contour.slice(0, 2) }, layer, none, false);
    expect(ops.map((o) => o.op)).toEqual(['line', 'line', 'circle', 'circle', 'circle', 'circle']);
  });
});
