/**
 * On-screen automatic measurement: runs the segmentation on one long-lived
 * background worker, kept warm between calls.
 */
import type { Point } from '../core/geometry';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { ImageCodec } from '../platform/imageCodec';
import { makeAutoMeasureRequest, runAutoMeasureRequest, type AutoMeasureRequest } from './lesionMeasure';
import { LongLivedWorker, workersAvailable } from './workerCall';

let measureWorker: LongLivedWorker<AutoMeasureRequest, LesionMorphometry | null> | null = null;

function lesionMeasureWorker(): LongLivedWorker<AutoMeasureRequest, LesionMorphometry | null> {
  measureWorker ??= new LongLivedWorker(() => new Worker(new URL('./lesionMeasure.worker.ts', import.meta.url), { type: 'module', name: 'lesion-measure' }));
  return measureWorker;
}

/** What a measurement runs with: M as it is at the call, and the page's codec for a run without workers. */
export interface AutoMeasureOptions {
  multiplier: number;
  codec: ImageCodec;
  seedPoint?: Point | null;
}

/**
 * The lesion measurement of image bytes on the background worker; the caller's bytes
 * stay untouched (the worker gets a copy). A failure in the worker rejects.
 */
export async function autoMeasureLesion(bytes: DecodableJpeg, magnification: number, options: AutoMeasureOptions): Promise<LesionMorphometry | null> {
  const request = makeAutoMeasureRequest(bytes, magnification, options.multiplier, options.seedPoint);
  // Without workers (Node tests, old shells) the same entry runs here.
  if (!workersAvailable()) return runAutoMeasureRequest(request, options.codec);
  return lesionMeasureWorker().call(request, [request.bytes]);
}

/** Starts the measurement worker and runs it once, so the clinician's first measurement is warm. */
export function warmAutoMeasureWorker(): Promise<void> {
  return workersAvailable() ? lesionMeasureWorker().warm() : Promise.resolve();
}
