// The segmentation's fast road (reused buffers, fused passes, counted ranks, word scans) against
// the old road kept as the oracle: every grid, mask, candidate, detection and measurement must be
// the same, bit for bit, over pictures chosen to reach each branch.
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/imageCodec';
import { buildTargetGrid, detectCalibrationTargetInImage, greyLevels } from './calibrationTarget';
import { growCandidateRegion, regionScratch } from './candidateRegions';
import { buildCandidateMasks, buildLesionAnalysisGrid, measureRegion, segmentLesionInImage } from './lesionSegmentation';
import * as oracle from './segmentationOracle.testutil';
import { nodeCodec, sampleBytes, toRgba } from './testImages.testutil';
import { drawCalibrationTarget, drawDermoscopySample, nominalPixelsPerMm } from '../../tools/make-samples.mjs';

/**
 * The view's own offset and length are passed on, so a subarray of a larger buffer yields just its
 * own bytes. The Buffer shares the memory and copies nothing.
 */
function bytesOf(a: ArrayBufferView): Buffer {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength);
}

/**
 * Comparing bytes is stricter than comparing numbers: 0 and -0 differ here, and so do NaNs with
 * different bit patterns. The element type is not compared, so two arrays of different kinds pass
 * if their bytes agree.
 */
function expectSameBits(actual: ArrayBufferView, expected: ArrayBufferView): void {
  expect(actual.byteLength).toBe(expected.byteLength);
  expect(bytesOf(actual).equals(bytesOf(expected))).toBe(true);
}

/**
 * A linear congruential generator modulo 2^32. Math.imul keeps the low 32 bits of the product,
 * which a plain multiplication would lose to rounding, and the final shift returns the top byte, 0
 * to 255, because the low bits of such a generator repeat after short periods. Each call has its
 * own state, so a picture depends on its seed alone and not on which tests ran before.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

/**
 * The fill covers alpha as well, so level 0 gives a picture that is black and fully transparent.
 */
function flat(width: number, height: number, level: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4).fill(level);
  return { width, height, data };
}

function noise(width: number, height: number, seed: number, amplitude = 255, base = 0): RgbaImage {
  const next = rng(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  // The shift scales a byte to 0 up to just under the amplitude: with amplitude 48 and base 100
  // the largest draw gives 255 * 48 >> 8 = 47, so values run from 100 to 147. Alpha is noisy too.
  for (let i = 0; i < data.length; i++) data[i] = base + ((next() * amplitude) >> 8);
  return { width, height, data };
}

/** Adds seeded noise of ± amplitude / 2 to a picture's colour channels. */
function withNoise(image: RgbaImage, seed: number, amplitude: number): RgbaImage {
  const next = rng(seed);
  const data = new Uint8ClampedArray(image.data);
  // With amplitude 40 the scaled draw is 0 to 39, and subtracting 20 leaves -20 to 19. The clamped
  // array holds sums at 0 and 255 instead of wrapping them. Alpha is skipped and uses up no draw.
  for (let i = 0; i < data.length; i++) if (i % 4 !== 3) data[i] = data[i] + ((next() * amplitude) >> 8) - (amplitude >> 1);
  return { width: image.width, height: image.height, data };
}

/** Draws `top`'s pixels over `base` wherever `top` is darker than `threshold` in green. */
function overlay(base: RgbaImage, top: RgbaImage, threshold: number): RgbaImage {
  // One index serves both pictures, so they must have the same width for the pixels to line up.
  // The copy leaves the base untouched, and its alpha is kept.
  const data = new Uint8ClampedArray(base.data);
  for (let i = 0; i < data.length; i += 4) {
    if (top.data[i + 1] < threshold) {
      data[i] = top.data[i];
      data[i + 1] = top.data[i + 1];
      data[i + 2] = top.data[i + 2];
    }
  }
  return { width: base.width, height: base.height, data };
}

/** Sharp vertical and horizontal steps, and a dark frame round the picture. */
function edges(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The rim is a fraction of the size, so small pictures get an uneven one: at 33 x 17 it
      // covers columns 0 and 1, column 32 and row 0, but no bottom row, since 16 is below 17 *
      // 0.96 = 16.32.
      const rim = x < width * 0.04 || y < height * 0.04 || x >= width * 0.96 || y >= height * 0.96;
      // Inside the rim lie blocks 32 wide and 64 high in a checker pattern. At x = 40, y = 10 the
      // sum is 1 + 0, which is odd, so the value is 120.
      const v = rim ? 10 : ((x >> 5) + (y >> 6)) % 2 === 0 ? 210 : 120;
      data[i] = v;
      data[i + 1] = v - (x % 3);
      data[i + 2] = v >> 1;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Colours whose exact luminance is a half (the rounding path of the target grid), of middling grey, in a strip. */
function halves(): RgbaImage {
  const picks: number[][] = [];
  for (let r = 0; r < 256; r++) {
    for (let g = 0; g < 256; g++) {
      for (let b = 0; b < 256; b++) {
        // This is the luminance times 1000 in whole numbers, so a remainder of 500 marks an exact
        // half with no rounding error. In floating point the same sum can land on either side of
        // the half. The bounds keep luminances from 110.5 to 149.5, and the test on r + g thins
        // the list.
        const m = 299 * r + 587 * g + 114 * b;
        if (m % 1000 === 500 && m >= 110000 && m < 150000 && (r + g) % 7 === 0) picks.push([r, g, b]);
      }
    }
  }
  const width = 640;
  const height = 480;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    // Stepping by a large prime scatters neighbouring pixels across the list, and it reaches every
    // pick before repeating unless the list length is a multiple of 7919. The product exceeds 32
    // bits but stays exact as a double.
    const [r, g, b] = picks[(p * 7919) % picks.length];
    data.set([r, g, b, 255], p * 4);
  }
  return { width, height, data };
}

const lesion = (o: Parameters<typeof drawDermoscopySample>[0] = {}) => toRgba(drawDermoscopySample(o));
const target = (o: Parameters<typeof drawCalibrationTarget>[0] = {}) => toRgba(drawCalibrationTarget(o));

/**
 * Later tests pick entries by position, so new pictures belong at the end; inserting one earlier
 * would silently change what those tests cover. Entries are functions, so a picture is built only
 * when a test asks for it.
 */
const pictures: [string, () => RgbaImage | Promise<RgbaImage>][] = [
  ['lesion sample', () => nodeCodec.decode(sampleBytes('derm_sample_65x.jpg'))],
  ['target sample', () => nodeCodec.decode(sampleBytes('qx41_target_62x.jpg'))],
  ['lesion only, noisy', () => withNoise(lesion(), 1, 40)],
  ['off-centre lesion', () => lesion({ centerX: 0.25, centerY: 0.7, majorMm: 1.2, minorMm: 0.9 })],
  ['lesion touching the edge', () => lesion({ centerX: 0.97, centerY: 0.5, majorMm: 3, minorMm: 2 })],
  ['bright structure', () => lesion({ lesion: [250, 245, 240], skin: [160, 130, 115], majorMm: 2.5, minorMm: 0.8 })],
  ['pale skin, faint lesion', () => lesion({ skin: [230, 215, 205], lesion: [190, 170, 160] })],
  ['blurred frame', () => lesion({ texture: 0, edge: 40 })],
  ['lesion at 2592 x 1944', () => lesion({ width: 2592, height: 1944, pixelsPerMm: nominalPixelsPerMm(65) * 2.025 })],
  ['target only', () => target()],
  ['target, noisy', () => withNoise(target(), 2, 60)],
  ['target at 2592 x 1944', () => target({ width: 2592, height: 1944, size: 210.6, pitch: 259.2, x0: 24, y0: 972 - 259.2 - 105.3 })],
  ['target, fine pitch', () => target({ size: 26, pitch: 32, columns: 36, rows: 8, y0: 350 })],
  ['target with gaps', () => target({ missing: [[2, 1], [5, 1], [6, 0]] })],
  // The marker scan reads four flags a word: markers starting at each offset within a word, and at the scan's edges.
  ['target shifted one grid column', () => target({ x0: 14, size: 26, pitch: 38, columns: 30, rows: 4 })],
  ['target shifted two grid columns', () => target({ x0: 16, size: 27, pitch: 37, columns: 30, rows: 4 })],
  ['target shifted three grid columns', () => target({ x0: 18, size: 28, pitch: 39, columns: 30, rows: 4 })],
  ['markers on the scan edges', () => target({ x0: 0, y0: 0, size: 40, pitch: 62, columns: 21, rows: 4 })],
  ['small markers, noisy', () => withNoise(target({ x0: 5, y0: 907, size: 12, pitch: 20, columns: 63, rows: 2 }), 13, 30)],
  ['target and lesion', () => overlay(lesion({ centerX: 0.5, centerY: 0.8 }), target({ rows: 1, y0: 200 }), 100)],
  ['lesion over a target', () => overlay(target(), lesion({ skin: [255, 255, 255] }), 200)],
  ['none: flat skin', () => flat(1280, 960, 180)],
  ['none: black', () => flat(1280, 960, 0)],
  ['none: white', () => flat(1280, 960, 255)],
  ['edges and a dark rim', () => edges(1280, 960)],
  ['full noise', () => noise(1280, 960, 3)],
  ['soft noise', () => noise(1280, 960, 4, 48, 100)],
  ['luminance halves', () => halves()],
  ['tiny 1 x 1', () => noise(1, 1, 5)],
  ['tiny 3 x 2', () => noise(3, 2, 6)],
  ['odd 7 x 5', () => noise(7, 5, 7)],
  ['odd 33 x 17', () => edges(33, 17)],
  ['odd 641 x 481', () => withNoise(lesion({ width: 641, height: 481, pixelsPerMm: nominalPixelsPerMm(65) / 2 }), 8, 20)],
  ['odd 1279 x 959 target', () => target({ width: 1279, height: 959 })],
  ['portrait 480 x 1280', () => lesion({ width: 480, height: 1280, pixelsPerMm: nominalPixelsPerMm(65) / 2 })],
  ['wide strip 2000 x 100', () => target({ width: 2000, height: 100, size: 30, pitch: 60, rows: 1, y0: 35 })],
  ['tall strip 150 x 400', () => noise(150, 400, 9, 120, 60)],
];

/**
 * NaN fails every ordered comparison, so the last seed checks that both roads treat an unusable
 * coordinate alike.
 */
const SEEDS = [null, { x: 0.5, y: 0.5 }, { x: 0.3, y: 0.6 }, { x: 0.97, y: 0.03 }, { x: Number.NaN, y: 0.5 }];

describe('the fast segmentation road gives what the old road gave', () => {
  // A failed expect ends the test, so the checks run from the grids through masks, candidates and
  // measurements to the whole segmentation. The first failure then points to the earliest stage
  // that differs.
  it.each(pictures)('%s', async (_name, make) => {
    const image = await make();

    const t = buildTargetGrid(image);
    const o = oracle.buildTargetGrid(image);
    expect([t.rows, t.scaleX, t.scaleY]).toStrictEqual([o.rows, o.scaleX, o.scaleY]);
    expectSameBits(t.grey, o.grey);
    expectSameBits(t.dark, o.dark);
    for (const mag of [20, 62, 150]) {
      expect(detectCalibrationTargetInImage(image, mag)).toStrictEqual(oracle.detectCalibrationTargetInImage(image, mag));
    }

    for (const seed of [null, { x: 0.3, y: 0.6 }]) {
      const fast = buildLesionAnalysisGrid(image, 65, 6.2, seed);
      const old = oracle.buildLesionAnalysisGrid(image, 65, 6.2, seed);
      expect(fast.passesTextureGate).toBe(old.passesTextureGate);
      // The four arrays are taken out for the byte comparison. Whatever else the grid holds stays
      // in the rest object, so a field added to one road alone fails the next check.
      const { grey, redness, gradient, integral, ...scalars } = fast.grid;
      const { grey: og, redness: or, gradient: ogr, integral: oi, ...oldScalars } = old.grid;
      expect(scalars).toStrictEqual(oldScalars);
      expectSameBits(grey, og);
      expectSameBits(redness, or);
      expectSameBits(gradient, ogr);
      expectSameBits(integral, oi);
      const masks = buildCandidateMasks(fast.grid);
      const oldMasks = oracle.buildCandidateMasks(old.grid);
      expectSameBits(masks.dark, oldMasks.dark);
      expectSameBits(masks.bright, oldMasks.bright);
      // One pool serves both masks, so the bright candidate grows in arrays already used for the
      // dark one. Every step also runs without a pool, as both ways of calling must agree.
      const pool = regionScratch(grey.length);
      for (const [mask, bright] of [
        [masks.dark, false],
        [masks.bright, true],
      ] as const) {
        // The oracle may take the fast road's masks here because their bytes have just been shown
        // equal to its own.
        const expected = oracle.growCandidateRegion(old.grid, mask, bright);
        expect(growCandidateRegion(fast.grid, mask, bright)).toStrictEqual(expected);
        expect(growCandidateRegion(fast.grid, mask, bright, pool)).toStrictEqual(expected);
        // A null candidate has no pixels to measure; that the fast road also returned null is
        // already checked.
        if (expected) {
          // Both roads measure the oracle's pixels in the oracle's order, so a difference here
          // comes from the measuring and not from the growing.
          const measured = oracle.measureRegion(old.grid, expected.pixels, expected.label);
          expect(measureRegion(fast.grid, expected.pixels, expected.label)).toStrictEqual(measured);
          expect(measureRegion(fast.grid, expected.pixels, expected.label, pool)).toStrictEqual(measured);
        }
      }
    }

    // The whole path runs ten times per picture: five seeds, each with two pairs of magnification
    // and multiplier.
    for (const seedPoint of SEEDS) {
      for (const [mag, multiplier] of [
        [62, 1],
        [65, 1.25],
      ] as const) {
        const options = { seedPoint, calibrationMultiplier: multiplier };
        expect(segmentLesionInImage(image, mag, options)).toStrictEqual(oracle.segmentLesionInImage(image, mag, options));
      }
    }
  });

  it('keeps no state from one call to the next, whatever the sizes in between', async () => {
    // The order jumps between sizes, such as 1 x 1, then 2592 x 1944, then 3 x 2, so leftovers
    // from a large picture would show in a small one and the reverse. Picture 0 comes back three
    // times and must give the same answer after different neighbours.
    const order = [0, 28, 8, 29, 1, 35, 0, 36, 9, 33, 2, 32, 0, 15];
    const images = await Promise.all(order.map((i) => pictures[i][1]()));
    // All oracle results are computed first, so the fast calls below follow one another directly.
    const expected = images.map((image) => [oracle.segmentLesionInImage(image, 65, { calibrationMultiplier: 1 }), oracle.detectCalibrationTargetInImage(image, 62)]);
    // The second round starts with whatever the last picture of the first round left behind.
    for (let round = 0; round < 2; round++) {
      images.forEach((image, i) => {
        expect([segmentLesionInImage(image, 65, { calibrationMultiplier: 1 }), detectCalibrationTargetInImage(image, 62)]).toStrictEqual(expected[i]);
      });
    }
  });

  it('takes from the grey table, for every colour, the level the old division gave', () => {
    const levels = greyLevels();
    // The old road's level of one colour, as it computed it.
    const oldLevel = (r: number, g: number, b: number) => {
      // Adding 500 before the truncating division rounds to the nearest level. Grey 100 gives
      // 100500 and level 100 with remainder 500. A remainder of 0 means an exact half: blue 250
      // alone gives 29000, a luminance of 28.5, and the floating-point sum then decides between 28
      // and 29.
      const m = 299 * r + 587 * g + 114 * b + 500;
      const q = (m / 1000) | 0;
      if (m - q * 1000 !== 0) return q;
      const v = 0.299 * r + 0.587 * g + 0.114 * b;
      const fl = Math.floor(v);
      const rounded = v - fl >= 0.5 ? fl + 1 : fl;
      return rounded > 255 ? 255 : rounded;
    };
    // Mismatches are counted and checked once, since an expect for each of the 16,777,216 colours
    // would be very slow.
    let differing = 0;
    let halves = 0;
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        for (let b = 0; b < 256; b++) {
          const m = 299 * r + 587 * g + 114 * b + 500;
          let level = levels[m];
          // No grey level can be 256, so the table uses it to mark the halves, which the caller
          // must settle with the floating-point sum. The index is the scaled luminance plus 500,
          // at most 255500.
          if (level === 256) {
            halves++;
            const v = 0.299 * r + 0.587 * g + 0.114 * b;
            const fl = Math.floor(v);
            const rounded = v - fl >= 0.5 ? fl + 1 : fl;
            level = rounded > 255 ? 255 : rounded;
          }
          if (level !== oldLevel(r, g, b)) differing++;
        }
      }
    }
    expect(differing).toBe(0);
    // Without this the test could pass with the marked entries never met.
    expect(halves).toBeGreaterThan(0);
  });

  it('grows the same candidates from a mask that does not start on a four-byte boundary', async () => {
    const image = await pictures[0][1]();
    const { grid } = buildLesionAnalysisGrid(image, 65, 6.2);
    const masks = buildCandidateMasks(grid);
    for (const [mask, bright] of [
      [masks.dark, false],
      [masks.bright, true],
    ] as const) {
      // The spare first byte pushes the view to offset 1 of its buffer. A Uint32Array cannot be
      // laid over such an offset, as its constructor throws unless the offset is a multiple of
      // four, so the word scan needs another way through this mask.
      const shifted = new Uint8Array(mask.length + 1).subarray(1);
      shifted.set(mask);
      expect(shifted.byteOffset % 4).toBe(1);
      expect(growCandidateRegion(grid, shifted, bright)).toStrictEqual(oracle.growCandidateRegion(grid, mask, bright));
    }
  });

  it('grows the same candidates after its stamps start over', async () => {
    const image = await pictures[0][1]();
    const { grid } = buildLesionAnalysisGrid(image, 65, 6.2);
    const masks = buildCandidateMasks(grid);
    const pool = regionScratch(grid.grey.length);
    const expected = oracle.growCandidateRegion(grid, masks.dark, false);
    expect(growCandidateRegion(grid, masks.dark, false, pool)).toStrictEqual(expected);
    // The run before has left its marks in the pool. Forcing the counter this high must make the
    // next call start over, and old marks must not then pass for new ones. The small stamp checked
    // afterwards proves that the restart took place, and the last call covers the state that
    // follows it.
    pool.stamp = 2 ** 30 + 1;
    expect(growCandidateRegion(grid, masks.dark, false, pool)).toStrictEqual(expected);
    expect(pool.stamp).toBeLessThan(2 ** 20);
    expect(growCandidateRegion(grid, masks.dark, false, pool)).toStrictEqual(expected);
  });

  it('measures boundary regions the same, on the rim and at odd places of the grid', () => {
    // The same seed gives both roads equal pixels in separate pictures.
    const { grid } = buildLesionAnalysisGrid(noise(1280, 960, 11), 65, 6.2);
    const { grid: old } = oracle.buildLesionAnalysisGrid(noise(1280, 960, 11), 65, 6.2);
    const pool = regionScratch(grid.grey.length);
    const next = rng(12);
    for (let trial = 0; trial < 60; trial++) {
      const cx = next();
      // This scales a byte to a row from 0 to 191, matching the grid of 256 columns and 192 rows.
      const cy = (next() * 192) >> 8;
      const r = 1 + (next() >> 3);
      const pixels: number[] = [];
      // The discs are clipped at the grid's border, and the upper bounds leave out the last row
      // and column, so they are lopsided: radius 1 offers the centre, its left neighbour and the
      // one above. Of the 256 possible draws 21 drop a pixel, which leaves holes and ragged
      // outlines.
      for (let y = Math.max(0, cy - r); y < Math.min(192, cy + r); y++) {
        for (let x = Math.max(0, cx - r); x < Math.min(256, cx + r); x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r && next() > 20) pixels.push(y * 256 + x);
      }
      const expected = oracle.measureRegion(old, pixels, 'x');
      expect(measureRegion(grid, pixels, 'x')).toStrictEqual(expected);
      expect(measureRegion(grid, pixels, 'x', pool)).toStrictEqual(expected);
    }
  });
});

describe('the region pool', () => {
  it('grows and measures the same with one pool through a taller grid and then a shorter one', async () => {
    const order = [34, 0, 34, 5, 3];
    // Sized for the portrait picture: 480 x 1280 at 256 columns needs 682.67 rows, rounded up to
    // 683. Shorter grids then use only the front of the arrays, beside marks left by the taller
    // one.
    const pool = regionScratch(256 * 683);
    for (const i of order) {
      const image = await pictures[i][1]();
      const { grid } = buildLesionAnalysisGrid(image, 65, 6.2);
      const { grid: old } = oracle.buildLesionAnalysisGrid(image, 65, 6.2);
      const masks = buildCandidateMasks(grid);
      for (const [mask, bright] of [
        [masks.dark, false],
        [masks.bright, true],
      ] as const) {
        const expected = oracle.growCandidateRegion(old, mask, bright);
        expect(growCandidateRegion(grid, mask, bright, pool)).toStrictEqual(expected);
        if (expected) expect(measureRegion(grid, expected.pixels, expected.label, pool)).toStrictEqual(oracle.measureRegion(old, expected.pixels, expected.label));
      }
    }
  });

  it('keeps the order of boundary points at equal angles as the stable sort did', () => {
    const { grid } = buildLesionAnalysisGrid(noise(1280, 960, 11), 65, 6.2);
    const { grid: old } = oracle.buildLesionAnalysisGrid(noise(1280, 960, 11), 65, 6.2);
    const pool = regionScratch(grid.grey.length);
    // Crosses and rings of single-pixel lines: many boundary points share a ray from the centre.
    for (const arm of [3, 7, 20, 40]) {
      for (const cx of [60, 128]) {
        const cy = 96;
        const cross: number[] = [];
        // Three lines through one centre: a row, a column and a diagonal. The centre is added
        // once, by the row, and skipped in the others, so arm 3 gives 7 + 6 + 6 = 19 distinct
        // pixels. The longest arm stays within columns 20 to 168 and rows 56 to 136, clear of the
        // rim.
        for (let d = -arm; d <= arm; d++) cross.push(cy * 256 + cx + d);
        for (let d = -arm; d <= arm; d++) if (d !== 0) cross.push((cy + d) * 256 + cx);
        for (let d = -arm; d <= arm; d++) if (d !== 0) cross.push((cy + d) * 256 + cx + d);
        // Reversing the list reverses the input order of points that tie on angle, so a sort that
        // settles ties differently from the oracle's is exposed. The copy is needed because
        // reverse works in place.
        for (const pixels of [cross, [...cross].reverse()]) {
          const expected = oracle.measureRegion(old, pixels, 'x');
          // Two null results would compare equal and prove nothing about the order.
          expect(expected).not.toBeNull();
          expect(measureRegion(grid, pixels, 'x')).toStrictEqual(expected);
          expect(measureRegion(grid, pixels, 'x', pool)).toStrictEqual(expected);
        }
      }
    }
  });
});
