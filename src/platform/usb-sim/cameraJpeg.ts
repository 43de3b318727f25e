/**
 * Camera JPEGs as the dermoscope sends them: baseline, encoded with the
 * standard Huffman tables, and with the table segment (DHT) left out.
 */
import jpeg from 'jpeg-js';
import type { RgbaImage } from '../imageCodec';
import {
  AC_CHROMINANCE_BITS,
  AC_CHROMINANCE_VALUES,
  AC_LUMINANCE_BITS,
  AC_LUMINANCE_VALUES,
  DC_CHROMINANCE_BITS,
  DC_CHROMINANCE_VALUES,
  DC_LUMINANCE_BITS,
  DC_LUMINANCE_VALUES,
} from '../../core/jpeg/jpegStandardTables';

function tableBytes(bits: number[], values: number[]): number[] {
  return [...bits, ...values];
}

const DC_LUMINANCE = tableBytes(DC_LUMINANCE_BITS, DC_LUMINANCE_VALUES);
const DC_CHROMINANCE = tableBytes(DC_CHROMINANCE_BITS, DC_CHROMINANCE_VALUES);
const AC_LUMINANCE = tableBytes(AC_LUMINANCE_BITS, AC_LUMINANCE_VALUES);
const AC_CHROMINANCE = tableBytes(AC_CHROMINANCE_BITS, AC_CHROMINANCE_VALUES);

/** The standard (ITU-T T.81 Annex K) tables by class-and-id byte. */
export const STANDARD_HUFFMAN_TABLES: ReadonlyMap<number, readonly number[]> = new Map([
  [0x00, DC_LUMINANCE],
  [0x01, DC_CHROMINANCE],
  [0x10, AC_LUMINANCE],
  [0x11, AC_CHROMINANCE],
]);

interface Segment {
  marker: number;
  start: number;
  end: number;
}

/** The marker segments before the start of scan; null when the header is not a well-formed JPEG. */
function headerSegments(bytes: Uint8Array): { segments: Segment[]; scanStart: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const segments: Segment[] = [];
  let o = 2;
  while (o + 3 < bytes.length) {
    if (bytes[o] !== 0xff) return null;
    const marker = bytes[o + 1];
    if (marker === 0xff) {
      o += 1;
      continue;
    }
    if (marker === 0xda) return { segments, scanStart: o };
    const length = (bytes[o + 2] << 8) | bytes[o + 3];
    segments.push({ marker, start: o, end: o + 2 + length });
    o += 2 + length;
  }
  return null;
}

/** The Huffman tables a JPEG defines, by class-and-id byte. */
export function huffmanTablesOf(bytes: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  const header = headerSegments(bytes);
  if (!header) return tables;
  for (const s of header.segments) {
    if (s.marker !== 0xc4) continue;
    let o = s.start + 4;
    while (o + 17 <= s.end) {
      const id = bytes[o];
      const counts = Array.from(bytes.subarray(o + 1, o + 17));
      const total = counts.reduce((a, b) => a + b, 0);
      tables.set(id, Array.from(bytes.subarray(o + 1, o + 17 + total)));
      o += 17 + total;
    }
  }
  return tables;
}

/** True when every table the JPEG defines is the standard one of its class and id. */
export function usesStandardHuffmanTables(bytes: Uint8Array): boolean {
  const tables = huffmanTablesOf(bytes);
  if (tables.size === 0) return false;
  for (const [id, table] of tables) {
    const standard = STANDARD_HUFFMAN_TABLES.get(id);
    if (!standard || standard.length !== table.length || standard.some((v, i) => v !== table[i])) return false;
  }
  return true;
}

/** Drops every DHT segment before the start of scan, as the camera's MJPEG frames come. */
export function stripHuffmanTables(bytes: Uint8Array): Uint8Array {
  const header = headerSegments(bytes);
  if (!header) return bytes;
  const dht = header.segments.filter((s) => s.marker === 0xc4);
  if (dht.length === 0) return bytes;
  const removed = dht.reduce((n, s) => n + (s.end - s.start), 0);
  const out = new Uint8Array(bytes.length - removed);
  let from = 0;
  let to = 0;
  for (const s of dht) {
    out.set(bytes.subarray(from, s.start), to);
    to += s.start - from;
    from = s.end;
  }
  out.set(bytes.subarray(from), to);
  return out;
}

/** jpeg-js ends with Buffer.from; the browser has no Buffer, so lend a minimal one for the call. */
function withBufferShim<T>(work: () => T): T {
  const g = globalThis as { Buffer?: unknown };
  if (g.Buffer !== undefined) return work();
  g.Buffer = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };
  try {
    return work();
  } finally {
    delete g.Buffer;
  }
}

/** Baseline JPEG with the standard tables (jpeg-js uses them). */
export function encodeStandardJpeg(image: RgbaImage, quality: number): Uint8Array {
  const out = withBufferShim(() => jpeg.encode({ width: image.width, height: image.height, data: image.data as unknown as Buffer }, quality));
  const data = out.data as unknown as Uint8Array;
  return data instanceof Uint8Array ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : Uint8Array.from(data as ArrayLike<number>);
}

let browserEncoderIsStandard: boolean | null = null;

async function browserJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d')!;
  ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Whether the browser's own encoder writes the standard tables (it is much
 * faster); Chromium optimises its tables, so there the pure-JS encoder is used.
 */
export async function probeBrowserEncoder(): Promise<boolean> {
  if (browserEncoderIsStandard !== null) return browserEncoderIsStandard;
  browserEncoderIsStandard = false;
  if (typeof OffscreenCanvas === 'undefined') return false;
  try {
    const probe = { width: 32, height: 32, data: new Uint8ClampedArray(32 * 32 * 4).map((_, i) => (i * 37) % 256) };
    browserEncoderIsStandard = usesStandardHuffmanTables(await browserJpeg(probe, 85));
  } catch {
    browserEncoderIsStandard = false;
  }
  return browserEncoderIsStandard;
}

/** A camera frame: standard-table JPEG without its DHT segment. */
export async function encodeCameraFrame(image: RgbaImage, quality = 85): Promise<Uint8Array> {
  const standard = (await probeBrowserEncoder()) ? await browserJpeg(image, quality) : encodeStandardJpeg(image, quality);
  return stripHuffmanTables(standard);
}
