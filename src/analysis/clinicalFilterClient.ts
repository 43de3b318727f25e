/** The clinical filters on one long-lived background worker, kept warm between calls. */
import { decodableJpegOfBuffer, decodableJpegTransfer, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec } from '../platform/imageCodec';
import { applyClinicalFilter } from './clinicalFilterTask';
import type { ClinicalFilterType } from './clinicalFilters';
import { type ClinicalFilterWorkerMessage, type ClinicalFilterWorkerValue, type ClinicalViewReply } from './clinicalFilterViews';
import { LongLivedWorker, workersAvailable } from './workerCall';

let filterWorker: LongLivedWorker<ClinicalFilterWorkerMessage, ClinicalFilterWorkerValue> | null = null;
let nextView = 1;

function clinicalFilterWorker(): LongLivedWorker<ClinicalFilterWorkerMessage, ClinicalFilterWorkerValue> {
  filterWorker ??= new LongLivedWorker(() => new Worker(new URL('./clinicalFilter.worker.ts', import.meta.url), { type: 'module', name: 'clinical-filter' }));
  return filterWorker;
}

/**
 * The filter on the long-lived background worker; the caller's bytes stay untouched.
 * `codec` runs the filter on this thread where no worker runs.
 */
export async function applyClinicalFilterInBackground(type: ClinicalFilterType, bytes: DecodableJpeg, codec: ImageCodec): Promise<DecodableJpeg> {
  if (type === 'none') return bytes;
  if (!workersAvailable()) return applyClinicalFilter(type, bytes, codec);
  const buffer = decodableJpegTransfer(bytes);
  const out = await clinicalFilterWorker().call({ bytes: buffer, type }, [buffer]);
  return decodableJpegOfBuffer(out as DecodableJpegBuffer);
}

/** A filtered view for the screen: its pixels as a bitmap, its JPEG made on first need (and kept). */
export interface ClinicalView {
  readonly bitmap: ImageBitmap;
  jpeg(): Promise<DecodableJpeg>;
}

/**
 * The filtered view for the screen: a bitmap made in the worker from the filtered pixels and
 * transferred, with no JPEG made. Where no worker or no bitmap is at hand (and for bytes that do
 * not decode) it is the bytes path's JPEG itself.
 */
export async function clinicalViewInBackground(type: ClinicalFilterType, bytes: DecodableJpeg, codec: ImageCodec): Promise<ClinicalView | DecodableJpeg> {
  if (type === 'none' || !workersAvailable() || typeof createImageBitmap === 'undefined') return applyClinicalFilterInBackground(type, bytes, codec);
  const worker = clinicalFilterWorker();
  const view = nextView++;
  const buffer = decodableJpegTransfer(bytes);
  const reply = (await worker.call({ kind: 'view', view, bytes: buffer, type }, [buffer])) as ClinicalViewReply;
  if ('bytes' in reply) return decodableJpegOfBuffer(reply.bytes);
  let made: Promise<DecodableJpeg> | null = null;
  const encode = async (): Promise<DecodableJpeg> => {
    try {
      return decodableJpegOfBuffer((await worker.call({ kind: 'jpeg', view })) as DecodableJpegBuffer);
    } catch {
      // The worker keeps only the newest views (or was started anew): the bytes path makes the same JPEG.
      return applyClinicalFilterInBackground(type, bytes, codec);
    }
  };
  return {
    bitmap: reply.bitmap,
    jpeg: () => {
      made ??= encode().catch((e: unknown) => {
        made = null;
        throw e;
      });
      return made;
    },
  };
}

/** Starts the filter worker and runs every filter once, so the first filter change is warm. */
export function warmClinicalFilterWorker(): Promise<void> {
  return workersAvailable() ? clinicalFilterWorker().warm() : Promise.resolve();
}
