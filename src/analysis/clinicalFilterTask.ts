/**
 * A clinical filter on JPEG bytes (repaired where they entered): decode once, the kernel in place, encode.
 * The filter worker runs this (its message handler is here); so does the page where no worker runs.
 */
import { decodableJpegOfBuffer, decodableJpegOwnBuffer, encodedByUs, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import { CLINICAL_FILTER_TYPES, filterImageInPlace, isClinicalFilterType, type ClinicalFilterType } from './clinicalFilters';
import { lendKernelImage } from './filters/filterPixels';
import type { WorkerReply } from './workerCall';

/**
 * The filtered JPEG bytes. `none` returns the very bytes given; bytes that do not
 * decode come back as given.
 */
export async function applyClinicalFilter(type: ClinicalFilterType, bytes: DecodableJpeg, codec: ImageCodec): Promise<DecodableJpeg> {
  if (type === 'none') return bytes;
  const encoded = await withFilteredPixels(type, bytes, codec, (image) => encodeFilteredView(image, codec));
  return encoded ? encoded.value : bytes;
}

/**
 * The filtered pixels of JPEG bytes handed to `use`: decoded once, the decode copied into a work image
 * on the kernels' own memory and the kernel run there in place, so nothing is copied in or out of the
 * kernels and the encoder reads the pixels where they are. They stay valid until `use` settles (the
 * memory then serves the next call). `spare` is the decode's own buffer, no longer read: a caller that
 * keeps the pixels copies them there. Bytes that do not decode give null.
 */
export async function withFilteredPixels<T>(
  type: ClinicalFilterType,
  fixed: DecodableJpeg,
  codec: ImageCodec,
  use: (image: RgbaImage, spare: Uint8ClampedArray) => Promise<T> | T,
): Promise<{ value: T } | null> {
  if (!isClinicalFilterType(type) || type === 'none') throw new Error(`Unknown clinical filter type: ${String(type)}`);
  let decoded: RgbaImage;
  try {
    decoded = await codec.decode(fixed);
  } catch {
    return null;
  }
  const work = lendKernelImage(decoded.width, decoded.height);
  try {
    work.image.data.set(decoded.data);
    return { value: await use(filterImageInPlace(type, work.image), decoded.data) };
  } finally {
    work.release();
  }
}

/**
 * The filtered pixels of JPEG bytes as an image of their own, or, for bytes that do not decode,
 * the bytes as given (`image` null).
 */
export async function filterPixels(type: ClinicalFilterType, fixed: DecodableJpeg, codec: ImageCodec): Promise<{ image: RgbaImage | null; fixed: DecodableJpeg }> {
  const own = await withFilteredPixels(type, fixed, codec, (image, spare) => {
    spare.set(image.data);
    return { width: image.width, height: image.height, data: spare };
  });
  return { image: own ? own.value : null, fixed };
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

/** The size of the camera's live frames: the warm-up runs every filter once at it. */
const WARM_UP_WIDTH = 1280;
const WARM_UP_HEIGHT = 960;

/** A picture of every colour mix: noise for the small pass, smooth bands for the camera-sized one (cheap to code). */
function warmUpPicture(width: number, height: number, noisy: boolean): RgbaImage {
  const img = createRgbaImage(width, height);
  const d = img.data;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      d[i] = noisy ? (i * 2654435761) >>> 24 : (x * 7 + y) & 255;
      d[i + 1] = noisy ? ((i + 1) * 2654435761) >>> 24 : (y * 5 + x) & 255;
      d[i + 2] = noisy ? ((i + 2) * 2654435761) >>> 24 : (x + y * 3) & 255;
      d[i + 3] = 255;
    }
  }
  return img;
}

/**
 * Every filter on a small noisy picture, then once on a camera-sized frame, through the codec both ways:
 * the code is optimised and the kernels' memory and the codec's canvases have a camera frame's size
 * before the clinician's first filter change. A request that arrives meanwhile is served between two calls.
 */
export async function warmUpClinicalFilters(codec: ImageCodec): Promise<void> {
  const small = encodedByUs(await codec.encodeJpeg(warmUpPicture(320, 240, true), 90));
  const camera = encodedByUs(await codec.encodeJpeg(warmUpPicture(WARM_UP_WIDTH, WARM_UP_HEIGHT, false), 90));
  for (const bytes of [small, camera]) {
    for (const type of CLINICAL_FILTER_TYPES) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await applyClinicalFilter(type, bytes, codec);
    }
  }
}
