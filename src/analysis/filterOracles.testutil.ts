// The per-pixel arithmetic the WebAssembly loops replaced, kept as the tests' oracles.
import type { RgbaImage } from '../platform/imageCodec';
import { byte } from './filters/filterPixels';

/** The vascular view of one colour, packed as red | green << 8 | blue << 16. */
export function vascularPackedOracle(R: number, G: number, B: number): number {
  let h = (R - (0.72 * G + 0.28 * B)) * 1.45;
  if (h < 0) h = 0;
  else if (h > 140) h = 140;
  return byte(R + 0.55 * h) | (byte(G - 0.75 * h) << 8) | (byte(B - 0.55 * h) << 16);
}

/** The normalised view: the channels' range by a scan, then each colour level through its stretched level. */
export function normalizeOracle(image: RgbaImage): RgbaImage {
  const src = image.data;
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < src.length; i++) {
    if ((i & 3) === 3) continue;
    if (src[i] < lo) lo = src[i];
    if (src[i] > hi) hi = src[i];
  }
  const data = new Uint8ClampedArray(src);
  if (src.length === 0 || lo >= hi || (lo === 0 && hi === 255)) return { width: image.width, height: image.height, data };
  for (let i = 0; i < src.length; i++) {
    if ((i & 3) === 3) continue;
    const v = src[i];
    data[i] = v < lo ? 0 : v > hi ? 255 : byte(((v - lo) / (hi - lo)) * 255);
  }
  return { width: image.width, height: image.height, data };
}
