/**
 * Makes a camera MJPEG frame, which carries no Huffman tables and relies on
 * the standard ones, a complete baseline JPEG that ordinary decoders accept.
 */

import {
  AC_CHROMINANCE_BITS,
  AC_CHROMINANCE_VALUES,
  AC_LUMINANCE_BITS,
  AC_LUMINANCE_VALUES,
  DC_CHROMINANCE_BITS,
  DC_CHROMINANCE_VALUES,
  DC_LUMINANCE_BITS,
  DC_LUMINANCE_VALUES,
} from './jpegStandardTables';

/**
 * Bytes an ordinary decoder reads whole: a camera JPEG after the repair, or the output of our own
 * encoders (which always write their tables). Bytes that are no JPEG (a PNG rendering) pass the
 * repair unchanged and carry the type too. The brand exists only for the type checker.
 */
export type DecodableJpeg = Uint8Array & { readonly __jpeg: 'repaired' };

/** Bytes our own encoders wrote (codec, canvas, the sample generator): complete, nothing to repair. */
export function encodedByUs(bytes: Uint8Array): DecodableJpeg {
  return bytes as DecodableJpeg;
}

/**
 * A DecodableJpeg's buffer as it crosses postMessage: a brand is type-only, so the message
 * type says what the buffer holds and the other side takes it back without a second repair.
 */
export type DecodableJpegBuffer = ArrayBuffer & { readonly __jpeg: 'repaired' };

/** A copy of the bytes in a buffer of their own, ready to be transferred. */
export function decodableJpegTransfer(jpeg: DecodableJpeg): DecodableJpegBuffer {
  const copy = new Uint8Array(jpeg.byteLength);
  copy.set(jpeg);
  return copy.buffer as DecodableJpegBuffer;
}

/** The bytes' own buffer when they fill it (nothing else shares it), else a copy: ready to be transferred. */
export function decodableJpegOwnBuffer(jpeg: DecodableJpeg): DecodableJpegBuffer {
  const whole = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength && jpeg.buffer instanceof ArrayBuffer;
  return whole ? (jpeg.buffer as DecodableJpegBuffer) : decodableJpegTransfer(jpeg);
}

export function decodableJpegOfBuffer(buffer: DecodableJpegBuffer): DecodableJpeg {
  return new Uint8Array(buffer as ArrayBuffer) as DecodableJpeg;
}

/** The DHT segment with all four standard tables: marker, length 418, then each table's class-and-id, counts, symbols. */
const STANDARD_HUFFMAN_SEGMENT: Uint8Array = Uint8Array.from([
  0xff, 0xc4, 0x01, 0xa2,
  0x00, ...DC_LUMINANCE_BITS, ...DC_LUMINANCE_VALUES,
  0x01, ...DC_CHROMINANCE_BITS, ...DC_CHROMINANCE_VALUES,
  0x10, ...AC_LUMINANCE_BITS, ...AC_LUMINANCE_VALUES,
  0x11, ...AC_CHROMINANCE_BITS, ...AC_CHROMINANCE_VALUES,
]);

/** Where the tables go (the start-of-scan marker), or -1 when the frame needs none or is no JPEG we can mend. */
function insertionPoint(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return -1;
  let o = 2;
  // Only the marker segments before the scan are looked at, never the entropy-coded data.
  while (o < n - 1) {
    if (bytes[o] !== 0xff) {
      o += 1;
      continue;
    }
    const code = bytes[o + 1];
    if (code === 0xc4) return -1;
    if (code === 0xda) return o;
    if ((code >= 0xd0 && code <= 0xd7) || code === 0xd8 || code === 0xd9) {
      o += 2;
    } else if (o + 3 < n) {
      o += 2 + ((bytes[o + 2] << 8) | bytes[o + 3]);
    } else {
      return -1;
    }
  }
  return -1;
}

/**
 * Inserts the standard Huffman tables in front of the start of scan of a frame
 * that has none. Returns the input itself when there is nothing to do (tables
 * present, no start of scan, not a JPEG); never fails and never changes the input.
 * Only the segments before the scan are read, so a complete frame costs a few steps and no copy.
 */
export function fixMjpegHuffmanTables(bytes: Uint8Array): DecodableJpeg {
  const at = insertionPoint(bytes);
  if (at < 0) return bytes as DecodableJpeg;
  const out = new Uint8Array(bytes.length + STANDARD_HUFFMAN_SEGMENT.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(STANDARD_HUFFMAN_SEGMENT, at);
  out.set(bytes.subarray(at), at + STANDARD_HUFFMAN_SEGMENT.length);
  return out as DecodableJpeg;
}
