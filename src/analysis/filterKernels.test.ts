// The WebAssembly loops of the vascular and normalised views against the arithmetic they replaced:
// every 24-bit colour for the vascular view, every range of levels for the stretch.
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/imageCodec';
import { filterImage, filterImageInPlace } from './clinicalFilters';
import { normalizeOracle, vascularPackedOracle } from './filterOracles.testutil';
import { stretchedLevels, stretchFit } from './filters/normalization';

describe('the vascular view', () => {
  it('gives the arithmetic of its definition for every 24-bit colour, alpha kept', () => {
    // 2^20 colours a picture: 16 blue levels by every red and green level.
    const image: RgbaImage = { width: 1024, height: 1024, data: new Uint8ClampedArray(1 << 22) };
    const words = new Uint32Array(image.data.buffer);
    const wrong: string[] = [];
    for (let b0 = 0; b0 < 256; b0 += 16) {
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
    for (let n = 1; n <= 19; n++) {
      const image: RgbaImage = { width: n, height: 1, data: new Uint8ClampedArray(n * 4) };
      for (let i = 0; i < n * 4; i++) image.data[i] = (i * 53 + 200) & 255;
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
          const x = Math.min(Math.max(v, lo), hi) - lo;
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
        const n = span + ((lo + hi) % 7);
        const image: RgbaImage = { width: n, height: 1, data: new Uint8ClampedArray(n * 4) };
        for (let p = 0; p < n; p++) {
          image.data[p * 4] = lo + (p % span);
          image.data[p * 4 + 1] = lo + ((p * 7 + 3) % span);
          image.data[p * 4 + 2] = hi - (p % span);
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
