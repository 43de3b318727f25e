/*
 * Checks the clinical filters at three levels: the list of types with their texts, the rule for
 * one pixel, and whole images. Expected values worked by hand pin the single-pixel rules, and
 * those rules then serve as the reference for the image filters over a wide spread of colours. The
 * edge view depends on neighbours, so it is compared with an exact integer Sobel written out in
 * the test, while normalization is checked on small images with a known range.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/imageCodec';
import { CLINICAL_FILTER_TYPES, clinicalFilterLabel, clinicalFilterTypeText, filterImage, type ClinicalFilterType } from './clinicalFilters';
import { edgeEnhance } from './filters/edgeEnhancement';
import { melaninPixel } from './filters/melaninPigment';
import { normalizeImage } from './filters/normalization';
import { polarizePixel } from './filters/polarization';
import { vascularPixel } from './filters/vascularHemoglobin';

/** An image from rows of [r, g, b] (alpha 255). */
function image(rows: [number, number, number][][]): RgbaImage {
  const height = rows.length;
  // The first row sets the width, so there must be at least one row and all rows need the same
  // length.
  const width = rows[0].length;
  const data = new Uint8ClampedArray(width * height * 4);
  rows.flat().forEach(([r, g, b], i) => data.set([r, g, b, 255], i * 4));
  return { width, height, data };
}

/**
 * Gives a plain array, so that it compares equal to a literal. There is no bounds check: an x past
 * the width reads from the next row.
 */
function pixel(img: RgbaImage, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return Array.from(img.data.subarray(i, i + 4));
}

describe('filter types', () => {
  it('lists the six types in index order with their chips and text forms', () => {
    expect(CLINICAL_FILTER_TYPES.map((t) => [clinicalFilterLabel(t), clinicalFilterTypeText(t)])).toEqual([
      ['Original', 'ClinicalFilterType.none'],
      ['Polarize', 'ClinicalFilterType.polarization'],
      ['Pigment', 'ClinicalFilterType.melaninPigment'],
      ['Vascular', 'ClinicalFilterType.vascularHemoglobin'],
      ['Edges', 'ClinicalFilterType.edgeEnhancement'],
      ['Normalize', 'ClinicalFilterType.normalization'],
    ]);
  });
});

describe('single pixels', () => {
  it.each([
    [[255, 255, 255], [235, 224, 255]],
    [[0, 0, 0], [0, 0, 0]],
    // d = log10(255 / 128) ≈ 0.2993, k ≈ 0.8055
    [[128, 128, 128], [95, 91, 107]],
  ])('melanin %o -> %o', (rgb, expected) => {
    expect(melaninPixel(rgb[0], rgb[1], rgb[2])).toEqual(expected);
  });

  // By the third row's working, the first row has h = (200 − 72 − 28) × 1.45 = 145, which would
  // leave blue at 100 − 79.75 = 20.25. The expected 23 is what h = 140 gives (100 − 77), so this
  // row pins an upper limit on h as well as the clamps of red to 255 and green to 0. Grey gives
  // 100 − 72 − 28 = 0 and stays as it is.
  it.each([
    [[200, 100, 100], [255, 0, 23]],
    [[100, 100, 100], [100, 100, 100]],
    // h = (150 − 72 − 28) × 1.45 = 72.5: 150 + 39.875, 100 − 54.375, 100 − 39.875
    [[150, 100, 100], [190, 46, 60]],
  ])('vascular %o -> %o', (rgb, expected) => {
    expect(vascularPixel(rgb[0], rgb[1], rgb[2])).toEqual(expected);
  });

  // White needs both steps to come out at 255: the gain alone takes it to 242.25, and the contrast
  // lifts it back to the top.
  it.each([
    // grey: no saturation, only the 0.95 gain and the contrast
    [[128, 128, 128], [120, 120, 120]],
    [[255, 255, 255], [255, 255, 255]],
    [[0, 0, 0], [0, 0, 0]],
    [[255, 0, 0], [255, 0, 0]],
    // saturation 0.75 × 1.4 = 1.05 > 1: hue 20°, v(1 − s) clamped to 0, v(1 − s(1 − f)) = 0.2235
    [[200, 100, 50], [212, 32, 0]],
  ])('polarization %o -> %o', (rgb, expected) => {
    expect(polarizePixel(rgb[0], rgb[1], rgb[2])).toEqual(expected);
  });
});

describe('whole images', () => {
  it.each([
    ['polarization', polarizePixel],
    ['melaninPigment', melaninPixel],
    ['vascularHemoglobin', vascularPixel],
  ] as const)('%s of an image matches the single-pixel rule on every pixel', (type, rule) => {
    // Every red level against a spread of green and blue levels.
    const rows: [number, number, number][][] = [];
    for (let y = 0; y < 64; y++) {
      const row: [number, number, number][] = [];
      // The factors 7 and 13 are odd, so within a row green and blue each take all 256 levels
      // once, in different orders; the y terms shift the pairing from row to row.
      for (let x = 0; x < 256; x++) row.push([x, (x * 7 + y * 31) % 256, (x * 13 + y * 57 + 11) % 256]);
      rows.push(row);
    }
    const img = image(rows);
    const out = filterImage(type, img);
    for (let i = 0; i < img.width * img.height; i++) {
      const [r, g, b] = rule(img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2]);
      if (out.data[i * 4] !== r || out.data[i * 4 + 1] !== g || out.data[i * 4 + 2] !== b) {
        // Stops at the first wrong pixel and names it, with the values found and wanted.
        throw new Error(`pixel ${i}: ${Array.from(out.data.subarray(i * 4, i * 4 + 3))} != ${[r, g, b]}`);
      }
    }
  });
});

describe('small images', () => {
  it('edge view of a flat image is all black with no red', () => {
    // With two rows every pixel lies on the border, so this also shows that neighbours outside the
    // image do not count as black, which would draw a frame around it.
    const out = edgeEnhance(image([[[90, 90, 90], [90, 90, 90], [90, 90, 90]], [[90, 90, 90], [90, 90, 90], [90, 90, 90]]]));
    for (let i = 0; i < 6; i++) expect(pixel(out, i % 3, Math.floor(i / 3))).toEqual([0, 0, 0, 255]);
  });

  // Low-contrast noise at 640 x 480 puts luminance sums on rounding boundaries that single precision gets one level off.
  it.each([
    { w: 37, h: 23, base: 0, range: 64 },
    { w: 640, h: 480, base: 120, range: 32 },
  ])('edge view matches the exact Sobel over normalised luminance on a noisy $w x $h image with mixed alpha', ({ w, h, base, range }) => {
    // A fixed seed gives the same picture on every run, so a reported miss can be reproduced.
    let seed = 7;
    const rnd = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift keeps the number at zero or above; a negative one would make `% range`
      // negative and put levels below `base`.
      return (t ^ (t >>> 14)) >>> 0;
    };
    const img: RgbaImage = { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
    // Alpha is 128 on every third pixel (bytes 3, 15, 27) and 255 on the others, so a kept alpha
    // can be told from a forced one.
    for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? (i % 3 === 0 ? 128 : 255) : base + (rnd() % range);
    // Luminance x 255 000 is an integer, so the reference is exact: magnitude x 255 = sqrt(gx² + gy²) / 1000.
    const lum = (x: number, y: number) => {
      // Coordinates outside the image are clamped to the nearest edge pixel: `lum(-1, 0)` reads
      // pixel (0, 0).
      const i = (Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))) * 4;
      return 299 * img.data[i] + 587 * img.data[i + 1] + 114 * img.data[i + 2];
    };
    const out = edgeEnhance(img);
    const misses: string[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const gx = lum(x + 1, y - 1) + 2 * lum(x + 1, y) + lum(x + 1, y + 1) - lum(x - 1, y - 1) - 2 * lum(x - 1, y) - lum(x - 1, y + 1);
        const gy = lum(x - 1, y + 1) + 2 * lum(x, y + 1) + lum(x + 1, y + 1) - lum(x - 1, y - 1) - 2 * lum(x, y - 1) - lum(x + 1, y - 1);
        // Each gradient is at most 4 × 255 000 = 1 020 000 in size, so the sum of squares stays
        // near 2 × 10¹², far below 2^53, and is exact in a double.
        const s2 = gx * gx + gy * gy;
        // The 8-bit value is the k with (1000k - 500)² <= s2 < (1000k + 500)², halves rounding up.
        let v = 0;
        // A root of 40 499 stops at 40, and 40 500 passes the test at v = 40 and gives 41, the
        // first red level.
        while (v < 255 && (1000 * v + 500) ** 2 <= s2) v++;
        const alpha = img.data[(y * w + x) * 4 + 3];
        // Red pixels become opaque; grey ones keep the alpha of the input.
        const want = v > 40 ? [255, 0, 0, 255] : [v, v, v, alpha];
        const got = pixel(out, x, y);
        if (got.some((c, k) => c !== want[k])) misses.push(`${x},${y}: ${got} for ${want}`);
      }
    }
    expect(misses).toEqual([]);
  });

  it('edge view reads every neighbour from the unfiltered pixels', () => {
    // A step from black to white: both columns at the step see it; had the first been overwritten, the second would not.
    const row: [number, number, number][] = [
      [0, 0, 0],
      [0, 0, 0],
      [255, 255, 255],
      [255, 255, 255],
    ];
    const out = edgeEnhance(image([row, row, row]));
    for (let y = 0; y < 3; y++) {
      expect([0, 1, 2, 3].map((x) => pixel(out, x, y))).toEqual([
        [0, 0, 0, 255],
        [255, 0, 0, 255],
        [255, 0, 0, 255],
        [0, 0, 0, 255],
      ]);
    }
  });

  it.each([
    // step in grey levels, expected column value: 4 × step (Sobel) once normalised and scaled back; over 40 turns red
    [10, [40, 40, 40, 255]],
    [11, [255, 0, 0, 255]],
  ])('edge view of a %s-level step', (step, expected) => {
    // The left neighbour of column 0 is clamped to column 0 itself, so the difference across it is
    // one step, weighted 1 + 2 + 1 = 4: a step of 10 gives 40 and stays grey, 11 gives 44 and
    // turns red.
    const row: [number, number, number][] = [
      [100, 100, 100],
      [100 + step, 100 + step, 100 + step],
    ];
    const out = edgeEnhance(image([row, row]));
    expect(pixel(out, 0, 0)).toEqual(expected);
  });

  it('normalization stretches 50..200 to 0..255', () => {
    // One range covers all three channels: lowest 50, highest 200, a factor of 255 / 150 = 1.7. So
    // 100 becomes 85, and 125 becomes 127.5, rounded to 128. A range per channel would instead
    // send the second pixel's red, the highest red here, to 255.
    const out = normalizeImage(image([[[50, 100, 200], [125, 125, 125]]]));
    expect(pixel(out, 0, 0)).toEqual([0, 85, 255, 255]);
    expect(pixel(out, 1, 0)).toEqual([128, 128, 128, 255]);
  });

  // The flat image has lo = hi and so no span to divide by. In the full-range one the 0 is in red
  // and the 255 in blue, which again needs the channels scanned together.
  it.each([
    ['a flat image', [[[70, 70, 70], [70, 70, 70]]] as [number, number, number][][]],
    ['a full-range image', [[[0, 30, 255], [12, 200, 90]]] as [number, number, number][][]],
  ])('normalization leaves %s unchanged', (_label, rows) => {
    const img = image(rows);
    expect(Array.from(normalizeImage(img).data)).toEqual(Array.from(img.data));
  });

  it('keeps alpha and does not change the input', () => {
    const img = image([[[200, 100, 100], [10, 20, 30]]]);
    img.data[3] = 128;
    const copy = Array.from(img.data);
    // The edge view is left out because its red pixels take alpha 255.
    for (const t of CLINICAL_FILTER_TYPES.filter((t) => t !== 'edgeEnhancement')) {
      expect(filterImage(t, img).data[3]).toBe(128);
    }
    // Compared after all the filters have run on the same image, so a write by any one of them
    // shows.
    expect(Array.from(img.data)).toEqual(copy);
  });
});
