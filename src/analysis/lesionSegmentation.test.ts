/*
 * Exercises lesion measurement from JPEG bytes down to single grid regions, with drawn or packaged
 * images whose true sizes are known in millimetres. The end-to-end cases go through one helper
 * that repairs the Huffman tables, sets the multiplier to 1 unless a case overrides it, and passes
 * in the Node codec last. The grid and region cases skip decoding: they build a grid from a blank
 * or flat image and check its geometry, the texture gate and the measuring arithmetic directly.
 * The last case compares a selection routine with a full sort.
 */
import { describe, expect, it } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage } from '../platform/imageCodec';
import { buildLesionAnalysisGrid, measureRegion, segmentLesion, type SegmentLesionOptions } from './lesionSegmentation';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { lesionJpeg, nodeCodec, sampleBytes, stripHuffmanTables, targetJpeg } from './testImages.testutil';
import { nominalPixelsPerMm } from '../../tools/make-samples.mjs';

// Bytes as they are once repaired where they entered; the factory calibration unless a test gives M.
const segment = (bytes: Uint8Array, mag: number, options: Partial<SegmentLesionOptions> = {}) =>
  segmentLesion(fixMjpegHuffmanTables(bytes), mag, { calibrationMultiplier: 1, ...options, codec: nodeCodec });

/**
 * Expected field width at 65x with multiplier 1, about 6.01 mm; a multiplier M divides it.
 */
const FOV_65 = 390.656 / 65;

/** Angle of the major axis in millimetre space, degrees in 0..180. */
function majorAngleDeg(m: LesionMorphometry): number {
  // Points are normalised separately to width and height, so each axis is scaled by its own field
  // size first; without that a 4:3 frame would skew the angle.
  const dx = (m.majorEnd.x - m.majorStart.x) * m.fovWidthMm;
  const dy = (m.majorEnd.y - m.majorStart.y) * m.fovHeightMm;
  // Folds opposite directions together, since either end of the axis may come first: 30 gives 210
  // and then 30, and −150 also gives 30.
  return ((Math.atan2(dy, dx) * 180) / Math.PI + 180) % 180;
}

describe('segmentLesion on the packaged 65x lesion sample', () => {
  it('measures the 2.5 × 1.5 mm ellipse', async () => {
    const m = (await segment(sampleBytes('derm_sample_65x.jpg'), 65))!;
    expect(m).not.toBeNull();
    expect(m.targetLabel).toBe('SEGMENTED LESION / FEATURE (@ 65.0x)');
    expect(m.majorDiameterMm).toBeGreaterThan(2.4);
    expect(m.majorDiameterMm).toBeLessThan(2.6);
    expect(m.minorDiameterMm).toBeGreaterThan(1.4);
    expect(m.minorDiameterMm).toBeLessThan(1.6);
    // Zero digits means within 0.5, so about 2.95 mm² is only a rough check; the diameter bounds
    // above are the tight ones.
    expect(m.areaMm2).toBeCloseTo(Math.PI * 1.25 * 0.75, 0);
    expect(m.circularity).toBeGreaterThan(0.8);
    expect(m.circularity).toBeLessThanOrEqual(1);
    expect(m.magnification).toBe(65);
    expect(m.fovWidthMm).toBeCloseTo(FOV_65, 12);
    expect(m.fovHeightMm).toBeCloseTo(FOV_65 * 0.75, 12);
    expect(Math.abs(majorAngleDeg(m) - 30)).toBeLessThan(4);
    // Axes cross near the lesion centre; the contour goes round it in angular order.
    expect((m.majorStart.x + m.majorEnd.x) / 2).toBeCloseTo(0.5, 1);
    expect((m.majorStart.y + m.majorEnd.y) / 2).toBeCloseTo(0.5, 1);
    // The contour takes every floor(n / 56)-th boundary point, and at least every point, so 200
    // boundary pixels give step 3 and 67 points.
    expect(m.contour.length).toBeGreaterThanOrEqual(50);
    // The 0.75 restores the 4:3 shape, so these angles match the square grid pixels the contour
    // was sorted in. The order starts at −π, as atan2 does, so the list needs no rotation before
    // it is compared.
    const angles = m.contour.map((p) => Math.atan2((p.y - 0.5) * 0.75, p.x - 0.5));
    const sorted = [...angles].sort((a, b) => a - b);
    expect(angles).toEqual(sorted);
    for (const p of [m.majorStart, m.majorEnd, m.minorStart, m.minorEnd, ...m.contour]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(1);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(1);
    }
  });

  it('measures a camera frame without Huffman tables the same', async () => {
    const plain = await segment(sampleBytes('derm_sample_65x.jpg'), 65);
    const camera = await segment(stripHuffmanTables(sampleBytes('derm_sample_65x.jpg')), 65);
    expect(camera).toEqual(plain);
  });
});

describe('segmentLesion on variants', () => {
  it.each([
    // label, drawing, magnification, options, expected D1, D2
    ['a 2 mm disc', { majorMm: 2, minorMm: 2 }, 65, {}, 2, 2],
    ['a seed on the lesion', {}, 65, { seedPoint: { x: 0.5, y: 0.5 } }, 2.5, 1.5],
    ['an off-centre lesion aimed at by a seed', { centerX: 0.3, centerY: 0.55 }, 65, { seedPoint: { x: 0.3, y: 0.55 } }, 2.5, 1.5],
    ['a 1.6 × 1.0 mm lesion at 100x', { pixelsPerMm: nominalPixelsPerMm(100), majorMm: 1.6, minorMm: 1.0 }, 100, {}, 1.6, 1.0],
    // M = 1.25 narrows the field of view: the same pixels measure 1 / 1.25 as long.
    ['multiplier 1.25', {}, 65, { calibrationMultiplier: 1.25 }, 2.0, 1.2],
  ])('%s', async (_label, drawing, mag, options, d1, d2) => {
    const m = (await segment(lesionJpeg(drawing), mag, options))!;
    expect(m).not.toBeNull();
    // Allows 5 % on the major axis and 7 % on the minor one: a 2.5 × 1.5 mm lesion may read 2.375
    // to 2.625 by 1.395 to 1.605.
    expect(m.majorDiameterMm).toBeGreaterThan(d1 * 0.95);
    expect(m.majorDiameterMm).toBeLessThan(d1 * 1.05);
    expect(m.minorDiameterMm).toBeGreaterThan(d2 * 0.93);
    expect(m.minorDiameterMm).toBeLessThan(d2 * 1.07);
    expect(m.targetLabel).toBe(`SEGMENTED LESION / FEATURE (@ ${mag.toFixed(1)}x)`);
  });

  it('measures a bright in-focus structure when there is no dark lesion', async () => {
    const m = (await segment(lesionJpeg({ lesion: [250, 245, 240], skin: [160, 130, 115], majorMm: 2.5, minorMm: 0.8 }), 65))!;
    expect(m.targetLabel).toBe('IN-FOCUS STRUCTURE / FIBER SEGMENT (@ 65.0x)');
    expect(m.majorDiameterMm).toBeCloseTo(2.5, 1);
    expect(m.minorDiameterMm).toBeCloseTo(0.8, 1);
  });

  it('uses the multiplier it is given', async () => {
    const m = (await segment(sampleBytes('derm_sample_65x.jpg'), 65, { calibrationMultiplier: 1.25 }))!;
    expect(m.fovWidthMm).toBeCloseTo(FOV_65 / 1.25, 12);
  });

  it('uses 390.656 at the default frame width for a 2592-wide image', async () => {
    // 2592 is 2.025 × 1280, so scaling the pixels per millimetre alike keeps the lesion at the
    // same share of the frame.
    const m = (await segment(lesionJpeg({ width: 2592, height: 1944, pixelsPerMm: nominalPixelsPerMm(65) * 2.025 }), 65))!;
    expect(m.fovWidthMm).toBeCloseTo(FOV_65, 12);
    expect(m.fovHeightMm).toBeCloseTo((FOV_65 * 1944) / 2592, 12);
    expect(m.majorDiameterMm).toBeCloseTo(2.5, 0);
  });

  it.each([
    ['no texture and no in-focus edge (a blurred frame)', { texture: 0, edge: 40 }],
    ['flat skin', { texture: 0, majorMm: 0.0001, minorMm: 0.0001 }],
  ])('gives nothing for %s, even with a seed', async (_label, drawing) => {
    const bytes = lesionJpeg(drawing);
    expect(await segment(bytes, 65)).toBeNull();
    // A seed skips the target search but not the texture gate, so tapping cannot force a
    // measurement out of a featureless frame.
    expect(await segment(bytes, 65, { seedPoint: { x: 0.5, y: 0.5 } })).toBeNull();
  });

  it('measures the calibration target without a seed', async () => {
    const m = (await segment(sampleBytes('qx41_target_62x.jpg'), 62))!;
    expect(m.targetLabel).toBe('QX-41 TARGET (W52P64: Pitch 0.64 mm, Square 0.52 mm)');
    // The sizes follow from the recognised pitch and not from pixel distances, hence the 12 digits
    // below: 0.8125 × 0.64 = 0.52, and the span 4.48 is 7 × 0.64.
    expect(m.majorDiameterMm).toBeCloseTo(4.48, 12);
    expect(m.minorDiameterMm).toBeCloseTo(0.52, 12);
    expect(m.areaMm2).toBeCloseTo(4.48 * 0.52, 12);
    expect(m.perimeterMm).toBeCloseTo(2 * (4.48 + 0.52), 12);
    // A fixed value for targets, not computed from area and perimeter.
    expect(m.circularity).toBe(0.785);
    expect(m.magnification).toBe(62);
    // This is the width measured from the target; the nominal one at 62x would be 390.656 / 62,
    // about 6.30.
    expect(m.fovWidthMm).toBeCloseTo(6.4, 2);
    expect(m.fovHeightMm).toBeCloseTo(m.fovWidthMm * 0.75, 12);
    expect(m.contour).toHaveLength(4);
    // Minor ends sit 0.035 either side of the midpoint across the (horizontal) line.
    expect(m.minorEnd.y - m.minorStart.y).toBeCloseTo(0.07, 9);
    expect(m.minorStart.x).toBeCloseTo((m.majorStart.x + m.majorEnd.x) / 2, 9);
  });

  it('skips the target check when a seed is given', async () => {
    const m = await segment(sampleBytes('qx41_target_62x.jpg'), 62, { seedPoint: { x: 0.5, y: 0.5 } });
    // A null result passes too: only the target label is ruled out here.
    expect(m?.targetLabel ?? '').not.toMatch(/^QX-41/);
  });

  it('measures a target with another pitch in its own words', async () => {
    const ppm = nominalPixelsPerMm(200);
    const m = (await segment(targetJpeg({ columns: 10, size: 0.13 * ppm, pitch: 0.16 * ppm, x0: 12, y0: 480 - 0.16 * ppm - 0.065 * ppm }), 200))!;
    expect(m.targetLabel).toBe('QX-41 TARGET (W13P16: Pitch 0.16 mm, Square 0.13 mm)');
    expect(m.minorDiameterMm).toBeCloseTo(0.13, 12);
  });

  // These are refused before the bytes are decoded.
  it.each([0, -65, NaN, Infinity])('gives nothing at magnification %s', async (mag) => {
    expect(await segment(sampleBytes('derm_sample_65x.jpg'), mag)).toBeNull();
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('<html>')],
    ['a cut-off JPEG', sampleBytes('derm_sample_65x.jpg').subarray(0, 500)],
  ])('gives nothing for %s', async (_label, bytes) => {
    // The table repair runs synchronously inside the helper, so it must not throw on such bytes
    // either; a throw there would fail the test before any promise exists.
    await expect(segment(bytes, 65)).resolves.toBeNull();
  });
});

describe('analysis grid', () => {
  // Rows are 256 × height / width, rounded, but at least 80, and the window spans 8 % to 92 % of
  // them. For 1280 × 200 that gives 40, raised to 80, with bounds 6.4 → 6 and 73.6 → 74.
  it.each([
    // width, height, rows, y0, y1 (exclusive)
    [1280, 960, 192, 15, 177],
    [2592, 1944, 192, 15, 177],
    [1280, 200, 80, 6, 74],
    [256, 256, 256, 20, 236],
  ])('%s × %s', (w, h, rows, y0, y1) => {
    const { grid } = buildLesionAnalysisGrid(createRgbaImage(w, h), 65, FOV_65);
    expect(grid.rows).toBe(rows);
    expect([grid.x0, grid.x1, grid.y0, grid.y1]).toEqual([20, 236, y0, y1]);
    expect(grid.windowPixels).toBe(216 * (y1 - y0));
    expect(grid.seedX).toBe(128);
    expect(grid.seedY).toBe(rows / 2);
  });

  it('fails the texture gate for a flat frame', () => {
    const flat = createRgbaImage(1280, 960);
    flat.data.fill(180);
    // A uniform grey has zero deviation, below the 11 the gate asks for.
    expect(buildLesionAnalysisGrid(flat, 65, FOV_65).passesTextureGate).toBe(false);
  });
});

describe('measureRegion', () => {
  // The blank image is enough: measuring a region reads only the grid's row count, field size and
  // magnification, never its grey values.
  const { grid } = buildLesionAnalysisGrid(createRgbaImage(1280, 960), 65, FOV_65);
  const idx = (x: number, y: number) => y * 256 + x;

  it('gives nothing for a region whose boundary has only 5 pixels', () => {
    // A one-pixel-high run has no inner pixels, so all five count as boundary, one short of the
    // six required.
    expect(measureRegion(grid, [idx(50, 50), idx(51, 50), idx(52, 50), idx(53, 50), idx(54, 50)], 'x')).toBeNull();
  });

  it('measures a block of grid pixels', () => {
    const pixels: number[] = [];
    for (let y = 80; y < 100; y++) for (let x = 100; x < 140; x++) pixels.push(idx(x, y));
    const m = measureRegion(grid, pixels, 'label')!;
    const mmPerPx = FOV_65 / 256;
    // Area counts whole pixels, 40 × 20 = 800, and grid pixels are square here because 0.75 ×
    // width / 192 equals width / 256.
    expect(m.areaMm2).toBeCloseTo(800 * mmPerPx * mmPerPx, 12);
    // The diagonal of the 40 × 20 block's boundary corners.
    expect(m.majorDiameterMm).toBeCloseTo(Math.hypot(39, 19) * mmPerPx, 9);
    expect(m.targetLabel).toBe('label');
    // The contour runs through pixel centres, so its perimeter is at most 2 × (39 + 19) = 116
    // pixels, giving 4π × 800 / 116², about 0.75. Sampling every second point may cut corners and
    // raise that slightly.
    expect(m.circularity).toBeGreaterThan(0.5);
    expect(m.circularity).toBeLessThan(0.8);
  });

  it('keeps the centroid as one minor end when every boundary point lies on one side across the major axis', () => {
    // A thin half ring: within the band around the centroid every boundary point lies on the arc's side.
    const pixels: number[] = [];
    for (let y = 60; y < 110; y++) {
      for (let x = 80; x < 180; x++) {
        const r = Math.hypot(x - 128, y - 60);
        // The arc has radius 40 and opens upwards, so its centroid falls in the hollow, near row
        // 85. The major axis joins the tips, about 82 pixels apart, and the band reaches 0.28 ×
        // 82, about 23 columns each way, where the arc lies below row 91.
        if (r >= 39 && r <= 41) pixels.push(idx(x, y));
      }
    }
    const m = measureRegion(grid, pixels, null)!;
    const cx = pixels.reduce((s, i) => s + (i % 256), 0) / pixels.length;
    const cy = pixels.reduce((s, i) => s + Math.floor(i / 256), 0) / pixels.length;
    const ends = [m.minorStart, m.minorEnd].map((p) => [p.x * 256, p.y * 192]);
    // Which end stays at the centroid depends on the direction of the major axis, so either may
    // match.
    expect(ends.some(([x, y]) => Math.abs(x - cx) < 1e-9 && Math.abs(y - cy) < 1e-9)).toBe(true);
  });
});

describe('kthSmallest', () => {
  // The old road's selection: the texture gate's counting stands in for it only because it is right.
  it('agrees with a full sort on every index', async () => {
    const { kthSmallest } = await import('./segmentationOracle.testutil');
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 50;
    // Flooring to 0..49 over 301 values guarantees duplicates, so ties are covered; the fixed seed
    // repeats the same data on each run.
    const values = Float64Array.from({ length: 301 }, () => Math.floor(rnd()));
    // A typed array sorts numerically without a comparator, where a plain array would compare as
    // text.
    const sorted = Float64Array.from(values).sort();
    // Each index gets a fresh copy, so a selection that reorders its input cannot affect the next
    // one.
    for (let k = 0; k < values.length; k++) expect(kthSmallest(Float64Array.from(values), k)).toBe(sorted[k]);
  });
});
