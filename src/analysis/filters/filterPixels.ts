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
  melanin(n: number, tables: number): void;
  channelRange(n: number): number;
  stretch(n: number, lo: number, hi: number, mul: number, bias: number): void;
  edges(w: number, h: number, rows: number): void;
  /** The edge loop's rounded magnitudes of n values of s² at byte `at`, in place (for the tests). */
  edgeLevels(n: number, at: number): void;
}

/** The module is small enough to compile synchronously on any thread. */
let kernelModule: WebAssembly.Module | null = null;

function newKernels(): FilterKernels {
  kernelModule ??= new WebAssembly.Module(Uint8Array.from(atob(FILTER_KERNELS_WASM), (c) => c.charCodeAt(0)));
  return new WebAssembly.Instance(kernelModule).exports as unknown as FilterKernels;
}

/** The instance that takes copies of outside pixels; never lent, so a copy never lands on lent pixels. */
let copyKernels: FilterKernels | null = null;
/** Instances whose memory is lent as a work image, and the one kept free for the next loan. */
const lentKernels = new Set<FilterKernels>();
let spareKernels: FilterKernels | null = null;

const PAGE = 65536;

/** Grows the memory to hold `bytes` (a grow detaches every view taken before it). */
function reserve(kernels: FilterKernels, bytes: number): void {
  const have = kernels.memory.buffer.byteLength / PAGE;
  const pages = Math.ceil(bytes / PAGE);
  if (pages > have) kernels.memory.grow(pages - have);
}

/** The room of n pixels, rounded up to whole pairs of blocks of 4. */
const paddedBytes = (n: number): number => ((n + 7) & ~7) * 4;

/** The pigment view's byte tables: red's 256 levels, then green's and blue's 65536 each (by red and the channel). */
export const MELANIN_TABLE_BYTES = 256 + 2 * 65536;

/** The most any loop takes past the pixels of rows w wide: the edge view's four rows, or the pigment view's tables. */
function roomPastPixels(w: number): number {
  return Math.max(16 * (w + 8), MELANIN_TABLE_BYTES);
}

/**
 * A w × h work image whose pixels are the kernels' own memory from offset 0: a decode copied there is
 * filtered in place with no copy in or out, and its encoder reads it there. One holder at a time per
 * memory (a second loan gets another instance); `release` gives it back, and the image is not to be
 * read after that (the next loan writes over it, and a grow for a larger frame detaches it).
 */
export function lendKernelImage(width: number, height: number): { image: RgbaImage; release: () => void } {
  const kernels = spareKernels ?? newKernels();
  spareKernels = null;
  lentKernels.add(kernels);
  const n = width * height;
  reserve(kernels, paddedBytes(n) + roomPastPixels(width));
  let released = false;
  return {
    image: { width, height, data: new Uint8ClampedArray(kernels.memory.buffer, 0, n * 4) },
    release: () => {
      if (released) return;
      released = true;
      lentKernels.delete(kernels);
      spareKernels ??= kernels;
    },
  };
}

/** The lent instance whose memory these pixels are (from offset 0, the whole image), if any. */
function lentKernelsOf(data: Uint8ClampedArray): FilterKernels | null {
  if (data.byteOffset !== 0) return null;
  for (const kernels of lentKernels) if (data.buffer === kernels.memory.buffer) return kernels;
  return null;
}

/** A loop's run over an image: its instance, the bytes it works on, where the pixels' room ends, and the output. */
export interface KernelRun {
  kernels: FilterKernels;
  bytes: Uint8Array;
  /** Where the pixels' room ends, followed by `extra` free bytes. */
  end: number;
  /** The kernel's bytes as the output image (into `into` when given). */
  output(): RgbaImage;
}

/**
 * The SIMD loops over an image's pixels at offset 0. The loops read whole blocks of 8 pixels: the room
 * past n holds copies of the first pixel (no level of its own). A lent work image filtered in place is
 * worked on where it is; other pixels are copied in, and the output copied out.
 */
export function kernelRun(image: RgbaImage, into: Uint8ClampedArray | undefined, extra = 0): KernelRun {
  const { width, height, data } = image;
  const n = data.length >> 2;
  const end = paddedBytes(n);
  const lent = into === data ? lentKernelsOf(data) : null;
  const kernels = lent ?? (copyKernels ??= newKernels());
  reserve(kernels, end + extra);
  // Taken after any grow: the earlier views of this memory are detached by it.
  const bytes = new Uint8Array(kernels.memory.buffer, 0, end);
  if (!lent) bytes.set(data);
  if (n > 0) for (let i = n * 4; i < end; i += 4) bytes.copyWithin(i, 0, 4);
  const output = (): RgbaImage => {
    const pixels = new Uint8ClampedArray(kernels.memory.buffer, 0, n * 4);
    if (lent) return { width, height, data: into!.buffer === kernels.memory.buffer ? into! : pixels };
    const out = into ?? new Uint8ClampedArray(data.length);
    out.set(pixels);
    return { width, height, data: out };
  };
  return { kernels, bytes, end, output };
}

/** The copying instance with n pixels copied to offset 0 and `extra` bytes free past their room (for the tests). */
export function kernelPixels(data: Uint8ClampedArray, extra = 0): { kernels: FilterKernels; bytes: Uint8Array; end: number } {
  const { kernels, bytes, end } = kernelRun({ width: data.length >> 2, height: 1, data }, undefined, extra);
  return { kernels, bytes, end };
}
