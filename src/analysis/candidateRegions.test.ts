/*
 * Drives the region picker with small synthetic grids, so each gate, crop and score can be worked
 * out by hand. A test builds a flat grid and an empty mask, stamps rectangles into both, then runs
 * the growth and checks which pixels come back and with what score. The mask decides what can be
 * flooded, while the grid's grey and gradient decide whether the result survives, so the two must
 * be stamped together. Grid and mask are made afresh in each test because stamping changes them in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { candidateLabel, growCandidateRegion, type LesionAnalysisGrid } from './candidateRegions';

const ROWS = 192;
/**
 * The row stride of 256 must equal GRID_COLUMNS, or stamped pixels would land elsewhere than the
 * growth reads them.
 */
const idx = (x: number, y: number) => y * 256 + x;

/** A 256 × 192 grid with the usual window, a flat background grey and no gradients. */
function makeGrid(options: { mean?: number; seed?: [number, number] | null } = {}): LesionAnalysisGrid {
  const size = 256 * ROWS;
  // A mean of 120 lies below both 155 and 175, so by default the flat-interior gate for dark
  // regions is active and the bright-ground contrast gate is not.
  const mean = options.mean ?? 120;
  const grey = new Float64Array(size).fill(mean);
  const seed = options.seed ?? null;
  // The growth reads neither redness nor the integral sums, so both can stay zero here.
  return {
    rows: ROWS,
    grey,
    redness: new Float64Array(size),
    gradient: new Float64Array(size),
    integral: new Float64Array((ROWS + 1) * 257),
    x0: 20,
    x1: 236,
    y0: 15,
    y1: 177,
    windowPixels: 216 * 162,
    windowMean: mean,
    windowSigma: 20,
    seedX: seed ? seed[0] : 128,
    seedY: seed ? seed[1] : 96,
    hasUserSeed: seed !== null,
    magnification: 65,
    fovWidthMm: 6,
    fovHeightMm: 4.5,
  };
}

/** Marks a w × h block in the mask with the given grey and gradient. */
function block(grid: LesionAnalysisGrid, mask: Uint8Array, x: number, y: number, w: number, h: number, grey: number, gradient: number) {
  for (let yy = y; yy < y + h; yy++) {
    for (let xx = x; xx < x + w; xx++) {
      // Every pixel of the block gets the same gradient, so its boundary mean and overall mean are
      // equal unless a test changes some pixels afterwards.
      mask[idx(xx, yy)] = 1;
      grid.grey[idx(xx, yy)] = grey;
      grid.gradient[idx(xx, yy)] = gradient;
    }
  }
}

const newMask = () => new Uint8Array(256 * ROWS);

describe('growCandidateRegion gates', () => {
  // The rows sit on either side of two limits: at least 24 pixels, and a boundary gradient of at
  // least 28. The 4 × 6 block has 16 boundary pixels, well above the minimum of 8, so that gate
  // does not interfere.
  it.each([
    // label, block w × h, boundary gradient, bright, kept
    ['a 24-pixel blob with a steep border', 4, 6, 30, false, true],
    ['a 23-pixel blob', 23, 1, 30, false, false],
    ['a 24-pixel blob with a soft border (mean boundary gradient 27)', 4, 6, 27, false, false],
    ['a 24-pixel blob with gradient exactly 28', 4, 6, 28, false, true],
    ['a bright 24-pixel blob', 4, 6, 30, true, true],
  ])('%s', (_label, w, h, gradient, bright, kept) => {
    const grid = makeGrid();
    const mask = newMask();
    block(grid, mask, 120, 90, w, h, 60, gradient);
    const c = growCandidateRegion(grid, mask, bright);
    expect(c !== null).toBe(kept);
    if (c) expect(c.pixels).toHaveLength(w * h);
  });

  // Above a window mean of 175 a dark region needs a contrast of at least 55: 180 − 140 = 40
  // fails, 180 − 120 = 60 passes.
  it.each([
    // window mean, component grey, kept
    [180, 140, false],
    [180, 120, true],
  ])('a dark component on a bright ground (mean %s, component %s)', (mean, grey, kept) => {
    const grid = makeGrid({ mean });
    const mask = newMask();
    block(grid, mask, 120, 90, 10, 10, grey, 30);
    expect(growCandidateRegion(grid, mask, false) !== null).toBe(kept);
  });

  it.each([
    // window mean, kept: a flat interior gives a mean gradient below 12
    [120, false],
    [160, true],
  ])('a dark component with a flat interior at window mean %s', (mean, kept) => {
    const grid = makeGrid({ mean });
    const mask = newMask();
    block(grid, mask, 120, 90, 10, 10, 60, 0);
    // Only the 36 boundary pixels are steep: mean gradient 36 × 30 / 100 = 10.8.
    for (let i = 0; i < 10; i++) {
      for (const [x, y] of [
        [120 + i, 90],
        [120 + i, 99],
        [120, 90 + i],
        [129, 90 + i],
      ]) {
        grid.gradient[idx(x, y)] = 30;
      }
    }
    // The boundary mean is still 30, so the steepness gate passes in both cases. Only the window
    // mean differs: 120 is under the 155 limit and 160 is not.
    expect(growCandidateRegion(grid, mask, false) !== null).toBe(kept);
  });

  it('rejects a dark component touching the window border on more than 18 % of its boundary', () => {
    const grid = makeGrid();
    const mask = newMask();
    // The two columns nearest the window's left side hold 12 of these pixels, against 20 boundary
    // pixels: a ratio of 0.6.
    block(grid, mask, 20, 90, 6, 6, 60, 30);
    expect(growCandidateRegion(grid, mask, false)).toBeNull();
  });

  it('keeps a bright component on the border but crops it around the pixel nearest the seed', () => {
    const grid = makeGrid({ seed: [200, 100] });
    const mask = newMask();
    // A long strip along the top of the window.
    block(grid, mask, 20, 15, 216, 4, 220, 30);
    const c = growCandidateRegion(grid, mask, true)!;
    expect(c).not.toBeNull();
    expect(c.label).toBe('IN-FOCUS STRUCTURE / FIBER SEGMENT (@ 65.0x)');
    // Nearest strip pixel to (200, 100) is (200, 18); the disc of radius 56.32 around it.
    const xs = c.pixels.map((i) => i % 256);
    expect(Math.min(...xs)).toBe(200 - 56);
    // To the right the strip ends at column 235, the last one inside the window, before the disc's
    // radius is reached.
    expect(Math.max(...xs)).toBe(200 + 35);
    for (const i of c.pixels) expect((i % 256 - 200) ** 2 + (Math.floor(i / 256) - 18) ** 2).toBeLessThanOrEqual(56.32 ** 2);
  });

  it('crops a component larger than 22 % of the window to the disc around the seed', () => {
    const grid = makeGrid();
    const mask = newMask();
    // The size lies between the two limits: above 0.22 × 34 992 ≈ 7 698, so it is cropped, but
    // below 0.6 × 34 992 ≈ 20 995, so it is not rejected. The disc fits wholly inside the block,
    // which is why the lower bound below can use a full circle.
    block(grid, mask, 50, 35, 150, 120, 60, 30); // 18 000 of the 34 992 window pixels
    const c = growCandidateRegion(grid, mask, false)!;
    expect(c.pixels.length).toBeLessThan(18000);
    expect(c.pixels.length).toBeGreaterThan(Math.PI * 55 * 55);
    for (const i of c.pixels) expect((i % 256 - 128) ** 2 + (Math.floor(i / 256) - 96) ** 2).toBeLessThanOrEqual(56.32 ** 2);
  });
});

describe('growCandidateRegion scoring', () => {
  it('does not divide down the score of the component holding the user seed', () => {
    // The seed is a pixel of the block but not its centroid (124.5, 94.5), so this fails if the
    // centroid distance is used despite a user seed.
    const grid = makeGrid({ seed: [125, 95] });
    const mask = newMask();
    block(grid, mask, 120, 90, 10, 10, 60, 30);
    const c = growCandidateRegion(grid, mask, false)!;
    // Boundary and interior gradient 30: ĝ = 30, ḡ = 30, n = 100, δ = 0.
    expect(c.score).toBeCloseTo(30 * ((30 / 20) * 0.35 + 1) * 10, 9);
  });

  it('divides by the centroid distance without a user seed', () => {
    const grid = makeGrid();
    const mask = newMask();
    block(grid, mask, 120, 90, 10, 10, 60, 30); // centroid (124.5, 94.5)
    const c = growCandidateRegion(grid, mask, false)!;
    // The distance is about 3.81, which lowers the undivided score of 457.5 to about 422.6.
    const delta = Math.hypot(124.5 - 128, 94.5 - 96);
    expect(c.score).toBeCloseTo((30 * ((30 / 20) * 0.35 + 1) * 10) / (delta / 46.08 + 1), 9);
  });

  it('prefers the steeper, nearer component and keeps the earlier one on a tie', () => {
    const grid = makeGrid();
    const mask = newMask();
    block(grid, mask, 60, 91, 10, 10, 60, 30);
    block(grid, mask, 187, 91, 10, 10, 60, 30); // mirror image about x = 128
    // Both centroids are 63.5 columns from the seed, so the scores are equal and the block scanned
    // first, the left one, stays.
    const tie = growCandidateRegion(grid, mask, false)!;
    expect(tie.pixels[0]).toBe(idx(60, 91));
    // Stamping the right block again only raises its gradient. The mask can be reused because the
    // growth keeps its visited marks in an array of its own.
    block(grid, mask, 187, 91, 10, 10, 60, 40);
    expect(growCandidateRegion(grid, mask, false)!.pixels[0]).toBe(idx(187, 91));
  });

  it('lists the region pixels in the order found (breadth first from the first scanned pixel)', () => {
    const grid = makeGrid();
    const mask = newMask();
    block(grid, mask, 120, 90, 5, 5, 60, 30);
    const c = growCandidateRegion(grid, mask, false)!;
    // Neighbours are queued left, right, up, down, so the pixel to the right comes before the one
    // below.
    expect(c.pixels.slice(0, 3)).toEqual([idx(120, 90), idx(121, 90), idx(120, 91)]);
  });

  // 62.25 is an exact half at one decimal and must round up to 62.3.
  it.each([
    [false, 65, 'SEGMENTED LESION / FEATURE (@ 65.0x)'],
    [true, 62.25, 'IN-FOCUS STRUCTURE / FIBER SEGMENT (@ 62.3x)'],
    [false, 200, 'SEGMENTED LESION / FEATURE (@ 200.0x)'],
  ])('label (bright %s, %s×)', (bright, mag, label) => {
    expect(candidateLabel(bright, mag)).toBe(label);
  });

  it('finds nothing in an empty mask', () => {
    expect(growCandidateRegion(makeGrid(), newMask(), false)).toBeNull();
  });
});
