/**
 * Fusion of several frames of one scene into one still: an exposure bracket into
 * one evenly exposed picture (EDR) and a focus sweep into one picture sharp in
 * depth (EDOF). The worker runs these (its message handler is here).
 */
import { roundHalfAwayFromZero } from '../core/rounding';
import { decodableJpegOfBuffer, decodableJpegTransfer, encodedByUs, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import { log } from '../platform/logging';
import type { WorkerReply } from './workerCall';

const TAG = '[ImageFusionService] ';
export const FUSED_JPEG_QUALITY = 100;

/** exp(−(v − 127.5)² / 3200) for every 8-bit value: the per-channel exposure weight. */
const EXPOSURE_WEIGHT = Float64Array.from({ length: 256 }, (_, v) => Math.exp(-((v - 127.5) ** 2) / 3200));

/**
 * The frames that can be fused together: those of the first frame's size. A frame of
 * another size (a resolution change mid-sweep) is left out and logged, never read out of range.
 */
export function framesOfFirstSize(images: RgbaImage[]): RgbaImage[] {
  if (images.length === 0) return [];
  const { width, height } = images[0];
  return images.filter((img, i) => {
    if (img.width === width && img.height === height) return true;
    log(`${TAG}Skipping frame ${i}: ${img.width}x${img.height} differs from ${width}x${height}`);
    return false;
  });
}

/** Weighted mean of the frames, each pixel weighted by how well exposed it is in that frame. */
export function fuseExposureImages(images: RgbaImage[]): RgbaImage {
  const frames = framesOfFirstSize(images);
  if (frames.length === 0) throw new Error('Failed to decode any images');
  const { width, height } = frames[0];
  const out = createRgbaImage(width, height);
  const o = out.data;
  const n = width * height * 4;
  const datas = frames.map((f) => f.data);
  for (let p = 0; p < n; p += 4) {
    let sw = 0;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    for (const d of datas) {
      const r = d[p];
      const g = d[p + 1];
      const b = d[p + 2];
      const w = EXPOSURE_WEIGHT[r] * EXPOSURE_WEIGHT[g] * EXPOSURE_WEIGHT[b] + 0.001;
      sw += w;
      sr += w * r;
      sg += w * g;
      sb += w * b;
    }
    o[p] = clampRound(sr / sw);
    o[p + 1] = clampRound(sg / sw);
    o[p + 2] = clampRound(sb / sw);
    o[p + 3] = 255;
  }
  return out;
}

function clampRound(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : roundHalfAwayFromZero(v);
}

/** The Laplacian of the luma (single precision); border pixels 0. */
export function laplacianOfLuma(image: RgbaImage): Float32Array {
  const { width: w, height: h, data } = image;
  const luma = new Float32Array(w * h);
  for (let i = 0, p = 0; i < luma.length; i++, p += 4) luma[i] = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
  const lap = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      lap[i] = luma[i - w] + luma[i + w] + luma[i - 1] + luma[i + 1] - 4 * luma[i];
    }
  }
  return lap;
}

const HALF_WINDOW = 5;
const WINDOW_SAMPLES = (2 * HALF_WINDOW + 1) ** 2;

/**
 * The variance of the Laplacian over the 11 × 11 window around every pixel at least
 * 5 pixels from each border (others 0): mean of squares minus square of the mean.
 * Window sums run as column sums slid along each row, so a pixel costs a few additions
 * instead of 121 samples.
 */
export function focusVarianceMap(lap: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  if (w < 2 * HALF_WINDOW + 1 || h < 2 * HALF_WINDOW + 1) return out;
  const colSum = new Float64Array(w);
  const colSq = new Float64Array(w);
  // Column sums over rows 0..10, then moved down one row per output row.
  for (let y = 0; y < 2 * HALF_WINDOW + 1; y++) {
    for (let x = 0; x < w; x++) {
      const v = lap[y * w + x];
      colSum[x] += v;
      colSq[x] += v * v;
    }
  }
  for (let cy = HALF_WINDOW; cy < h - HALF_WINDOW; cy++) {
    if (cy > HALF_WINDOW) {
      const add = (cy + HALF_WINDOW) * w;
      const sub = (cy - HALF_WINDOW - 1) * w;
      for (let x = 0; x < w; x++) {
        const a = lap[add + x];
        const s = lap[sub + x];
        colSum[x] += a - s;
        colSq[x] += a * a - s * s;
      }
    }
    let sum = 0;
    let sq = 0;
    for (let x = 0; x < 2 * HALF_WINDOW + 1; x++) {
      sum += colSum[x];
      sq += colSq[x];
    }
    for (let cx = HALF_WINDOW; cx < w - HALF_WINDOW; cx++) {
      if (cx > HALF_WINDOW) {
        sum += colSum[cx + HALF_WINDOW] - colSum[cx - HALF_WINDOW - 1];
        sq += colSq[cx + HALF_WINDOW] - colSq[cx - HALF_WINDOW - 1];
      }
      const mean = sum / WINDOW_SAMPLES;
      const variance = sq / WINDOW_SAMPLES - mean * mean;
      out[cy * w + cx] = variance > 0 ? variance : 0;
    }
  }
  return out;
}

/**
 * For every pixel, the index of the frame whose focus variance is largest there; only a
 * strictly larger value replaces the choice, so ties (border pixels too) keep the earlier frame.
 */
export function sharpestFrameIndex(maps: Float32Array[]): Uint8Array {
  const n = maps.length > 0 ? maps[0].length : 0;
  const choice = new Uint8Array(n);
  const best = maps.length > 0 ? Float32Array.from(maps[0]) : new Float32Array(0);
  for (let f = 1; f < maps.length; f++) {
    const m = maps[f];
    for (let i = 0; i < n; i++) {
      if (m[i] > best[i]) {
        best[i] = m[i];
        choice[i] = f;
      }
    }
  }
  return choice;
}

/** Gaussian blur of radius 1 (3-tap kernel ∝ exp(−j² / 0.8889)), across then down; edges clamped. */
export function gaussianBlur3(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data } = image;
  const side = Math.exp(-1 / 0.8888888888888888);
  const k1 = side / (1 + 2 * side);
  const k0 = 1 / (1 + 2 * side);
  const across = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const l = (y * w + Math.max(0, x - 1)) * 4;
      const c = (y * w + x) * 4;
      const r = (y * w + Math.min(w - 1, x + 1)) * 4;
      const o = (y * w + x) * 3;
      for (let ch = 0; ch < 3; ch++) across[o + ch] = k1 * data[l + ch] + k0 * data[c + ch] + k1 * data[r + ch];
    }
  }
  const out = createRgbaImage(w, h);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        out.data[o + ch] = clampRound(k1 * across[(up + x) * 3 + ch] + k0 * across[(y * w + x) * 3 + ch] + k1 * across[(down + x) * 3 + ch]);
      }
      out.data[o + 3] = 255;
    }
  }
  return out;
}

/** 3 × 3 sharpening 0, −1, 0 / −1, 5, −1 / 0, −1, 0 with neighbours clamped to the image. */
export function sharpen3(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data } = image;
  const out = createRgbaImage(w, h);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) {
      const c = (y * w + x) * 4;
      const l = (y * w + Math.max(0, x - 1)) * 4;
      const r = (y * w + Math.min(w - 1, x + 1)) * 4;
      const u = (up + x) * 4;
      const d = (down + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const v = 5 * data[c + ch] - data[l + ch] - data[r + ch] - data[u + ch] - data[d + ch];
        out.data[c + ch] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      out.data[c + 3] = 255;
    }
  }
  return out;
}

/** Every pixel from the frame sharpest there, then a light blur against seams and a sharpening. */
export function fuseFocusImages(images: RgbaImage[]): RgbaImage {
  const frames = framesOfFirstSize(images);
  if (frames.length === 0) throw new Error('Failed to decode any images');
  const { width: w, height: h } = frames[0];
  const maps = frames.map((f) => focusVarianceMap(laplacianOfLuma(f), w, h));
  const choice = sharpestFrameIndex(maps);
  const picked = createRgbaImage(w, h);
  for (let i = 0, p = 0; i < choice.length; i++, p += 4) {
    const src = frames[choice[i]].data;
    picked.data[p] = src[p];
    picked.data[p + 1] = src[p + 1];
    picked.data[p + 2] = src[p + 2];
    picked.data[p + 3] = 255;
  }
  return sharpen3(gaussianBlur3(picked));
}

/** Decodes every frame, leaving out frames that do not decode. */
async function decodeFrames(frames: DecodableJpeg[], codec: ImageCodec): Promise<RgbaImage[]> {
  const images: RgbaImage[] = [];
  for (let i = 0; i < frames.length; i++) {
    try {
      images.push(await codec.decode(frames[i]));
    } catch {
      log(`${TAG}Skipping frame ${i}: it does not decode`);
    }
  }
  if (images.length === 0) throw new Error('Failed to decode any images');
  return images;
}

export type FusionKind = 'exposure' | 'focus';

export async function fuseExposureFrames(frames: DecodableJpeg[], codec: ImageCodec): Promise<DecodableJpeg> {
  return encodedByUs(await codec.encodeJpeg(fuseExposureImages(await decodeFrames(frames, codec)), FUSED_JPEG_QUALITY));
}

export async function fuseFocusFrames(frames: DecodableJpeg[], codec: ImageCodec): Promise<DecodableJpeg> {
  return encodedByUs(await codec.encodeJpeg(fuseFocusImages(await decodeFrames(frames, codec)), FUSED_JPEG_QUALITY));
}

export interface FusionRequest {
  kind: FusionKind;
  frames: DecodableJpegBuffer[];
}

/** The worker's message handler: a reply for every request, failures included. */
export async function handleFusionMessage(data: unknown, codec: ImageCodec): Promise<WorkerReply<DecodableJpegBuffer>> {
  try {
    const request = data as FusionRequest;
    if (!request || (request.kind !== 'exposure' && request.kind !== 'focus') || !Array.isArray(request.frames) || !request.frames.every((f) => f instanceof ArrayBuffer)) {
      throw new Error('Malformed fusion request');
    }
    const frames = request.frames.map((f) => decodableJpegOfBuffer(f));
    const out = request.kind === 'exposure' ? await fuseExposureFrames(frames, codec) : await fuseFocusFrames(frames, codec);
    return { ok: true, value: decodableJpegTransfer(out) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
