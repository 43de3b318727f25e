// A work image lent from the kernels' memory is filtered where it lies; these pin that road to the copy
// road byte for byte, on sizes off whole blocks, across a grow of the memory, and beside other users.
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../platform/imageCodec';
import { CLINICAL_FILTER_TYPES, filterImage, filterImageInPlace } from '../clinicalFilters';
import { lendKernelImage } from './filterPixels';

function noisy(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Soft noise around a level, so the stretch has a range to work on; alpha mostly opaque.
    data[i] = (i & 3) === 3 ? (s >>> 24 < 40 ? s >>> 24 : 255) : 60 + ((s >>> 24) % 120);
  }
  return { width, height, data };
}

/** The filter over a lent work image holding the picture, copied out before the loan ends. */
function lentRoad(type: (typeof CLINICAL_FILTER_TYPES)[number], image: RgbaImage): { data: Uint8ClampedArray; sameMemory: boolean } {
  const work = lendKernelImage(image.width, image.height);
  try {
    work.image.data.set(image.data);
    const out = filterImageInPlace(type, work.image);
    return { data: out.data.slice(), sameMemory: out.data.buffer === work.image.data.buffer && out.data.byteOffset === 0 };
  } finally {
    work.release();
  }
}

const sizes: [number, number][] = [
  [1, 1],
  [3, 5],
  [7, 3],
  [9, 1],
  [13, 11],
  [641, 7],
  [333, 201],
];

describe('a lent work image', () => {
  it.each(sizes)('gives the copy road\'s bytes for every filter at %ix%i, written where it lies', (w, h) => {
    const image = noisy(w, h, w * 31 + h);
    for (const type of CLINICAL_FILTER_TYPES) {
      const want = filterImage(type, image).data;
      const got = lentRoad(type, image);
      expect(Buffer.from(got.data).equals(Buffer.from(want)), `${type} ${w}x${h}`).toBe(true);
      expect(got.sameMemory, type).toBe(true);
    }
  });

  it('keeps giving the copy road\'s bytes when a larger frame grows the memory between two calls', () => {
    const small = noisy(17, 9, 3);
    CLINICAL_FILTER_TYPES.forEach((type, i) => {
      // Each frame larger than any lent before, so each grows the memory.
      const large = noisy(1283, 1001 + 61 * i, 4 + i);
      const first = lendKernelImage(small.width, small.height);
      first.image.data.set(small.data);
      const a = filterImageInPlace(type, first.image).data.slice();
      first.release();
      // The same memory lent again for a larger frame: it grows, and the first view is detached.
      const second = lendKernelImage(large.width, large.height);
      const grownFrom = first.image.data.byteLength;
      second.image.data.set(large.data);
      const b = filterImageInPlace(type, second.image).data.slice();
      second.release();
      const third = lendKernelImage(small.width, small.height);
      third.image.data.set(small.data);
      const c = filterImageInPlace(type, third.image).data.slice();
      third.release();
      expect(grownFrom, 'the first view is detached by the grow').toBe(0);
      expect(Buffer.from(a).equals(Buffer.from(filterImage(type, small).data)), `${type} before the grow`).toBe(true);
      expect(Buffer.from(b).equals(Buffer.from(filterImage(type, large).data)), `${type} after the grow`).toBe(true);
      expect(Buffer.from(c).equals(Buffer.from(a)), `${type} small again`).toBe(true);
    });
  });

  it('is its holder\'s alone: a second loan and the copy road meanwhile leave it untouched', () => {
    const image = noisy(61, 23, 8);
    const other = noisy(97, 45, 9);
    const held = lendKernelImage(image.width, image.height);
    held.image.data.set(image.data);
    const before = held.image.data.slice();
    const second = lendKernelImage(other.width, other.height);
    expect(second.image.data.buffer).not.toBe(held.image.data.buffer);
    second.image.data.set(other.data);
    filterImageInPlace('edgeEnhancement', second.image);
    second.release();
    filterImage('vascularHemoglobin', other);
    filterImageInPlace('normalization', { ...other, data: other.data.slice() });
    expect(Buffer.from(held.image.data).equals(Buffer.from(before))).toBe(true);
    const out = filterImageInPlace('melaninPigment', held.image);
    expect(Buffer.from(out.data).equals(Buffer.from(filterImage('melaninPigment', image).data))).toBe(true);
    held.release();
  });

  it('is left as it is when a filter writes into a new image from it', () => {
    const image = noisy(29, 13, 12);
    const work = lendKernelImage(image.width, image.height);
    work.image.data.set(image.data);
    for (const type of CLINICAL_FILTER_TYPES) {
      const out = filterImage(type, work.image);
      expect(Buffer.from(out.data).equals(Buffer.from(filterImage(type, image).data)), type).toBe(true);
      expect(Buffer.from(work.image.data).equals(Buffer.from(image.data)), type).toBe(true);
    }
    work.release();
  });
});
