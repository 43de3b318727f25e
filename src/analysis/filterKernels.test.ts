// The WebAssembly loops of the vascular, normalised and edge views against the arithmetic they replaced:
// every 24-bit colour for the vascular view, every range of levels for the stretch, the magnitudes
// around every rounding threshold for the edges.
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/imageCodec';
import { filterImage, filterImageInPlace } from './clinicalFilters';
import { edgeEnhanceOracle, normalizeOracle, vascularPackedOracle } from './filterOracles.testutil';
import { kernelPixels } from './filters/filterPixels';
import { stretchedLevels, stretchFit } from './filters/normalization';

describe('the vascular view', () => {
  it('gives the arithmetic of its definition for every 24-bit colour, alpha kept', () => {
    // 2^20 colours a picture: 16 blue levels by every red and green level.
    const image: RgbaImage = { width: 1024, height: 1024, data: new Uint8ClampedArray(1 << 22) };
    // Shares the picture's buffer, so writing a word sets a whole pixel, with red in the low byte
    // and alpha in the high one.
    const words = new Uint32Array(image.data.buffer);
    const wrong: string[] = [];
    // Sixteen passes of 2^20 pixels make the 2^24 colours.
    for (let b0 = 0; b0 < 256; b0 += 16) {
      // The low 16 bits of p give red and green, and the four above them add 0 to 15 to `b0`: in
      // the last pass blue reaches 240 + 15 = 255. The final `>>> 0` undoes the sign that an alpha
      // of 128 or more would give the word.
      for (let p = 0; p < words.length; p++) words[p] = ((p & 0xffff) | ((b0 + (p >>> 16)) << 16) | (((p * 37) & 255) << 24)) >>> 0;
      const out = new Uint32Array(filterImage('vascularHemoglobin', image).data.buffer);
      for (let p = 0; p < words.length && wrong.length < 5; p++) {
        const s = words[p];
        const want = ((s & 0xff000000) | vascularPackedOracle(s & 255, (s >>> 8) & 255, (s >>> 16) & 255)) >>> 0;
        if (out[p] !== want) wrong.push(`colour ${(s & 0xffffff).toString(16)}: ${out[p].toString(16)}, not ${want.toString(16)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('fills every picture size, the last pixels too', () => {
    // Widths 1 to 19 leave every possible remainder for loops that take 2, 4, 8 or 16 pixels at a
    // time.
    for (let n = 1; n <= 19; n++) {
      const image: RgbaImage = { width: n, height: 1, data: new Uint8ClampedArray(n * 4) };
      for (let i = 0; i < n * 4; i++) image.data[i] = (i * 53 + 200) & 255;
      // The filter writes over its input, so it gets a copy and the original stays for the
      // expected values.
      const out = filterImageInPlace('vascularHemoglobin', { ...image, data: new Uint8ClampedArray(image.data) }).data;
      for (let p = 0; p < n; p++) {
        const i = p * 4;
        const v = vascularPackedOracle(image.data[i], image.data[i + 1], image.data[i + 2]);
        expect([out[i], out[i + 1], out[i + 2], out[i + 3]], `${n} pixels, pixel ${p}`).toEqual([v & 255, (v >>> 8) & 255, v >>> 16, image.data[i + 3]]);
      }
    }
  });
});

describe('the normalised view', () => {
  it('has a fixed-point stretch equal to its levels for every range lo < hi', () => {
    const wrong: string[] = [];
    for (let lo = 0; lo < 256; lo++) {
      for (let hi = lo + 1; hi < 256; hi++) {
        const levels = stretchedLevels(lo, hi);
        const { mul, bias } = stretchFit(levels, lo, hi);
        for (let v = 0; v < 256; v++) {
          // Levels outside the range are clamped to its ends first, so x runs from 0 to hi − lo.
          const x = Math.min(Math.max(v, lo), hi) - lo;
          // The shift by 20 divides by 2^20 and drops the fraction, so `bias` has to carry the
          // rounding. For 50..200, level 100 gives x = 50 and must come out as 85.
          if ((x * mul + bias) >>> 20 !== levels[v]) wrong.push(`${lo}..${hi} at ${v}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('gives the scan and the levels of its definition for pictures of every range', () => {
    const wrong: string[] = [];
    for (let lo = 0; lo < 256; lo++) {
      for (let hi = lo; hi < 256; hi++) {
        // Every level of lo..hi in each channel, in different orders; alpha spans the full range.
        const span = hi - lo + 1;
        // Up to six pixels beyond the span vary the length, while n never falls below the span, so
        // red still reaches both lo and hi.
        const n = span + ((lo + hi) % 7);
        const image: RgbaImage = { width: n, height: 1, data: new Uint8ClampedArray(n * 4) };
        for (let p = 0; p < n; p++) {
          image.data[p * 4] = lo + (p % span);
          image.data[p * 4 + 1] = lo + ((p * 7 + 3) % span);
          image.data[p * 4 + 2] = hi - (p % span);
          // The first pixel has alpha 0, so a scan that counted alpha would find too low a minimum
          // whenever lo is above 0.
          image.data[p * 4 + 3] = (p * 91) & 255;
        }
        const want = normalizeOracle(image).data;
        const got = filterImage('normalization', image).data;
        if (got.length !== want.length || got.some((v, i) => v !== want[i])) wrong.push(`${lo}..${hi}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the edge view', () => {
  /** The rounded magnitude by the definition: the largest k with s² >= (1000k − 500)², or 0. */
  const level = (s2: number) => {
    let k = 0;
    // Counting stops at 41, since anything over 40 is drawn red and the exact level no longer
    // matters.
    while (k < 41 && s2 >= (1000 * (k + 1) - 500) ** 2) k++;
    return k;
  };

  it("rounds every s² near each threshold, and a sweep of the rest, as the thresholds do", () => {
    const values: number[] = [];
    for (let k = 1; k <= 41; k++) {
      const t = (1000 * k - 500) ** 2;
      // The upper limit is 40 500², where level 41 begins, so the values tested have levels 0 to
      // 40.
      for (let d = -40000; d <= 40000; d++) if (t + d >= 0 && t + d < 1640250000) values.push(t + d);
    }
    for (let s2 = 0; s2 < 1640250000; s2 += 997) values.push(s2);
    values.push(1640249999);
    // Rounds the count up to a multiple of four (5 becomes 8); the words added are not compared.
    const n = (values.length + 3) & ~3;
    const { kernels, end } = kernelPixels(new Uint8ClampedArray(0), n * 4);
    // The view is made after `kernelPixels` has made room, because growing WebAssembly memory
    // detaches views of the old buffer.
    const at = new Uint32Array(kernels.memory.buffer, end, n);
    at.set(values);
    // Works in place: each s² in `at` is replaced by its level.
    kernels.edgeLevels(n, end);
    const wrong: string[] = [];
    for (let i = 0; i < values.length && wrong.length < 5; i++) if (at[i] !== level(values[i])) wrong.push(`s² ${values[i]}: ${at[i]}, not ${level(values[i])}`);
    expect(wrong).toEqual([]);
  });

  it('gives the integer row-by-row edge view on pictures of every small size and on large noisy ones', () => {
    const pictures: RgbaImage[] = [];
    let seed = 7;
    const next = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed >>> 24;
    };
    const picture = (w: number, h: number, level: () => number) => {
      const data = new Uint8ClampedArray(w * h * 4);
      for (let i = 0; i < data.length; i++) data[i] = level();
      return { width: w, height: h, data };
    };
    // Pictures one pixel wide or high have no true neighbour on that axis, so both sides come from
    // the border rule.
    for (let w = 1; w <= 13; w++) for (let h = 1; h <= 5; h++) pictures.push(picture(w, h, next));
    pictures.push(picture(1001, 613, next));
    // Low contrast: magnitudes around the red threshold and the rounding steps below it.
    pictures.push(picture(997, 701, () => 100 + (next() >> 4)));
    // Levels run from 120 to 123, so each gradient is at most 4 × 3 = 12 and the magnitude at most
    // 17: no red, only the low rounding steps.
    pictures.push(picture(640, 480, () => 120 + (next() >> 6)));
    for (const image of pictures) {
      const want = edgeEnhanceOracle(image).data;
      const got = filterImageInPlace('edgeEnhancement', { ...image, data: new Uint8ClampedArray(image.data) }).data;
      // Compares whole buffers, alpha included, so the result must own a buffer of exactly the
      // picture's size.
      expect(Buffer.from(got.buffer).equals(Buffer.from(want.buffer)), `${image.width}x${image.height}`).toBe(true);
    }
  });
});
