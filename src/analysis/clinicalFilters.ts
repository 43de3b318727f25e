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

/** The polarization look of one pixel, written to out[o..o+2]. */
function polarizeInto(R: number, G: number, B: number, out: Uint8ClampedArray, o: number): void {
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
    out[o] = c;
    out[o + 1] = c;
    out[o + 2] = c;
    return;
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
  out[o] = contrastByte(rr);
  out[o + 1] = contrastByte(gg);
  out[o + 2] = contrastByte(bb);
}

/** One pixel of the polarization look; channels 0..255 in and out. */
export function polarizePixel(R: number, G: number, B: number): [number, number, number] {
  const out = new Uint8ClampedArray(3);
  polarizeInto(R, G, B, out, 0);
  return [out[0], out[1], out[2]];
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

/** Colours repeat across a skin image: a direct-mapped cache of computed colours saves the colour-space round trip. */
const POLARIZE_CACHE_BITS = 16;

function polarizeImage(image: RgbaImage): RgbaImage {
  const src = image.data;
  const out = new Uint8ClampedArray(src.length);
  const keys = new Int32Array(1 << POLARIZE_CACHE_BITS).fill(-1);
  const values = new Int32Array(1 << POLARIZE_CACHE_BITS);
  const scratch = new Uint8ClampedArray(3);
  for (let i = 0; i < src.length; i += 4) {
    const r = src[i];
    const g = src[i + 1];
    const b = src[i + 2];
    const key = (r << 16) | (g << 8) | b;
    const slot = Math.imul(key, 0x9e3779b1) >>> (32 - POLARIZE_CACHE_BITS);
    let v: number;
    if (keys[slot] === key) {
      v = values[slot];
    } else {
      polarizeInto(r, g, b, scratch, 0);
      v = (scratch[0] << 16) | (scratch[1] << 8) | scratch[2];
      keys[slot] = key;
      values[slot] = v;
    }
    out[i] = v >>> 16;
    out[i + 1] = (v >>> 8) & 255;
    out[i + 2] = v & 255;
    out[i + 3] = src[i + 3];
  }
  return { width: image.width, height: image.height, data: out };
}

/** The gain depends on red alone: one table per output channel, indexed by red and the channel. */
function melaninImage(image: RgbaImage): RgbaImage {
  const factors = [0.92, 0.88, 1.04];
  const tables = factors.map(() => new Uint8Array(256 * 256));
  for (let R = 0; R < 256; R++) {
    const k = melaninGain(R);
    for (let c = 0; c < 256; c++) {
      const v = Math.min(255, Math.max(1, c));
      for (let ch = 0; ch < 3; ch++) tables[ch][R * 256 + c] = byte(v * k * factors[ch]);
    }
  }
  const [tr, tg, tb] = tables;
  const src = image.data;
  const out = new Uint8ClampedArray(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const row = src[i] * 256;
    out[i] = tr[row + src[i]];
    out[i + 1] = tg[row + src[i + 1]];
    out[i + 2] = tb[row + src[i + 2]];
    out[i + 3] = src[i + 3];
  }
  return { width: image.width, height: image.height, data: out };
}

function vascularImage(image: RgbaImage): RgbaImage {
  const src = image.data;
  const out = new Uint8ClampedArray(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const R = src[i];
    const G = src[i + 1];
    const B = src[i + 2];
    let h = (R - (0.72 * G + 0.28 * B)) * 1.45;
    if (h < 0) h = 0;
    else if (h > 140) h = 140;
    out[i] = byte(R + 0.55 * h);
    out[i + 1] = byte(G - 0.75 * h);
    out[i + 2] = byte(B - 0.55 * h);
    out[i + 3] = src[i + 3];
  }
  return { width: image.width, height: image.height, data: out };
}

/**
 * The 8-bit edge value of a Sobel response on luminance in thousandths of a level
 * (299R + 587G + 114B), so √(gx² + gy²) / 1000 is the magnitude on the 0..255 scale;
 * 256 stands for "above 40" (red). Integers keep it exact: no rounding boundary is missed.
 */
function edgeValue(gx: number, gy: number): number {
  const s2 = gx * gx + gy * gy;
  // Above 40 is a magnitude of 40.5 or more: 40500² in thousandths.
  if (s2 >= 1640250000) return 256;
  return Math.floor((Math.sqrt(s2) + 500) / 1000);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Sobel edge map, computed from an untouched luminance copy, then strong edges in pure red.
 * Luminance is kept as exact integers (thousandths of a level): the normalised 0..1 luminance
 * times 255 000, so the results are the exact values of the formula, never a rounding off.
 * The red marking reads only a pixel's own edge value, so it is written in the same pass.
 */
export function edgeEnhance(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data: src } = image;
  const lum = new Int32Array(w * h);
  for (let p = 0, i = 0; p < lum.length; p++, i += 4) lum[p] = 299 * src[i] + 587 * src[i + 1] + 114 * src[i + 2];
  const out = new Uint8ClampedArray(src.length);
  const write = (p: number, v: number) => {
    const i = p * 4;
    if (v > 40) {
      out[i] = 255;
      out[i + 1] = 0;
      out[i + 2] = 0;
      out[i + 3] = 255;
    } else {
      out[i] = v;
      out[i + 1] = v;
      out[i + 2] = v;
      out[i + 3] = src[i + 3];
    }
  };
  const clampedAt = (x: number, y: number) => {
    const ym = (y > 0 ? y - 1 : 0) * w;
    const y0 = y * w;
    const yp = (y < h - 1 ? y + 1 : h - 1) * w;
    const xm = x > 0 ? x - 1 : 0;
    const xp = x < w - 1 ? x + 1 : w - 1;
    const gx = lum[ym + xp] + 2 * lum[y0 + xp] + lum[yp + xp] - (lum[ym + xm] + 2 * lum[y0 + xm] + lum[yp + xm]);
    const gy = lum[yp + xm] + 2 * lum[yp + x] + lum[yp + xp] - (lum[ym + xm] + 2 * lum[ym + x] + lum[ym + xp]);
    write(y0 + x, edgeValue(gx, gy));
  };
  // Interior pixels with opaque sources take one 32-bit store (RGBA in memory order on little-endian platforms).
  const out32 = LITTLE_ENDIAN ? new Uint32Array(out.buffer) : null;
  for (let y = 0; y < h; y++) {
    if (y === 0 || y === h - 1 || w < 3 || !out32) {
      for (let x = 0; x < w; x++) clampedAt(x, y);
      continue;
    }
    clampedAt(0, y);
    const ym = (y - 1) * w;
    const y0 = y * w;
    const yp = (y + 1) * w;
    // Sobel is separable: per column, the vertical [1 2 1] sum (for gx) and the vertical difference
    // (for gy), slid along the row; three reads a pixel instead of twelve, the same integers.
    let vPrev = lum[ym] + 2 * lum[y0] + lum[yp];
    let dPrev = lum[yp] - lum[ym];
    let vCur = lum[ym + 1] + 2 * lum[y0 + 1] + lum[yp + 1];
    let dCur = lum[yp + 1] - lum[ym + 1];
    for (let x = 1; x < w - 1; x++) {
      const vNext = lum[ym + x + 1] + 2 * lum[y0 + x + 1] + lum[yp + x + 1];
      const dNext = lum[yp + x + 1] - lum[ym + x + 1];
      const v = edgeValue(vNext - vPrev, dPrev + 2 * dCur + dNext);
      vPrev = vCur;
      vCur = vNext;
      dPrev = dCur;
      dCur = dNext;
      const p = y0 + x;
      const alpha = src[p * 4 + 3];
      if (v > 40) out32[p] = 0xff0000ff;
      else if (alpha === 255) out32[p] = (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;
      else write(p, v);
    }
    clampedAt(w - 1, y);
  }
  return { width: w, height: h, data: out };
}

/** Linear stretch of the colour channels to 0..255; a flat or already full-range image is left as it is. */
export function normalizeImage(image: RgbaImage): RgbaImage {
  const src = image.data;
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < src.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = src[i + c];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (src.length === 0 || lo >= hi || (lo === 0 && hi === 255)) return { width: image.width, height: image.height, data: new Uint8ClampedArray(src) };
  const lut = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) lut[v] = byte(((v - lo) / (hi - lo)) * 255);
  const out = new Uint8ClampedArray(src.length);
  for (let i = 0; i < src.length; i += 4) {
    out[i] = lut[src[i]];
    out[i + 1] = lut[src[i + 1]];
    out[i + 2] = lut[src[i + 2]];
    out[i + 3] = src[i + 3];
  }
  return { width: image.width, height: image.height, data: out };
}

/** The filtered pixels of a decoded image (a new image; the input is not changed). */
export function filterImage(type: ClinicalFilterType, image: RgbaImage): RgbaImage {
  switch (type) {
    case 'none':
      return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
    case 'polarization':
      return polarizeImage(image);
    case 'melaninPigment':
      return melaninImage(image);
    case 'vascularHemoglobin':
      return vascularImage(image);
    case 'edgeEnhancement':
      return edgeEnhance(image);
    case 'normalization':
      return normalizeImage(image);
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
  const encoded = await codec.encodeJpeg(filterImage(type, image), 90);
  return new Uint8Array(encoded);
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
