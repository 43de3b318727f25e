/** The normalised view: the colour channels stretched linearly to the full 0..255 range. */
import type { RgbaImage } from '../../platform/imageCodec';
import { byte, outputImage, pixelWords, type ClinicalFilter } from './filterPixels';

/** Linear stretch of the colour channels to 0..255; a flat or already full-range image is left as it is. */
export function normalizeImage(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const src = pixelWords(image.data);
  let lo = 255;
  let hi = 0;
  // Row by row, so a picture that already spans 0..255 stops early (the result is then a copy).
  const step = Math.max(1, image.width);
  for (let start = 0; start < src.length && !(lo === 0 && hi === 255); start += step) {
    const end = Math.min(src.length, start + step);
    for (let p = start; p < end; p++) {
      const s = src[p];
      const r = s & 255;
      const g = (s >>> 8) & 255;
      const b = (s >>> 16) & 255;
      // Plain comparisons: no call per pixel.
      if (r < lo) lo = r;
      if (r > hi) hi = r;
      if (g < lo) lo = g;
      if (g > hi) hi = g;
      if (b < lo) lo = b;
      if (b > hi) hi = b;
    }
  }
  if (src.length === 0 || lo >= hi || (lo === 0 && hi === 255)) {
    if (into === image.data) return image;
    const data = into ?? new Uint8ClampedArray(image.data.length);
    data.set(image.data);
    return { width: image.width, height: image.height, data };
  }
  // The stretched level per channel, already shifted into place in the pixel word.
  const l0 = new Uint32Array(256);
  const l1 = new Uint32Array(256);
  const l2 = new Uint32Array(256);
  for (let v = 0; v < 256; v++) {
    const c = v < lo ? 0 : v > hi ? 255 : byte(((v - lo) / (hi - lo)) * 255);
    l0[v] = c;
    l1[v] = c << 8;
    l2[v] = c << 16;
  }
  const { words: out, finish } = outputImage(image.width, image.height, into);
  for (let p = 0; p < out.length; p++) {
    const s = src[p];
    out[p] = ((s & 0xff000000) | l0[s & 255] | l1[(s >>> 8) & 255] | l2[(s >>> 16) & 255]) >>> 0;
  }
  return finish();
}

export const normalizationFilter: ClinicalFilter<'normalization'> = {
  type: 'normalization',
  label: 'Normalize',
  kernel: normalizeImage,
};
