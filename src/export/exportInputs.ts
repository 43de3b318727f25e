/**
 * What the single-capture documents share: the image bytes (repaired where they entered) and their
 * decoded size, the magnification and field of view, the morphometry and the
 * capture's analysis record.
 */
import { format } from 'date-fns';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { autoMeasureLesion } from '../analysis/autoMeasure';
import { OpticalScale } from '../analysis/opticalScale';
import type { AnalysisRecord, AnalysisRecords } from '../data/analysisRecord';
import type { DermImage } from '../data/dermImage';
import type { ImageCodec } from '../platform/imageCodec';
import { magnificationAbove0 } from '../core/magnification';

export const DEFAULT_EXPORT_WIDTH = 1280;
export const DEFAULT_EXPORT_HEIGHT = 960;

export interface ExportImage {
  /** What is decoded, measured and embedded. */
  bytes: DecodableJpeg;
  /** The decoded size; 1280 × 960 when the bytes do not decode, 0 × 0 for a decode without pixels. */
  width: number;
  height: number;
  /** True only when the bytes decoded to a picture with pixels. */
  decoded: boolean;
}

/** Segmentation used when no morphometry is at hand; the browser runs it on the measurement worker. */
export type MeasureLesion = (bytes: DecodableJpeg, magnification: number) => Promise<LesionMorphometry | null>;

export interface ExportBuildOptions {
  codec: ImageCodec;
  /** The calibration multiplier M the document is made with. */
  calibrationMultiplier: number;
  /** The analysis records whose cached measurement and differential the document carries. */
  records: CachedRecords;
  measureLesion?: MeasureLesion;
}

export async function prepareExportImage(fixed: DecodableJpeg, codec: ImageCodec): Promise<ExportImage> {
  try {
    const image = await codec.decode(fixed);
    const width = image.width > 0 && image.height > 0 ? image.width : 0;
    const height = width > 0 ? image.height : 0;
    return { bytes: fixed, width, height, decoded: width > 0 };
  } catch {
    return { bytes: fixed, width: DEFAULT_EXPORT_WIDTH, height: DEFAULT_EXPORT_HEIGHT, decoded: false };
  }
}

/** The capture's magnification, or 65 when it is not above 0. */
export function exportMagnification(capture: DermImage): number {
  return magnificationAbove0(capture.magnification);
}

/** Horizontal and vertical field of view in mm; without a width the vertical field is 0.75 of the horizontal. */
export function exportFieldOfView(magnification: number, width: number, height: number, multiplier: number): { widthMm: number; heightMm: number } {
  const widthMm = OpticalScale.fieldOfViewWidthMm(magnification, { multiplier });
  const heightMm = width > 0 ? (widthMm * height) / width : widthMm * 0.75;
  return { widthMm, heightMm };
}

/** The document's own segmentation, unless the caller hands one: the worker at the document's M and codec. */
export function documentMeasure(options: ExportBuildOptions): MeasureLesion {
  return options.measureLesion ?? ((b, m) => autoMeasureLesion(b, m, { multiplier: options.calibrationMultiplier, codec: options.codec }));
}

/** The records as a document reads them: from the cache, without touching storage. */
export type CachedRecords = Pick<AnalysisRecords, 'cached'>;

export function cachedRecord(capture: DermImage, records: CachedRecords): AnalysisRecord | null {
  return records.cached(capture.filePath);
}

/** The given morphometry, else the cached record's, else the segmentation of the fixed bytes (which may find none). */
export async function resolveMorphometry(
  given: LesionMorphometry | null | undefined,
  capture: DermImage,
  fixedBytes: DecodableJpeg,
  magnification: number,
  records: CachedRecords,
  measure: MeasureLesion,
): Promise<LesionMorphometry | null> {
  if (given) return given;
  const stored = cachedRecord(capture, records)?.morphometry;
  if (stored) return stored;
  return measure(fixedBytes, magnification);
}

/** The capture time in the export file names, e.g. 20250314_090507. */
export function exportTimeText(capture: DermImage): string {
  return format(capture.capturedAt, 'yyyyMMdd_HHmmss');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of bytes, built in 3-byte-aligned chunks so no huge intermediate string is made. */
export function base64Chunks(bytes: Uint8Array, chunkBytes = 48 * 1024): string[] {
  const out: string[] = [];
  const step = chunkBytes - (chunkBytes % 3) || 3;
  for (let start = 0; start < bytes.length; start += step) out.push(base64Of(bytes, start, Math.min(bytes.length, start + step)));
  return out;
}

type WithNativeBase64 = Uint8Array & { toBase64?: () => string };

/** Base64 of bytes: the platform's own encoder where the bytes have one, ours otherwise. */
export function base64(bytes: Uint8Array): string {
  const native = (bytes as WithNativeBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : base64Chunks(bytes).join('');
}

const ALPHABET = Uint8Array.from(BASE64, (c) => c.charCodeAt(0));
const ASCII = new TextDecoder('latin1');

function base64Of(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = start;
  for (; i + 2 < end; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ALPHABET[v >> 18];
    out[o++] = ALPHABET[(v >> 12) & 63];
    out[o++] = ALPHABET[(v >> 6) & 63];
    out[o++] = ALPHABET[v & 63];
  }
  const rest = end - i;
  if (rest > 0) {
    const v = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = ALPHABET[v >> 18];
    out[o++] = ALPHABET[(v >> 12) & 63];
    out[o++] = rest === 2 ? ALPHABET[(v >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return ASCII.decode(out);
}
