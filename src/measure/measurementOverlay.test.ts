/*
 * Checks the measurement painters in two stages: first the display lists they build, then what the
 * renderer does with such a list on a canvas. Most cases call a painter with plain data and
 * compare op kinds, coordinates and chip texts, so they need no canvas. The rendering cases pass a
 * list to a fake 2D context that logs text and strokes in call order, and compare that log with
 * the returned label boxes. Expected positions rest on the 4:3 letterboxing, and expected
 * millimetres on the scale set by magnification, display width and multiplier.
 */
import { describe, expect, it } from 'vitest';
import type { CalibrationTargetDetection } from '../analysis/calibrationTarget';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import {
  MEASUREMENT_TOOLS,
  mapNormalizedPoint,
  measurementToolLabel,
  measurementToolText,
  paintCalibrationHandles,
  paintMeasurementOverlay,
  chipBoxOrigin,
  renderDisplayList,
  type DrawOp,
  type MeasurementOverlayPainter,
} from './measurementOverlay';
import { boxesOverlap } from './labelPlacement';
import { fourByThreeBox } from './viewerMapping';

/**
 * The texts come back in op order, which lets a test match them one to one with the boxes the
 * renderer returns.
 */
const chips = (ops: DrawOp[]) => ops.flatMap((o) => (o.op === 'chip' ? [o.text] : []));
const kinds = (ops: DrawOp[]) => ops.map((o) => o.op);

/**
 * The overrides are spread last, so a test names just the fields it is about. With these defaults
 * 100 px reads 0.50 mm, the base for the figures expected below.
 */
function overlay(p: Partial<MeasurementOverlayPainter>): MeasurementOverlayPainter {
  return { measurements: [], inProgress: [], tool: 'none', multiplier: 1, magnification: 65, displayWidth: 1200, morphometry: null, ...p };
}

/**
 * Points are normalised to the picture while the figures are ready-made millimetres, and the
 * painter prints those figures without deriving them from the points. The third decimals exercise
 * the rounding: 2.496 becomes 2.50, 1.5049 becomes 1.50 and 2.9449 becomes 2.94.
 */
const morphometry: LesionMorphometry = {
  majorStart: { x: 0.25, y: 0.5 },
  majorEnd: { x: 0.75, y: 0.5 },
  minorStart: { x: 0.5, y: 0.4 },
  minorEnd: { x: 0.5, y: 0.6 },
  contour: [
    { x: 0.25, y: 0.5 },
    { x: 0.5, y: 0.4 },
    { x: 0.75, y: 0.5 },
    { x: 0.5, y: 0.6 },
  ],
  majorDiameterMm: 2.496,
  minorDiameterMm: 1.5049,
  areaMm2: 2.9449,
  perimeterMm: 6.3,
  circularity: 0.92,
  magnification: 65,
  fovWidthMm: 6.01,
  fovHeightMm: 4.5,
  targetLabel: 'SEGMENTED LESION / FEATURE (@ 65.0x)',
};

describe('tools', () => {
  it('has the four tools in order with their labels and text forms', () => {
    expect(MEASUREMENT_TOOLS.map((t) => `${measurementToolLabel(t)} ${measurementToolText(t)}`)).toEqual([
      'Pan MeasurementTool.none',
      'Line MeasurementTool.line',
      'Circle MeasurementTool.circle',
      'Area MeasurementTool.area',
    ]);
  });
});

describe('mapNormalizedPoint', () => {
  it.each([
    // canvas, point, expected: a 1000 × 600 canvas letterboxes an 800 × 600 box 100 px in
    [{ width: 1000, height: 600 }, { x: 0, y: 0 }, { x: 100, y: 0 }],
    [{ width: 1000, height: 600 }, { x: 1, y: 1 }, { x: 900, y: 600 }],
    [{ width: 800, height: 800 }, { x: 0.5, y: 0 }, { x: 400, y: 100 }],
  ])('%o %o', (canvas, p, expected) => {
    // The square canvas covers the other letterbox direction: its box is 800 × 600 with 100 px
    // above, so y = 0 lands at 100.
    const m = mapNormalizedPoint(p, canvas);
    expect(m.x).toBeCloseTo(expected.x, 9);
    expect(m.y).toBeCloseTo(expected.y, 9);
  });
});

describe('paintCalibrationHandles', () => {
  const canvas = { width: 1000, height: 600 };
  it('without a detection draws the span line, its centre tick and the two handles', () => {
    // The handles lie 200 px apart on a horizontal line, so the unit normal is vertical and the
    // tick runs 10 px to either side of the midpoint (200, 300).
    const ops = paintCalibrationHandles({ handleA: { x: 100, y: 300 }, handleB: { x: 300, y: 300 }, handleRadius: 14, detection: null }, canvas);
    // Each handle takes two circle ops, the fill and then the outline, so ops 2 and 3 both belong
    // to handle A.
    expect(kinds(ops)).toEqual(['line', 'line', 'circle', 'circle', 'circle', 'circle']);
    const tick = ops[1] as Extract<DrawOp, { op: 'line' }>;
    expect(tick.from).toEqual({ x: 200, y: 290 });
    expect(tick.to).toEqual({ x: 200, y: 310 });
    expect(ops[0]).toMatchObject({ stroke: '#FFFFFF', width: 2.5, roundCap: true });
    expect(ops[2]).toMatchObject({ radius: 14, fill: '#13284C' });
    expect(ops[3]).toMatchObject({ radius: 14, stroke: '#FFFFFF', width: 2 });
  });

  // The tick needs a span longer than 1 px. The same guard keeps coinciding handles from dividing
  // by a zero length when the normal is computed.
  it('gives handles 0.5 pixels apart no centre tick', () => {
    const ops = paintCalibrationHandles({ handleA: { x: 100, y: 300 }, handleB: { x: 100.5, y: 300 }, handleRadius: 14, detection: null }, canvas);
    expect(kinds(ops)).toEqual(['line', 'circle', 'circle', 'circle', 'circle']);
  });

  it('outlines each detected marker at its letterboxed position', () => {
    // The cast lets the fixture carry markers alone, the one part of a detection the painter
    // reads.
    const detection = { markers: [{ x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }] } as CalibrationTargetDetection;
    const ops = paintCalibrationHandles({ handleA: { x: 0, y: 0 }, handleB: { x: 50, y: 0 }, handleRadius: 14, detection }, canvas);
    // The box is 800 px wide and starts at x = 100, so 0.25 maps to 100 + 200 = 300 and 0.75 to
    // 700. The markers lead the list, so the handles are painted over them.
    expect(ops.slice(0, 2)).toEqual([
      { op: 'squareOutline', center: { x: 300, y: 300 }, size: 16, stroke: '#13284C', width: 2 },
      { op: 'squareOutline', center: { x: 700, y: 300 }, size: 16, stroke: '#13284C', width: 2 },
    ]);
  });
});

describe('paintMeasurementOverlay', () => {
  const canvas = { width: 1200, height: 900 };

  it.each([
    // magnification, tool, points, chip
    // a capture without magnification counts as 65× for every tool, as in the report rows
    [0, 'line', [{ x: 0, y: 0 }, { x: 100, y: 0 }], '0.50 mm'],
    [65, 'line', [{ x: 0, y: 0 }, { x: 0, y: 200 }], '1.00 mm'],
    [65, 'circle', [{ x: 600, y: 400 }, { x: 700, y: 400 }], 'r: 0.50 mm'],
    [0, 'circle', [{ x: 600, y: 400 }, { x: 700, y: 400 }], 'r: 0.50 mm'],
    // an area on a capture without magnification uses 65×: 100 × 100 px at 0.0050084 mm/px
    [0, 'area', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }], '0.25 mm²'],
    [65, 'area', [{ x: 0, y: 0 }, { x: 400, y: 0 }, { x: 400, y: 300 }], '1.51 mm²'],
  ] as const)('at %s× a stored %s reads %s', (magnification, tool, points, chip) => {
    // The table is `as const`, so its points are readonly; the spread makes the mutable array an
    // annotation takes. Areas use the scale squared: the triangle's 60000 px² times 0.0050084² is
    // about 1.505, shown as 1.51.
    const ops = paintMeasurementOverlay(overlay({ magnification, measurements: [{ tool, points: [...points] }] }), canvas);
    expect(chips(ops)).toEqual([chip]);
  });

  it('places the chips: a line at its midpoint, a circle at its rim point, an area at the mean of its points', () => {
    const ops = paintMeasurementOverlay(
      overlay({
        measurements: [
          { tool: 'line', points: [{ x: 10, y: 20 }, { x: 110, y: 60 }] },
          { tool: 'circle', points: [{ x: 300, y: 300 }, { x: 330, y: 340 }] },
          { tool: 'area', points: [{ x: 0, y: 0 }, { x: 90, y: 0 }, { x: 0, y: 60 }] },
        ],
      }),
      canvas,
    );
    const at = ops.flatMap((o) => (o.op === 'chip' ? [o.at] : []));
    expect(at).toEqual([{ x: 60, y: 40 }, { x: 330, y: 340 }, { x: 30, y: 20 }]);
    const circle = ops.find((o) => o.op === 'circle') as Extract<DrawOp, { op: 'circle' }>;
    // The second point is the rim, so the radius is the distance between the two: hypot(30, 40) =
    // 50.
    expect(circle.radius).toBe(50);
  });

  // The same three points go in once as a stored measurement and once as a drag in progress, so
  // the open or closed path comes from that state alone.
  it('draws an area in progress open and a stored one closed; two points get a line but no chip', () => {
    const three = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }];
    const stored = paintMeasurementOverlay(overlay({ measurements: [{ tool: 'area', points: three }] }), canvas);
    const live = paintMeasurementOverlay(overlay({ tool: 'area', inProgress: three }), canvas);
    expect(stored[0]).toMatchObject({ op: 'path', closed: true, stroke: '#FFFFFF', width: 2 });
    expect(live[0]).toMatchObject({ op: 'path', closed: false });
    const two = paintMeasurementOverlay(overlay({ tool: 'area', inProgress: three.slice(0, 2) }), canvas);
    expect(kinds(two)).toEqual(['path']);
  });

  it('draws nothing for the pan tool or a single point', () => {
    // Two points would be enough for a line, so the empty list here is due to the tool and not to
    // the point count.
    expect(paintMeasurementOverlay(overlay({ tool: 'none', inProgress: [{ x: 1, y: 1 }, { x: 5, y: 5 }] }), canvas)).toEqual([]);
    expect(paintMeasurementOverlay(overlay({ tool: 'line', inProgress: [{ x: 1, y: 1 }] }), canvas)).toEqual([]);
  });

  // The scale is 0 when there is no width, so the chip is still drawn and reads zero instead of
  // NaN or Infinity.
  it('reads 0 mm on a display without width', () => {
    const ops = paintMeasurementOverlay(overlay({ displayWidth: 0, measurements: [{ tool: 'line', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] }] }), canvas);
    expect(chips(ops)).toEqual(['0.00 mm']);
  });

  // Annotations hold pixel points and no millimetres, so a new multiplier changes the label of a
  // measurement already stored. Doubling it halves the length.
  it('labels at the multiplier it is painted with', () => {
    const line = { measurements: [{ tool: 'line' as const, points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] }] };
    expect(chips(paintMeasurementOverlay(overlay(line), canvas))).toEqual(['0.50 mm']);
    expect(chips(paintMeasurementOverlay(overlay({ ...line, multiplier: 2 }), canvas))).toEqual(['0.25 mm']);
  });

  it('shows the automatic measurement: contour, both axes and the chip at the major axis midpoint', () => {
    const ops = paintMeasurementOverlay(overlay({ morphometry }), canvas);
    expect(kinds(ops)).toEqual(['path', 'line', 'line', 'chip']);
    expect(ops[0]).toMatchObject({ closed: true, fill: 'rgba(19, 40, 76, 0.2)', stroke: 'rgba(255, 255, 255, 0.85)', width: 1.6 });
    // The 1200 × 900 canvas is already 4:3, so there is no offset: 0.25 × 1200 = 300 and 0.5 × 900
    // = 450.
    expect(ops[1]).toMatchObject({ from: { x: 300, y: 450 }, to: { x: 900, y: 450 }, stroke: '#FFFFFF', width: 2 });
    expect(ops[2]).toMatchObject({ stroke: '#94A3B8', width: 1.5 });
    expect(ops[3]).toEqual({ op: 'chip', at: { x: 600, y: 450 }, text: 'D1: 2.50 mm · D2: 1.50 mm (2.94 mm²)' });
  });

  // A filled outline needs three points; the axes and the chip do not depend on the contour and
  // stay.
  it('draws no contour for a measurement whose contour has 2 points', () => {
    const ops = paintMeasurementOverlay(overlay({ morphometry: { ...morphometry, contour: morphometry.contour.slice(0, 2) } }), canvas);
    expect(kinds(ops)).toEqual(['line', 'line', 'chip']);
  });
});

describe('chipBoxOrigin', () => {
  it.each([
    // point, box, bounds, origin
    [{ x: 100, y: 100 }, [80, 20], undefined, { x: 94, y: 76 }],
    [{ x: 100, y: 100 }, [80, 20], { width: 400, height: 300 }, { x: 94, y: 76 }],
    [{ x: 380, y: 10 }, [80, 20], { width: 400, height: 300 }, { x: 320, y: 0 }],
    [{ x: 2, y: 299 }, [80, 20], { width: 400, height: 300 }, { x: 0, y: 275 }],
  ])('a chip at %o of %o inside %o starts at %o', (at, [w, h], bounds, origin) => {
    // A box starts 6 px left of its point and 24 px above it, then is clamped. In the third row x
    // = 374 is cut to 400 − 80 = 320 and y = −14 to 0; in the last, y = 275 is within the limit of
    // 280 and stays.
    expect(chipBoxOrigin(at, w, h, bounds)).toEqual(origin);
  });
});

/** A 2D context that records what is drawn: text 7.5 px a character, 15 px high. */
function recordingContext() {
  // One log is shared by text and strokes, so their relative order can be tested.
  const drawn: string[] = [];
  const ctx = {
    font: '',
    measureText: (t: string) => ({ width: t.length * 7.5, fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 3 }),
    fillText: (t: string, x: number, y: number) => drawn.push(`text ${t} ${x},${y}`),
    stroke: () => drawn.push('stroke'),
  } as Record<string, unknown>;
  // The remaining calls the renderer makes become no-ops; `??=` leaves the members defined above
  // in place.
  for (const name of ['save', 'restore', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'fill', 'arc', 'roundRect', 'strokeRect']) ctx[name] ??= () => {};
  return { ctx: ctx as unknown as CanvasRenderingContext2D, drawn };
}

describe('renderDisplayList with the picture as the labels\' area', () => {
  const canvas = { width: 400, height: 600 };
  const picture = fourByThreeBox(canvas);
  // A line, a circle, an area and the lesion measurement, all around the picture's centre.
  const c = { x: 200, y: 300 };
  // All four chips anchor at (200, 300): the line's midpoint, the circle's rim point, the area's
  // mean and the middle of the lesion's major axis. Unplaced, they would lie on top of one
  // another.
  const painter = overlay({
    displayWidth: picture.width,
    morphometry,
    measurements: [
      { tool: 'line', points: [{ x: c.x - 60, y: c.y }, { x: c.x + 60, y: c.y }] },
      { tool: 'circle', points: [{ x: c.x - 40, y: c.y }, c] },
      { tool: 'area', points: [{ x: c.x - 30, y: c.y - 30 }, { x: c.x + 30, y: c.y - 30 }, { x: c.x + 30, y: c.y + 30 }, { x: c.x - 30, y: c.y + 30 }] },
    ],
  });

  it('puts every label inside the picture, none over another, and draws them after the shapes', () => {
    const ops = paintMeasurementOverlay(painter, canvas);
    const { ctx, drawn } = recordingContext();
    const boxes = renderDisplayList(ctx, ops, canvas, picture);
    expect(boxes).toHaveLength(4);
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      expect(b.left >= picture.left && b.top >= picture.top && b.left + b.width <= picture.left + picture.width && b.top + b.height <= picture.top + picture.height).toBe(true);
      // Starting at i + 1 compares each pair once and never a box with itself.
      for (let j = i + 1; j < boxes.length; j++) expect(boxesOverlap(b, boxes[j]), `labels ${i} and ${j}`).toBe(false);
    }
    // Each label's text is written inside its own box, after the last shape's stroke.
    const texts = drawn.filter((d) => d.startsWith('text '));
    // A log entry is the word "text", the label and the coordinates. Labels contain spaces
    // themselves, so the first and last words are dropped and the rest rejoined.
    expect(texts.map((t) => t.split(' ').slice(1, -1).join(' '))).toEqual(chips(ops));
    // The entry just before the first text is that chip's own outline, so the search starts two
    // back to find a stroke belonging to a shape.
    const lastShapeStroke = drawn.lastIndexOf('stroke', drawn.indexOf(texts[0]) - 2);
    const strokesAfterFirstText = drawn.slice(drawn.indexOf(texts[0])).filter((d) => d === 'stroke').length;
    expect(lastShapeStroke).toBeGreaterThan(-1);
    expect(strokesAfterFirstText).toBe(3); // the outlines of the three later chips only
    // The text sits 6 px right of and 3 px below its box corner. The leading space in the pattern
    // keeps 16 from passing for 6.
    texts.forEach((t, i) => expect(t.endsWith(` ${boxes[i].left + 6},${boxes[i].top + 3}`)).toBe(true));
  });

  it('without the area keeps the painter\'s own spots, moved inside the canvas', () => {
    // At 7.5 px a character plus 12 px padding, "ab" is 27 px wide and "abcd" 42. The second chip
    // would start at (392, −19) and is moved to (358, 0).
    const ops: DrawOp[] = [{ op: 'chip', at: { x: 100, y: 100 }, text: 'ab' }, { op: 'chip', at: { x: 398, y: 5 }, text: 'abcd' }];
    const { ctx } = recordingContext();
    expect(renderDisplayList(ctx, ops, canvas)).toEqual([
      { left: 94, top: 76, width: 27, height: 21 },
      { left: 358, top: 0, width: 42, height: 21 },
    ]);
  });
});
