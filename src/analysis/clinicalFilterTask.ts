/**
 * A clinical filter on JPEG bytes (repaired where they entered): decode once, the kernel in place, encode.
 * The filter worker runs this (its message handler is here); so does the page where no worker runs.
 */
import { decodableJpegOfBuffer, decodableJpegOwnBuffer, encodedByUs, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import { CLINICAL_FILTER_TYPES, filterImageInPlace, isClinicalFilterType, type ClinicalFilterType } from './clinicalFilters';
import type { WorkerReply } from './workerCall';

/**
 * The filtered JPEG bytes. `none` returns the very bytes given; bytes that do not
 * decode come back as given.
 */
export async function applyClinicalFilter(type: ClinicalFilterType, bytes: DecodableJpeg, codec: ImageCodec): Promise<DecodableJpeg> {
  if (type === 'none') return bytes;
  const filtered = await filterPixels(type, bytes, codec);
  return filtered.image ? encodeFilteredView(filtered.image, codec) : filtered.fixed;
}

/**
 * The filtered pixels of JPEG bytes (decoded once, the kernel in place), or, for bytes that do not
 * decode, the bytes as given (`image` null).
 */
export async function filterPixels(type: ClinicalFilterType, fixed: DecodableJpeg, codec: ImageCodec): Promise<{ image: RgbaImage | null; fixed: DecodableJpeg }> {
  if (!isClinicalFilterType(type) || type === 'none') throw new Error(`Unknown clinical filter type: ${String(type)}`);
  let image: RgbaImage;
  try {
    image = await codec.decode(fixed);
  } catch {
    return { image: null, fixed };
  }
  // The decoded pixels are this call's own: the kernel writes over them.
  return { image: filterImageInPlace(type, image), fixed };
}

/** A filtered view's JPEG: the one codec and quality every document of a filtered view carries. */
export async function encodeFilteredView(image: RgbaImage, codec: ImageCodec): Promise<DecodableJpeg> {
  return encodedByUs(await codec.encodeJpeg(image, 90));
}

export interface ClinicalFilterMessage {
  bytes: DecodableJpegBuffer | DecodableJpeg;
  type: ClinicalFilterType;
}

/** The worker's entry: reads "bytes" and "type" and filters. */
export function runClinicalFilterTask(message: ClinicalFilterMessage, codec: ImageCodec): Promise<DecodableJpeg> {
  const bytes = message.bytes instanceof Uint8Array ? message.bytes : decodableJpegOfBuffer(message.bytes);
  if (!isClinicalFilterType(message.type)) throw new Error(`Unknown clinical filter type: ${String(message.type)}`);
  return applyClinicalFilter(message.type, bytes, codec);
}

export async function handleClinicalFilterMessage(data: unknown, codec: ImageCodec): Promise<WorkerReply<DecodableJpegBuffer>> {
  try {
    const message = data as ClinicalFilterMessage;
    if (!message || !(message.bytes instanceof ArrayBuffer || message.bytes instanceof Uint8Array)) throw new Error('Malformed filter request');
    const out = await runClinicalFilterTask(message, codec);
    // The encoder's buffer is this call's own: it is handed over, not copied.
    return { ok: true, value: decodableJpegOwnBuffer(out) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Every filter on a small noisy picture, through the codec both ways. */
export async function warmUpClinicalFilters(codec: ImageCodec): Promise<void> {
  const img = createRgbaImage(320, 240);
  for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
  const bytes = encodedByUs(await codec.encodeJpeg(img, 90));
  for (const type of CLINICAL_FILTER_TYPES) await applyClinicalFilter(type, bytes, codec);
}
