// The per-pixel arithmetic the WebAssembly loops replaced, kept as the tests' oracles.
import type { RgbaImage } from '../platform/imageCodec';
import { byte, outputImage, pixelWords } from './filters/filterPixels';
import { melaninGain } from './filters/melaninPigment';

/** The vascular view of one colour, packed as red | green << 8 | blue << 16. */
export function vascularPackedOracle(R: number, G: number, B: number): number {
  let h = (R - (0.72 * G + 0.28 * B)) * 1.45;
  if (h < 0) h = 0;
  else if (h > 140) h = 140;
  return byte(R + 0.55 * h) | (byte(G - 0.75 * h) << 8) | (byte(B - 0.55 * h) << 16);
}

/** The pigment view's word tables (one per output channel, by red and the channel), as its JavaScript loop read them. */
let melaninWordTables: [Uint32Array, Uint32Array, Uint32Array] | null = null;

function melaninLookupOracle(): [Uint32Array, Uint32Array, Uint32Array] {
  if (melaninWordTables) return melaninWordTables;
  const factors = [0.92, 0.88, 1.04];
  const tables: [Uint32Array, Uint32Array, Uint32Array] = [new Uint32Array(65536), new Uint32Array(65536), new Uint32Array(65536)];
  for (let R = 0; R < 256; R++) {
    const k = melaninGain(R);
    for (let c = 0; c < 256; c++) {
      const v = Math.min(255, Math.max(1, c));
      for (let ch = 0; ch < 3; ch++) tables[ch][R * 256 + c] = byte(v * k * factors[ch]) << (8 * ch);
    }
  }
  melaninWordTables = tables;
  return tables;
}

/** The pigment view as its JavaScript loop made it before the WebAssembly loop. */
export function melaninImageOracle(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const [tr, tg, tb] = melaninLookupOracle();
  const src = pixelWords(image.data);
  const { words: out, finish } = outputImage(image.width, image.height, into);
  for (let p = 0; p < out.length; p++) {
    const s = src[p];
    const row = (s & 255) << 8;
    out[p] = ((s & 0xff000000) | tr[row | (s & 255)] | tg[row | ((s >>> 8) & 255)] | tb[row | ((s >>> 16) & 255)]) >>> 0;
  }
  return finish();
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

/** The edge view row by row in integers, as it ran before its WebAssembly loop. */
/**
 * The 8-bit edge value of a Sobel response on luminance in thousandths of a level
 * (299R + 587G + 114B), so √(gx² + gy²) / 1000 is the magnitude on the 0..255 scale;
 * above 40 is red. Integers keep it exact: no rounding boundary is missed.
 * The rounded magnitude is k exactly when s² reaches (1000k − 500)², so it is read from a table
 * by s² / 65536 and corrected by one step (thresholds lie at least 250 000 apart), without a root.
 */
/** (1000k − 500)² for k = 0..41; k = 0 stands below every value. */
const EDGE_THRESHOLDS = Float64Array.from({ length: 42 }, (_, k) => (k === 0 ? -1 : (1000 * k - 500) ** 2));
/** The rounded magnitude at the start of each 65536-wide step of s². */
const EDGE_LEVELS = (() => {
  const levels = new Uint8Array((1640250000 >>> 16) + 1);
  let k = 0;
  for (let i = 0; i < levels.length; i++) {
    const start = i * 65536;
    while (k < 41 && start >= EDGE_THRESHOLDS[k + 1]) k++;
    levels[i] = k;
  }
  return levels;
})();

/**
 * Sobel edge map on luminance, then strong edges in pure red (the red marking reads only a pixel's
 * own edge value, so it is written in the same pass). Luminance is kept as exact integers
 * (thousandths of a level): the normalised 0..1 luminance times 255 000, so the results are the
 * exact values of the formula, never a rounding off. Rows of luminance are made as the pass
 * reaches them (edge rows and columns repeat, as clamped reads do).
 */
export function edgeEnhanceOracle(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const { width: w, height: h } = image;
  const src = pixelWords(image.data);
  // In place too: each row's luminance is read into the row buffers before that row is written.
  const { words: out, finish } = outputImage(w, h, into);
  if (w === 0 || h === 0) return finish();
  const fill = (row: Int32Array, y: number) => {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const s = src[o + x];
      row[x] = 299 * (s & 255) + 587 * ((s >>> 8) & 255) + 114 * ((s >>> 16) & 255);
    }
  };
  const levels = EDGE_LEVELS;
  const thresholds = EDGE_THRESHOLDS;
  const pool = [new Int32Array(w), new Int32Array(w), new Int32Array(w)];
  let above = pool[0];
  fill(above, 0);
  let here = above;
  let below = h > 1 ? pool[1] : above;
  if (h > 1) fill(below, 1);
  for (let y = 0; y < h; y++) {
    if (y > 0) {
      above = here;
      here = below;
      if (y + 1 < h) {
        below = pool[0] !== above && pool[0] !== here ? pool[0] : pool[1] !== above && pool[1] !== here ? pool[1] : pool[2];
        fill(below, y + 1);
      }
    }
    // Sobel is separable: per column, the vertical [1 2 1] sum (for gx) and the vertical difference
    // (for gy), slid along the row; three reads a pixel instead of twelve, the same integers.
    let vPrev = above[0] + 2 * here[0] + below[0];
    let dPrev = below[0] - above[0];
    let vCur = vPrev;
    let dCur = dPrev;
    const n = w > 1 ? 1 : 0;
    let vNext = above[n] + 2 * here[n] + below[n];
    let dNext = below[n] - above[n];
    const o = y * w;
    for (let x = 0; x < w; x++) {
      // The edge value (see the tables above), on local references to its tables.
      const gx = vNext - vPrev;
      const gy = dPrev + 2 * dCur + dNext;
      const s2 = gx * gx + gy * gy;
      let v = 256;
      if (s2 < 1640250000) {
        v = levels[s2 >>> 16];
        if (s2 >= thresholds[v + 1]) v++;
      }
      const p = o + x;
      out[p] = v > 40 ? 0xff0000ff : ((src[p] & 0xff000000) | (v << 16) | (v << 8) | v) >>> 0;
      vPrev = vCur;
      dPrev = dCur;
      vCur = vNext;
      dCur = dNext;
      const k = x + 2 < w ? x + 2 : w - 1;
      vNext = above[k] + 2 * here[k] + below[k];
      dNext = below[k] - above[k];
    }
  }
  return finish();
}
