/**
 * What every clinical filter is built from: the 8-bit channel rounding, the pixels as 32-bit
 * words, and the colour cache of the filters that map each colour alone.
 */
import type { RgbaImage } from '../../platform/imageCodec';
import { FILTER_KERNELS_WASM } from './filterKernelsWasm';

/** One clinical view: its chip label and its kernel (with `into`, it writes into those pixels). */
export interface ClinicalFilter<T extends string = string> {
  type: T;
  label: string;
  kernel(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage;
}

/** An 8-bit channel: halves away from zero, clamped to 0..255 (negative values all end at 0). */
export function byte(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  const fl = Math.floor(v);
  return v - fl >= 0.5 ? fl + 1 : fl;
}

export function unit(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}


const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The pixels as 32-bit words laid out red | green << 8 | blue << 16 | alpha << 24, so a kernel
 * reads and writes a pixel at once: a view on little-endian platforms, a swapped copy otherwise.
 */
export function pixelWords(data: Uint8ClampedArray): Uint32Array {
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  const words = new Uint32Array(data.length >> 2);
  for (let p = 0, i = 0; p < words.length; p++, i += 4) words[p] = (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) >>> 0;
  return words;
}

/**
 * An output image of w × h and its words; `finish` gives the image (it swaps the bytes back on big-endian
 * platforms). With `into`, the kernel writes into those pixels (the input's own, for a filter in place).
 */
export function outputImage(w: number, h: number, into?: Uint8ClampedArray): { words: Uint32Array; finish: () => RgbaImage } {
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
export function colourCachedFilter(packed: (R: number, G: number, B: number) => number): (image: RgbaImage, into?: Uint8ClampedArray) => RgbaImage {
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

/** The SIMD loops of filterKernels.wat; each works on pixels from offset 0 of the memory. */
export interface FilterKernels {
  memory: WebAssembly.Memory;
  vascular(n: number): void;
  channelRange(n: number): number;
  stretch(n: number, lo: number, hi: number, mul: number, bias: number): void;
  edges(w: number, h: number, rows: number): void;
  /** The edge loop's rounded magnitudes of n values of s² at byte `at`, in place (for the tests). */
  edgeLevels(n: number, at: number): void;
}

let kernels: FilterKernels | null = null;

/**
 * The SIMD loops with n pixels copied to offset 0, and the bytes they work on. The loops read whole
 * blocks of 8 pixels: the room past n holds copies of the first pixel (no level of its own).
 * `end` is where the pixels' room ends, followed by `extra` bytes for a loop's own rows.
 * The module is small enough to compile synchronously on any thread.
 */
export function kernelPixels(data: Uint8ClampedArray, extra = 0): { kernels: FilterKernels; bytes: Uint8Array; end: number } {
  if (!kernels) {
    const binary = Uint8Array.from(atob(FILTER_KERNELS_WASM), (c) => c.charCodeAt(0));
    kernels = new WebAssembly.Instance(new WebAssembly.Module(binary)).exports as unknown as FilterKernels;
  }
  const n = data.length >> 2;
  const padded = (n + 7) & ~7;
  const pages = Math.ceil((padded * 4 + extra) / 65536);
  const have = kernels.memory.buffer.byteLength / 65536;
  if (pages > have) kernels.memory.grow(pages - have);
  const bytes = new Uint8Array(kernels.memory.buffer, 0, padded * 4);
  bytes.set(data);
  if (n > 0) for (let i = n * 4; i < padded * 4; i += 4) bytes.copyWithin(i, 0, 4);
  return { kernels, bytes, end: padded * 4 };
}

/** The kernel's bytes as the output image (into `into` when given). */
export function kernelOutput(image: RgbaImage, bytes: Uint8Array, into?: Uint8ClampedArray): RgbaImage {
  const data = into ?? new Uint8ClampedArray(image.data.length);
  data.set(bytes.subarray(0, image.data.length));
  return { width: image.width, height: image.height, data };
}
