/**
 * Camera JPEGs as the dermoscope sends them: baseline, encoded with the
 * standard Huffman tables, and with the table segment (DHT) left out.
 */
import jpeg from 'jpeg-js';
import type { RgbaImage } from '../imageCodec';

function tableBytes(bits: number[], values: number[]): number[] {
  return [...bits, ...values];
}

const DC_LUMINANCE = tableBytes([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
const DC_CHROMINANCE = tableBytes([0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
// prettier-ignore
const AC_LUMINANCE = tableBytes([0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d], [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
]);
// prettier-ignore
const AC_CHROMINANCE = tableBytes([0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77], [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
]);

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
