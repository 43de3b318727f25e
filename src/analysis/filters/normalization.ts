/** The normalised view: the colour channels stretched linearly to the full 0..255 range. */
import type { RgbaImage } from '../../platform/imageCodec';
import { byte, kernelRun, type ClinicalFilter } from './filterPixels';

/** The stretched level of each level v of an image whose colour levels span lo..hi. */
export function stretchedLevels(lo: number, hi: number): Uint8Array {
  const levels = new Uint8Array(256);
  for (let v = 0; v < 256; v++) levels[v] = v < lo ? 0 : v > hi ? 255 : byte(((v - lo) / (hi - lo)) * 255);
  return levels;
}

/**
 * The multiplier and bias that give the levels in fixed point, ((v − lo) · mul + bias) >> 20 for v in lo..hi,
 * checked on every level (the tests find one for every lo < hi).
 */
export function stretchFit(levels: Uint8Array, lo: number, hi: number): { mul: number; bias: number } {
  const span = hi - lo;
  const near = Math.floor((255 * 1048576) / span);
  for (let mul = near - 8; mul <= near + 8; mul++) {
    let least = 0;
    let most = 1048575;
    for (let x = 0; x <= span && least <= most; x++) {
      const at = levels[lo + x] * 1048576 - x * mul;
      if (at > least) least = at;
      if (at + 1048575 < most) most = at + 1048575;
    }
    if (least <= most) return { mul, bias: least };
  }
  throw new Error(`no fixed-point stretch for levels ${lo}..${hi}`);
}

/** Linear stretch of the colour channels to 0..255; a flat or already full-range image is left as it is. */
export function normalizeImage(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const n = image.data.length >> 2;
  const run = kernelRun(image, into);
  const range = n > 0 ? run.kernels.channelRange(n) : 255;
  const lo = range & 255;
  const hi = range >>> 8;
  if (lo >= hi || (lo === 0 && hi === 255)) {
    if (into === image.data) return image;
    const data = into ?? new Uint8ClampedArray(image.data.length);
    data.set(image.data);
    return { width: image.width, height: image.height, data };
  }
  const { mul, bias } = stretchFit(stretchedLevels(lo, hi), lo, hi);
  run.kernels.stretch(n, lo, hi, mul, bias);
  return run.output();
}

export const normalizationFilter: ClinicalFilter<'normalization'> = {
  type: 'normalization',
  label: 'Normalize',
  kernel: normalizeImage,
};
