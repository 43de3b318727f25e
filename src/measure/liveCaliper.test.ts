/*
 * Checks the live caliper's pure functions: length and label, which handle a drag moves, the
 * display list, the repaint test, and the placing of handles within an area or on the picture.
 * Most cases start from the default handles at (220, 240) and (440, 240), which are 220 px apart,
 * so the expected numbers follow from that pair.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, caliperLabel, fitCaliperHandles, caliperLengthMm, caliperNeedsRepaint, intersectAreas, nearerHandle, paintLiveCaliper, startCaliperHandles } from './liveCaliper';

/**
 * Wider than 4:3, so the picture box is limited by the height: 800 × 4 / 3 = 1066.67 px wide, with
 * bars left and right.
 */
const layer = { width: 1280, height: 800 };

describe('live caliper', () => {
  it.each([
    { name: 'default handles at 65×', m: 65, zoom: { scale: 1, x: 0, y: 0 }, label: '1.24 mm @ 65×' },
    { name: 'a magnification that is not positive counts as 65', m: 0, zoom: { scale: 1, x: 0, y: 0 }, label: '1.24 mm @ 65×' },
    { name: 'the same handles over a picture zoomed 2× measure half', m: 65, zoom: { scale: 2, x: 130, y: -40 }, label: '0.62 mm @ 65×' },
    { name: 'a fractional magnification is truncated in the label', m: 99.7, zoom: { scale: 1, x: 0, y: 0 }, label: '0.81 mm @ 99×' },
  ])('$name: $label', ({ m, zoom, label }) => {
    // The raw magnification goes in here, so the zero case tests the length's own fallback to 65;
    // the label is handed 65 by the test itself. Zooming 2× halves the length, and the pan has no
    // effect on it.
    const length = caliperLengthMm(DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, layer, m, zoom, 1);
    expect(caliperLabel(length, m > 0 ? m : 65)).toBe(label);
  });

  it('converts on the 4:3 box width: 220 px × (390.656 / 65) / 1066.67', () => {
    // Compared before rounding, at about 1.2396 mm, because the two-decimal label would hide small
    // errors in the conversion.
    expect(caliperLengthMm(DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, layer, 65, { scale: 1, x: 0, y: 0 }, 1)).toBeCloseTo((220 * (390.656 / 65)) / (800 * 4 / 3), 10);
  });

  it.each([
    { p: { x: 330, y: 240 }, handle: 'a' },
    { p: { x: 331, y: 300 }, handle: 'b' },
    { p: { x: 0, y: 0 }, handle: 'a' },
    { p: { x: 500, y: 240 }, handle: 'b' },
  ])('a drag at ($p.x, $p.y) moves handle $handle', ({ p, handle }) => {
    // At x 330 both handles are 110 px away and the tie goes to a; one pixel further right, b is
    // nearer at any height.
    expect(nearerHandle(DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, p)).toBe(handle);
  });

  it('paints the line, two handles and the label raised 22 px above the midpoint', () => {
    const ops = paintLiveCaliper({ handleA: DEFAULT_CALIPER_A, handleB: DEFAULT_CALIPER_B, lengthMm: 1.2395, magnification: 65 });
    // The order matters to the checks below, which pick operations by index.
    expect(ops.map((o) => o.op)).toEqual(['line', 'circle', 'circle', 'textBox']);
    expect(ops[0]).toMatchObject({ stroke: '#DFE2E5', width: 2 });
    expect(ops[1]).toMatchObject({ center: DEFAULT_CALIPER_A, radius: 7.5, fill: '#13284C', stroke: '#DFE2E5', width: 1.5 });
    // The midpoint is (330, 240), and 240 - 22 gives 218.
    expect(ops[3]).toMatchObject({ at: { x: 330, y: 218 }, lines: ['1.24 mm @ 65×'], padX: 8, padY: 4, anchor: 'center' });
  });

  it.each([
    [{ handleA: { x: 1, y: 2 } }, true],
    [{ lengthMm: 2 }, true],
    [{ magnification: 50 }, true],
    [{}, false],
  ])('repaints when %o changes: %s', (change, repaint) => {
    const base = { handleA: { x: 0, y: 0 }, handleB: { x: 9, y: 9 }, lengthMm: 1, magnification: 65 };
    // The spread makes a new object even for the empty change, so comparing the two arguments by
    // identity would wrongly ask for a repaint.
    expect(caliperNeedsRepaint(base, { ...base, ...change })).toBe(repaint);
  });

  it.each([
    { name: 'a desktop keeps the defaults', area: { left: 16, top: 16, right: 1172, bottom: 784 }, a: [220, 240], b: [440, 240] },
    { name: 'a phone moves the pair left, keeping its 220 px', area: { left: 16, top: 16, right: 282, bottom: 828 }, a: [62, 240], b: [282, 240] },
    { name: 'an area narrower than the pair clamps each end', area: { left: 16, top: 16, right: 150, bottom: 300 }, a: [150, 240], b: [150, 240] },
  ])('fits the handles: $name', ({ area, a, b }) => {
    // On the phone, b must move from 440 to 282, and a shifts by the same 158 px to 62. The last
    // area is only 134 px wide, so shifting cannot help and both ends land on its right edge.
    const [pa, pb] = fitCaliperHandles(DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, area);
    expect([[pa.x, pa.y], [pb.x, pb.y]]).toEqual([a, b]);
  });

  it.each([
    { name: 'both given points on the picture: kept', picture: { left: 107, top: 0, right: 1173, bottom: 800 }, start: [DEFAULT_CALIPER_A, DEFAULT_CALIPER_B] },
    { name: 'the picture below them (portrait): across its middle', picture: { left: 0, top: 400, right: 800, bottom: 1000 }, start: [{ x: 200, y: 700 }, { x: 600, y: 700 }] },
    { name: 'one point off the picture: across its middle', picture: { left: 0, top: 0, right: 400, bottom: 300 }, start: [{ x: 100, y: 150 }, { x: 300, y: 150 }] },
    { name: 'a point on the picture edge counts as on it', picture: { left: 220, top: 240, right: 440, bottom: 300 }, start: [DEFAULT_CALIPER_A, DEFAULT_CALIPER_B] },
    { name: 'no picture: the given points', picture: null, start: [DEFAULT_CALIPER_A, DEFAULT_CALIPER_B] },
    { name: 'an empty picture: the given points', picture: { left: 10, top: 10, right: 10, bottom: 500 }, start: [DEFAULT_CALIPER_A, DEFAULT_CALIPER_B] },
  ])('starts on the picture: $name', ({ picture, start }) => {
    // The fallback puts the handles at a quarter and three quarters of the picture's width, at
    // half its height: for x 0 to 800 and y 400 to 1000 that is 200 and 600 at y 700. One handle
    // off the picture is enough to move both.
    expect(startCaliperHandles(DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, picture)).toEqual(start);
  });

  it.each([
    { a: { left: 0, top: 0, right: 100, bottom: 100 }, b: { left: 50, top: 20, right: 200, bottom: 80 }, shared: { left: 50, top: 20, right: 100, bottom: 80 } },
    { a: { left: 0, top: 0, right: 100, bottom: 100 }, b: { left: 100, top: 0, right: 200, bottom: 100 }, shared: null },
  ])('areas share $shared', ({ a, b, shared }) => {
    // Areas that only share an edge, here x = 100, give null and not an area of zero width.
    expect(intersectAreas(a, b)).toEqual(shared);
  });
});
