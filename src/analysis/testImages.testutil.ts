// Test helpers: the packaged samples, drawn variants, and camera-style frames without Huffman tables.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { NodeImageCodec } from '../platform/imageCodec-node';
import type { RgbaImage } from '../platform/imageCodec';
import { drawCalibrationTarget, drawDermoscopySample, encodeJpeg, type SampleImage } from '../../tools/make-samples.mjs';

export const nodeCodec = new NodeImageCodec();

/**
 * The path is resolved against this module, not the working directory, so tests may start from
 * anywhere.
 */
export function sampleBytes(name: 'qx41_target_62x.jpg' | 'derm_sample_65x.jpg'): DecodableJpeg {
  return fixMjpegHuffmanTables(new Uint8Array(readFileSync(fileURLToPath(new URL(`../../assets/samples/${name}`, import.meta.url)))));
}

export function toRgba(image: SampleImage): RgbaImage {
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
}

export function targetJpeg(options: Parameters<typeof drawCalibrationTarget>[0] = {}): DecodableJpeg {
  return fixMjpegHuffmanTables(encodeJpeg(drawCalibrationTarget(options), 95));
}

export function lesionJpeg(options: Parameters<typeof drawDermoscopySample>[0] = {}): DecodableJpeg {
  return fixMjpegHuffmanTables(encodeJpeg(drawDermoscopySample(options), 95));
}

/** The JPEG without its Huffman table segments, as the dermoscope's camera sends frames. */
export function stripHuffmanTables(jpeg: Uint8Array): Uint8Array {
  // The first two bytes, the start-of-image marker, have no length field and are taken as they
  // are.
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error('not at a marker');
    const code = jpeg[i + 1];
    // Start of scan: entropy-coded data follows that has no segment lengths to step by, so the
    // walk ends here and the rest is copied whole below.
    if (code === 0xda) break;
    // The length is big-endian and counts its own two bytes but not the marker, so a segment spans
    // len + 2 bytes: 00 1F gives 31, a step of 33.
    const len = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (code !== 0xc4) parts.push(jpeg.subarray(i, i + 2 + len));
    i += 2 + len;
  }
  parts.push(jpeg.subarray(i));
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
