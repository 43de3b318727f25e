/**
 * A clinical filter on JPEG bytes: fix-up, decode once, the kernel in place, encode.
 * The filter worker runs this (its message handler is here); so does the page where no worker runs.
 */
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import { CLINICAL_FILTER_TYPES, filterImageInPlace, isClinicalFilterType, type ClinicalFilterType } from './clinicalFilters';
import { ownBuffer, type WorkerReply } from './workerCall';

/**
 * The filtered JPEG bytes. `none` returns the very bytes given; bytes that do not
 * decode come back as given after the Huffman fix-up.
 */
export async function applyClinicalFilter(type: ClinicalFilterType, bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  if (type === 'none') return bytes;
  const filtered = await filterPixels(type, bytes, codec);
  return filtered.image ? encodeFilteredView(filtered.image, codec) : filtered.fixed;
}

/**
 * The filtered pixels of JPEG bytes (decoded once, the kernel in place), or, for bytes that do not
 * decode, the bytes after the Huffman fix-up (`image` null).
 */
export async function filterPixels(type: ClinicalFilterType, bytes: Uint8Array, codec: ImageCodec): Promise<{ image: RgbaImage | null; fixed: Uint8Array }> {
  if (!isClinicalFilterType(type) || type === 'none') throw new Error(`Unknown clinical filter type: ${String(type)}`);
  const fixed = fixMjpegHuffmanTables(bytes);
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
export function encodeFilteredView(image: RgbaImage, codec: ImageCodec): Promise<Uint8Array> {
  return codec.encodeJpeg(image, 90);
}

export interface ClinicalFilterMessage {
  bytes: ArrayBuffer | Uint8Array;
  type: ClinicalFilterType;
}

/** The worker's entry: reads "bytes" and "type" and filters. */
export function runClinicalFilterTask(message: ClinicalFilterMessage, codec: ImageCodec): Promise<Uint8Array> {
  const bytes = message.bytes instanceof Uint8Array ? message.bytes : new Uint8Array(message.bytes);
  if (!isClinicalFilterType(message.type)) throw new Error(`Unknown clinical filter type: ${String(message.type)}`);
  return applyClinicalFilter(message.type, bytes, codec);
}

export async function handleClinicalFilterMessage(data: unknown, codec: ImageCodec): Promise<WorkerReply<ArrayBuffer>> {
  try {
    const message = data as ClinicalFilterMessage;
    if (!message || !(message.bytes instanceof ArrayBuffer || message.bytes instanceof Uint8Array)) throw new Error('Malformed filter request');
    const out = await runClinicalFilterTask(message, codec);
    // The encoder's buffer is this call's own: it is handed over, not copied.
    return { ok: true, value: ownBuffer(out) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Every filter on a small noisy picture, through the codec both ways. */
export async function warmUpClinicalFilters(codec: ImageCodec): Promise<void> {
  const img = createRgbaImage(320, 240);
  for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
  const bytes = await codec.encodeJpeg(img, 90);
  for (const type of CLINICAL_FILTER_TYPES) await applyClinicalFilter(type, bytes, codec);
}
