import { describe, expect, it } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage } from '../platform/imageCodec';
import { buildTargetGrid, detectCalibrationTarget } from './calibrationTarget';
import { nodeCodec, sampleBytes, stripHuffmanTables, targetJpeg, lesionJpeg } from './testImages.testutil';
import { nominalPixelsPerMm } from '../../tools/make-samples.mjs';

/** Within `tol` source pixels (the grid samples every second pixel or coarser). */
function expectNear(actual: number, expected: number, tol = 1): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(tol);
}

// Bytes as they are once repaired where they entered.
const detect = (bytes: Uint8Array, magnification: number) => detectCalibrationTarget(fixMjpegHuffmanTables(bytes), magnification, nodeCodec);

/** A target drawn at the printed 0.52 mm squares and 0.64 mm pitch for a scale in pixels per mm. */
function scaledTarget(ppm: number, options: { columns?: number; x0?: number; width?: number; height?: number; squareMm?: number; pitchMm?: number } = {}) {
  const pitch = (options.pitchMm ?? 0.64) * ppm;
  const size = (options.squareMm ?? 0.52) * ppm;
  const height = options.height ?? 960;
  return targetJpeg({
    width: options.width ?? 1280,
    height,
    columns: options.columns ?? 10,
    rows: 3,
    size,
    pitch,
    x0: options.x0 ?? 12,
    y0: height / 2 - pitch - size / 2,
  });
}

describe('detectCalibrationTarget on the packaged 62x target', () => {
  it('finds the middle row of the W52P64 pattern with its span, field of view and handles', async () => {
    const d = (await detect(sampleBytes('qx41_target_62x.jpg'), 62))!;
    expect(d).not.toBeNull();
    expect(d.patternLabel).toBe('W52P64');
    expect(d.pitchMm).toBe(0.64);
    // Edge squares and the top and bottom rows fail the ring test: 8 markers, 7 pitches.
    expect(d.markers).toHaveLength(8);
    expect(d.spanMm).toBeCloseTo(4.48, 12);
    expect(d.measuredFovWidthMm).toBeCloseTo(6.4, 2);
    d.markers.forEach((m, i) => {
      expectNear(m.x * 1280, 63.5 + 128 * (i + 1));
      expectNear(m.y * 960, 479.5);
    });
    // Handles 1 mm (200 px) apart, centred on the markers' midpoint.
    expect((d.handleB.x - d.handleA.x) * 1280).toBeCloseTo(200, 1);
    expectNear(((d.handleA.x + d.handleB.x) / 2) * 1280, 639.5);
    expect(d.handleA.y).toBeCloseTo(d.markers[0].y, 12);
  });

  it('finds it in a camera frame without Huffman tables', async () => {
    const d = await detect(stripHuffmanTables(sampleBytes('qx41_target_62x.jpg')), 62);
    expect(d?.patternLabel).toBe('W52P64');
    expect(d?.markers).toHaveLength(8);
  });

  it.each([0, -62, NaN, Infinity])('gives nothing at magnification %s', async (mag) => {
    expect(await detect(sampleBytes('qx41_target_62x.jpg'), mag)).toBeNull();
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not an image at all')],
    ['a cut-off JPEG', sampleBytes('qx41_target_62x.jpg').subarray(0, 300)],
    ['a PNG signature only', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])('gives nothing for %s', async (_name, bytes) => {
    await expect(detect(bytes, 62)).resolves.toBeNull();
  });
});

describe('detectCalibrationTarget on drawn variants', () => {
  it.each([
    // label, magnification, drawn px/mm, square mm, pitch mm, columns, expected pattern, markers
    ['65x, 0.64 mm pitch', 65, nominalPixelsPerMm(65), 0.52, 0.64, 9, 'W52P64', 7],
    // Squares this large read hollow on the grid, so every square passes the ring test and the first row wins.
    ['20x, 2.56 mm pitch', 20, nominalPixelsPerMm(20), 2.08, 2.56, 7, 'W208P256', 7],
    ['200x, 0.16 mm pitch', 200, nominalPixelsPerMm(200), 0.13, 0.16, 10, 'W13P16', 8],
  ])('%s', async (_label, mag, ppm, squareMm, pitchMm, columns, pattern, markers) => {
    const d = (await detect(scaledTarget(ppm, { squareMm, pitchMm, columns }), mag))!;
    expect(d.patternLabel).toBe(pattern);
    expect(d.markers).toHaveLength(markers);
    expect(d.measuredFovWidthMm).toBeCloseTo(1280 / ppm, 1);
    expect(d.spanMm).toBeCloseTo((markers - 1) * pitchMm, 9);
  });

  it('reads five markers 130 px apart at 62× as W52P64, 4 pitches, handles about 203 px apart', async () => {
    // e = 1280 / (390.656 / 62) ≈ 203.1 px/mm, and 130 / 0.64 ≈ 203.1.
    const d = (await detect(targetJpeg({ columns: 7, pitch: 130 }), 62))!;
    expect(d.patternLabel).toBe('W52P64');
    expect(d.markers).toHaveLength(5);
    expect(d.spanMm).toBeCloseTo(2.56, 12);
    expectNear(Math.hypot((d.handleB.x - d.handleA.x) * 1280, (d.handleB.y - d.handleA.y) * 960), 203.1);
    expect(d.measuredFovWidthMm).toBeCloseTo(1280 / 203.125, 1);
  });

  it('takes the pitch across a missing marker (one gap twice the others)', async () => {
    const d = (await detect(targetJpeg({ missing: [[4, 1]] }), 62))!;
    expect(d.markers).toHaveLength(7);
    expect(d.spanMm).toBeCloseTo(4.48, 12);
    expect(d.measuredFovWidthMm).toBeCloseTo(6.4, 2);
  });

  it.each([
    ['one marker (3 columns)', 3],
    ['two markers only (4 columns)', 4],
  ])('gives nothing for %s', async (_label, columns) => {
    expect(await detect(targetJpeg({ columns }), 62)).toBeNull();
  });

  it('gives nothing for the lesion sample', async () => {
    expect(await detect(sampleBytes('derm_sample_65x.jpg'), 65)).toBeNull();
    expect(await detect(lesionJpeg({ majorMm: 1, minorMm: 1 }), 65)).toBeNull();
  });

  it('analyses a 2592 × 1944 frame on a 640 × 480 grid', async () => {
    expect(buildTargetGrid(createRgbaImage(2592, 1944)).rows).toBe(480);
    const ppm = 200 * (2592 / 1280);
    const d = (await detect(scaledTarget(ppm, { width: 2592, height: 1944 }), 62))!;
    expect(d.patternLabel).toBe('W52P64');
    expect(d.markers).toHaveLength(8);
    expect(d.measuredFovWidthMm).toBeCloseTo(6.4, 1);
  });

  it.each([
    // width, height, rows, scale across, scale down
    [640, 100, 120, 1, 1.2],
    // 480.5 rows round to 481, yet markers map back with a alone: the grid is not raised
    [1280, 961, 481, 0.5, 0.5],
    [1000, 777, 497, 0.64, 0.64],
  ])('puts a %s × %s image on a 640 × %s grid, %s across and %s down', (w, h, rows, scaleX, scaleY) => {
    const grid = buildTargetGrid(createRgbaImage(w, h));
    expect(grid.rows).toBe(rows);
    expect(grid.scaleX).toBe(scaleX);
    expect(grid.scaleY).toBe(scaleY);
  });

  it('maps markers of a raised grid back with its own vertical scale', async () => {
    // 1280 × 200 is wider than 16:3: the grid is 640 × 120, 0.5 across and 0.6 down.
    const bytes = targetJpeg({ width: 1280, height: 200, columns: 12, rows: 3, size: 40, pitch: 56, x0: 12, y0: 20 });
    const d = (await detect(bytes, 62))!;
    expect(d).not.toBeNull();
    expect(d.markers).toHaveLength(10);
    for (const m of d.markers) expectNear(m.y * 200, 95.5);
    d.markers.forEach((m, i) => expectNear(m.x * 1280, 12 + 56 * (i + 1) + 19.5));
    expectNear(d.handleA.y * 200, 95.5);
    expectNear(d.handleB.y * 200, 95.5);
  });

  it('clamps handles that would fall outside the frame to 5 % and 95 %', async () => {
    // At 244x the 128-pixel pitch reads as 0.16 mm: 800 px/mm puts handle B past the right edge.
    const d = (await detect(targetJpeg({ columns: 6, x0: 524 }), 244))!;
    expect(d.patternLabel).toBe('W13P16');
    expect(d.handleB.x).toBe(0.95);
    expectNear(d.handleA.x * 1280, 895.5 - 400);
  });
});
