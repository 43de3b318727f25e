/**
 * Six clinical views of a capture: the original, a polarization look, a melanin
 * pigment view, a vascular haemoglobin view, an edge view and a normalised view.
 */
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { roundHalfAwayFromZero } from '../core/rounding';
import { createRgbaImage, getImageCodec, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import { LongLivedWorker, transferableCopy, workersAvailable, type WorkerReply } from './workerCall';

export const ClinicalFilterType = {
  none: 'none',
  polarization: 'polarization',
  melaninPigment: 'melaninPigment',
  vascularHemoglobin: 'vascularHemoglobin',
  edgeEnhancement: 'edgeEnhancement',
  normalization: 'normalization',
} as const;
export type ClinicalFilterType = (typeof ClinicalFilterType)[keyof typeof ClinicalFilterType];

/** In index order 0..5. */
export const CLINICAL_FILTER_TYPES: readonly ClinicalFilterType[] = [
  'none',
  'polarization',
  'melaninPigment',
  'vascularHemoglobin',
  'edgeEnhancement',
  'normalization',
];

const CHIP_LABELS: Record<ClinicalFilterType, string> = {
  none: 'Original',
  polarization: 'Polarize',
  melaninPigment: 'Pigment',
  vascularHemoglobin: 'Vascular',
  edgeEnhancement: 'Edges',
  normalization: 'Normalize',
};

export function clinicalFilterLabel(type: ClinicalFilterType): string {
  return CHIP_LABELS[type];
}

export function clinicalFilterTypeText(type: ClinicalFilterType): string {
  return `ClinicalFilterType.${type}`;
}

export function isClinicalFilterType(value: unknown): value is ClinicalFilterType {
  return typeof value === 'string' && (CLINICAL_FILTER_TYPES as readonly string[]).includes(value);
}

/** An 8-bit channel: halves away from zero, clamped to 0..255 (negative values all end at 0). */
function byte(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  const fl = Math.floor(v);
  return v - fl >= 0.5 ? fl + 1 : fl;
}

function unit(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Contrast 1.35 about the middle, as an 8-bit channel. */
function contrastByte(c: number): number {
  return byte(unit(0.5 + (c - 0.5) * 1.35) * 255);
}

/** The polarization look of one pixel, packed as red | green << 8 | blue << 16. */
function polarizePacked(R: number, G: number, B: number): number {
  const r = (R / 255) * 0.95;
  const g = (G / 255) * 0.95;
  const b = (B / 255) * 0.95;
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  const delta = max - min;
  const v = max;
  const s = (max === 0 || delta === 0 ? 0 : delta / max) * 1.4;
  if (s === 0) {
    const c = contrastByte(v);
    return c | (c << 8) | (c << 16);
  }
  // Hue in sextants (0..6) by the usual sector formula.
  let hh: number;
  if (max === r) {
    hh = (g - b) / delta;
    if (hh < 0) hh += 6;
  } else if (max === g) {
    hh = (b - r) / delta + 2;
  } else {
    hh = (r - g) / delta + 4;
  }
  if (hh >= 6) hh -= 6;
  const i = Math.floor(hh);
  const f = hh - i;
  const p = unit(v * (1 - s));
  const q = unit(v * (1 - s * f));
  const t = unit(v * (1 - s * (1 - f)));
  let rr: number;
  let gg: number;
  let bb: number;
  switch (i) {
    case 0:
      rr = v; gg = t; bb = p;
      break;
    case 1:
      rr = q; gg = v; bb = p;
      break;
    case 2:
      rr = p; gg = v; bb = t;
      break;
    case 3:
      rr = p; gg = q; bb = v;
      break;
    case 4:
      rr = t; gg = p; bb = v;
      break;
    default:
      rr = v; gg = p; bb = q;
  }
  return contrastByte(rr) | (contrastByte(gg) << 8) | (contrastByte(bb) << 16);
}

/** One pixel of the polarization look; channels 0..255 in and out. */
export function polarizePixel(R: number, G: number, B: number): [number, number, number] {
  const v = polarizePacked(R, G, B);
  return [v & 255, (v >>> 8) & 255, v >>> 16];
}

function melaninGain(R0: number): number {
  const R = Math.min(255, Math.max(1, R0));
  return Math.min(1.15, Math.max(0.12, 1 - 0.65 * Math.log10(255 / R)));
}

export function melaninPixel(R0: number, G0: number, B0: number): [number, number, number] {
  const R = Math.min(255, Math.max(1, R0));
  const G = Math.min(255, Math.max(1, G0));
  const B = Math.min(255, Math.max(1, B0));
  const k = melaninGain(R);
  return [byte(R * k * 0.92), byte(G * k * 0.88), byte(B * k * 1.04)];
}

export function vascularPixel(R: number, G: number, B: number): [number, number, number] {
  const h = Math.min(140, Math.max(0, R - (0.72 * G + 0.28 * B)) * 1.45);
  return [byte(R + 0.55 * h), byte(G - 0.75 * h), byte(B - 0.55 * h)];
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The pixels as 32-bit words laid out red | green << 8 | blue << 16 | alpha << 24, so a kernel
 * reads and writes a pixel at once: a view on little-endian platforms, a swapped copy otherwise.
 */
function pixelWords(data: Uint8ClampedArray): Uint32Array {
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  const words = new Uint32Array(data.length >> 2);
  for (let p = 0, i = 0; p < words.length; p++, i += 4) words[p] = (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) >>> 0;
  return words;
}

/**
 * An output image of w × h and its words; `finish` gives the image (it swaps the bytes back on big-endian
 * platforms). With `into`, the kernel writes into those pixels (the input's own, for a filter in place).
 */
function outputImage(w: number, h: number, into?: Uint8ClampedArray): { words: Uint32Array; finish: () => RgbaImage } {
  const data = into ?? new Uint8ClampedArray(w * h * 4);
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) return { words: new Uint32Array(data.buffer, data.byteOffset, w * h), finish: () => ({ width: w, height: h, data }) };
  const words = new Uint32Array(w * h);
  return {
    words,
    finish: () => {
      for (let p = 0, i = 0; p < words.length; p++, i += 4) {
        const v = words[p];
        data[i] = v & 255;
        data[i + 1] = (v >>> 8) & 255;
        data[i + 2] = (v >>> 16) & 255;
        data[i + 3] = v >>> 24;
      }
      return { width: w, height: h, data };
    },
  };
}

/**
 * Colours repeat across a skin image: a direct-mapped cache of computed colours saves the colour-space
 * round trip. It holds only values of the pure per-pixel function, so it is kept from call to call.
 */
const COLOUR_CACHE_BITS = 16;

/** A filter that maps each pixel's colour alone, through its own cache of `packed` (alpha kept). */
function colourCachedFilter(packed: (R: number, G: number, B: number) => number): (image: RgbaImage, into?: Uint8ClampedArray) => RgbaImage {
  let keys: Int32Array | null = null;
  let values: Int32Array | null = null;
  return (image, into) => {
    const src = pixelWords(image.data);
    const { words: out, finish } = outputImage(image.width, image.height, into);
    keys ??= new Int32Array(1 << COLOUR_CACHE_BITS).fill(-1);
    values ??= new Int32Array(1 << COLOUR_CACHE_BITS);
    for (let p = 0; p < out.length; p++) {
      const s = src[p];
      const key = s & 0xffffff;
      const slot = Math.imul(key, 0x9e3779b1) >>> (32 - COLOUR_CACHE_BITS);
      let v: number;
      if (keys[slot] === key) {
        v = values[slot];
      } else {
        v = packed(key & 255, (key >>> 8) & 255, key >>> 16);
        keys[slot] = key;
        values[slot] = v;
      }
      out[p] = (s & 0xff000000) | v;
    }
    return finish();
  };
}

const polarizeImage = colourCachedFilter(polarizePacked);

/** The gain depends on red alone: one table per output channel, indexed by red and the channel, built once. */
let melaninTables: [Uint32Array, Uint32Array, Uint32Array] | null = null;

function melaninLookup(): [Uint32Array, Uint32Array, Uint32Array] {
  if (melaninTables) return melaninTables;
  const factors = [0.92, 0.88, 1.04];
  // Each table holds its channel already shifted into place in the pixel word.
  const tables: [Uint32Array, Uint32Array, Uint32Array] = [new Uint32Array(65536), new Uint32Array(65536), new Uint32Array(65536)];
  for (let R = 0; R < 256; R++) {
    const k = melaninGain(R);
    for (let c = 0; c < 256; c++) {
      const v = Math.min(255, Math.max(1, c));
      for (let ch = 0; ch < 3; ch++) tables[ch][R * 256 + c] = byte(v * k * factors[ch]) << (8 * ch);
    }
  }
  melaninTables = tables;
  return tables;
}

function melaninImage(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const [tr, tg, tb] = melaninLookup();
  const src = pixelWords(image.data);
  const { words: out, finish } = outputImage(image.width, image.height, into);
  for (let p = 0; p < out.length; p++) {
    const s = src[p];
    const row = (s & 255) << 8;
    out[p] = ((s & 0xff000000) | tr[row | (s & 255)] | tg[row | ((s >>> 8) & 255)] | tb[row | ((s >>> 16) & 255)]) >>> 0;
  }
  return finish();
}

function vascularPacked(R: number, G: number, B: number): number {
  let h = (R - (0.72 * G + 0.28 * B)) * 1.45;
  if (h < 0) h = 0;
  else if (h > 140) h = 140;
  return byte(R + 0.55 * h) | (byte(G - 0.75 * h) << 8) | (byte(B - 0.55 * h) << 16);
}

/** The vascular view through the same kind of colour cache as the polarization look. */
const vascularImage = colourCachedFilter(vascularPacked);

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
export function edgeEnhance(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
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

/** The filtered pixels of a decoded image (a new image; the input is not changed). */
export function filterImage(type: ClinicalFilterType, image: RgbaImage): RgbaImage {
  return runKernel(type, image, undefined);
}

/** The same pixels as `filterImage`, written over the image's own: no second frame-sized buffer. */
export function filterImageInPlace(type: ClinicalFilterType, image: RgbaImage): RgbaImage {
  return runKernel(type, image, image.data);
}

function runKernel(type: ClinicalFilterType, image: RgbaImage, into: Uint8ClampedArray | undefined): RgbaImage {
  switch (type) {
    case 'none': {
      if (into) return image;
      return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
    }
    case 'polarization':
      return polarizeImage(image, into);
    case 'melaninPigment':
      return melaninImage(image, into);
    case 'vascularHemoglobin':
      return vascularImage(image, into);
    case 'edgeEnhancement':
      return edgeEnhance(image, into);
    case 'normalization':
      return normalizeImage(image, into);
  }
}

/**
 * The filtered JPEG bytes. `none` returns the very bytes given; bytes that do not
 * decode come back as given after the Huffman fix-up.
 */
export async function applyClinicalFilter(type: ClinicalFilterType, bytes: Uint8Array, codec: ImageCodec = getImageCodec()): Promise<Uint8Array> {
  if (type === 'none') return bytes;
  if (!isClinicalFilterType(type)) throw new Error(`Unknown clinical filter type: ${String(type)}`);
  const fixed = fixMjpegHuffmanTables(bytes);
  let image: RgbaImage;
  try {
    image = await codec.decode(fixed);
  } catch {
    return fixed;
  }
  // The decoded pixels are this call's own: the kernel writes over them.
  return codec.encodeJpeg(filterImageInPlace(type, image), 90);
}

export interface ClinicalFilterMessage {
  bytes: ArrayBuffer | Uint8Array;
  type: ClinicalFilterType;
}

/** The worker's entry: reads "bytes" and "type" and filters. */
export function runClinicalFilterTask(message: ClinicalFilterMessage, codec?: ImageCodec): Promise<Uint8Array> {
  const bytes = message.bytes instanceof Uint8Array ? message.bytes : new Uint8Array(message.bytes);
  if (!isClinicalFilterType(message.type)) throw new Error(`Unknown clinical filter type: ${String(message.type)}`);
  return applyClinicalFilter(message.type, bytes, codec);
}

export async function handleClinicalFilterMessage(data: unknown, codec?: ImageCodec): Promise<WorkerReply<ArrayBuffer>> {
  try {
    const message = data as ClinicalFilterMessage;
    if (!message || !(message.bytes instanceof ArrayBuffer || message.bytes instanceof Uint8Array)) throw new Error('Malformed filter request');
    const out = await runClinicalFilterTask(message, codec);
    return { ok: true, value: transferableCopy(out) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

let filterWorker: LongLivedWorker<ClinicalFilterMessage, ArrayBuffer> | null = null;

function clinicalFilterWorker(): LongLivedWorker<ClinicalFilterMessage, ArrayBuffer> {
  filterWorker ??= new LongLivedWorker(() => new Worker(new URL('./clinicalFilter.worker.ts', import.meta.url), { type: 'module', name: 'clinical-filter' }));
  return filterWorker;
}

/** The filter on the long-lived background worker; the caller's bytes stay untouched. */
export async function applyClinicalFilterInBackground(type: ClinicalFilterType, bytes: Uint8Array): Promise<Uint8Array> {
  if (type === 'none') return bytes;
  if (!workersAvailable()) return applyClinicalFilter(type, bytes);
  const buffer = transferableCopy(bytes);
  const out = await clinicalFilterWorker().call({ bytes: buffer, type }, [buffer]);
  return new Uint8Array(out);
}

/** Starts the filter worker and runs every filter once, so the first filter change is warm. */
export function warmClinicalFilterWorker(): Promise<void> {
  return workersAvailable() ? clinicalFilterWorker().warm() : Promise.resolve();
}

/** Every filter on a small noisy picture, through the codec both ways. */
export async function warmUpClinicalFilters(codec: ImageCodec = getImageCodec()): Promise<void> {
  const img = createRgbaImage(320, 240);
  for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
  const bytes = await codec.encodeJpeg(img, 90);
  for (const type of CLINICAL_FILTER_TYPES) await applyClinicalFilter(type, bytes, codec);
}
