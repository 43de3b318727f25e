/**
 * The filter worker's screen views: the filtered pixels go to the page as an ImageBitmap (drawn,
 * never encoded and decoded again), and the worker keeps them so that a document needing the
 * view's JPEG gets the very bytes the bytes path makes, encoded only then.
 */
import { isJpeg, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import { encodeFilteredView, handleClinicalFilterMessage, withFilteredPixels } from './clinicalFilterTask';
import { isClinicalFilterType, type ClinicalFilterType } from './clinicalFilters';
import { decodableJpegOfBuffer, decodableJpegTransfer, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import type { WorkerReply } from './workerCall';

/** A view for the screen: the pixels made into a bitmap, kept in the worker under `view`. */
export interface ClinicalViewRequest {
  kind: 'view';
  view: number;
  bytes: DecodableJpegBuffer;
  type: ClinicalFilterType;
}

/** The JPEG of a view the worker still keeps. */
export interface ClinicalViewJpegRequest {
  kind: 'jpeg';
  view: number;
}

/** A bitmap of the filtered pixels, or (bytes that do not decode) the bytes the bytes path gives. */
export type ClinicalViewReply = { view: number; bitmap: ImageBitmap; width: number; height: number } | { view: number; bytes: DecodableJpegBuffer };

export const VIEW_GONE = 'Clinical view no longer kept';

/** The views the worker keeps: the newest few, each about 5 MB at 1280x960. */
const KEPT_VIEWS = 2;

export class ClinicalViewKeeper {
  private readonly kept = new Map<number, RgbaImage>();

  constructor(private readonly codec: ImageCodec) {}

  async view(request: ClinicalViewRequest): Promise<ClinicalViewReply> {
    if (!isClinicalFilterType(request.type) || request.type === 'none') throw new Error(`Unknown clinical filter type: ${String(request.type)}`);
    const fixed = decodableJpegOfBuffer(request.bytes);
    // The bitmap reads the pixels where the kernel left them; the kept copy stays for the JPEG.
    const made = await withFilteredPixels(request.type, fixed, this.codec, async (image, spare) => {
      const bitmap = this.codec.opaqueBitmap && isJpeg(fixed) ? await this.codec.opaqueBitmap(image) : await createImageBitmap(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height));
      spare.set(image.data);
      return { bitmap, kept: { width: image.width, height: image.height, data: spare } };
    });
    if (!made) return { view: request.view, bytes: decodableJpegTransfer(fixed) };
    const { bitmap, kept } = made.value;
    this.kept.set(request.view, kept);
    while (this.kept.size > KEPT_VIEWS) this.kept.delete(this.kept.keys().next().value as number);
    return { view: request.view, bitmap, width: kept.width, height: kept.height };
  }

  async jpeg(request: ClinicalViewJpegRequest): Promise<DecodableJpegBuffer> {
    const image = this.kept.get(request.view);
    if (!image) throw new Error(VIEW_GONE);
    return decodableJpegTransfer(await encodeFilteredView(image, this.codec));
  }
}

export type ClinicalFilterWorkerMessage = ClinicalViewRequest | ClinicalViewJpegRequest | { kind?: undefined; bytes: DecodableJpegBuffer | DecodableJpeg; type: ClinicalFilterType };
export type ClinicalFilterWorkerValue = DecodableJpegBuffer | ClinicalViewReply;

/** The worker's one entry: screen views, their JPEGs, and the bytes path (tests, benchmarks, Node). */
export async function handleClinicalFilterWorkerMessage(data: unknown, keeper: ClinicalViewKeeper, codec: ImageCodec): Promise<WorkerReply<ClinicalFilterWorkerValue>> {
  const message = data as ClinicalFilterWorkerMessage | null;
  try {
    if (message?.kind === 'view') {
      if (!(message.bytes instanceof ArrayBuffer) || typeof message.view !== 'number') throw new Error('Malformed filter request');
      return { ok: true, value: await keeper.view(message) };
    }
    if (message?.kind === 'jpeg') return { ok: true, value: await keeper.jpeg(message) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  return handleClinicalFilterMessage(data, codec);
}

/** What a reply hands over rather than copies. */
export function clinicalFilterTransfer(value: ClinicalFilterWorkerValue): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  return 'bitmap' in value ? [value.bitmap] : [value.bytes];
}
