/**
 * On-screen automatic measurement: runs the segmentation on a short-lived
 * background worker. The calibration multiplier travels in every request, so the
 * worker measures with the same M as the screen.
 */
import type { ImageCodec } from '../platform/imageCodec';
import type { Point } from '../core/geometry';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { segmentLesion } from './lesionSegmentation';
import { getCustomCalibrationMultiplier } from './opticalScale';
import { callWorkerOnce, transferableCopy, workersAvailable, type WorkerReply } from './workerCall';

/** The message sent to the worker. The seed coordinates are both present or both absent. */
export interface AutoMeasureRequest {
  bytes: ArrayBuffer;
  magnification: number;
  seedX?: number;
  seedY?: number;
  calibrationMultiplier: number;
}

export function makeAutoMeasureRequest(bytes: Uint8Array, magnification: number, seedPoint?: Point | null): AutoMeasureRequest {
  const request: AutoMeasureRequest = {
    bytes: transferableCopy(bytes),
    magnification,
    calibrationMultiplier: getCustomCalibrationMultiplier(),
  };
  if (seedPoint) {
    request.seedX = seedPoint.x;
    request.seedY = seedPoint.y;
  }
  return request;
}

/** The worker's entry: the segmentation of the request. */
export function runAutoMeasureRequest(request: AutoMeasureRequest, codec?: ImageCodec): Promise<LesionMorphometry | null> {
  const hasSeed = typeof request.seedX === 'number' && typeof request.seedY === 'number';
  return segmentLesion(new Uint8Array(request.bytes), request.magnification, {
    seedPoint: hasSeed ? { x: request.seedX!, y: request.seedY! } : null,
    calibrationMultiplier: request.calibrationMultiplier,
    codec,
  });
}

/** The worker's message handler: a reply for every request, failures included. */
export async function handleAutoMeasureMessage(data: unknown, codec?: ImageCodec): Promise<WorkerReply<LesionMorphometry | null>> {
  try {
    const request = data as AutoMeasureRequest;
    if (!request || !(request.bytes instanceof ArrayBuffer)) throw new Error('Malformed measurement request');
    return { ok: true, value: await runAutoMeasureRequest(request, codec) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The lesion measurement of image bytes on a background worker; the caller's bytes
 * stay untouched (the worker gets a copy). A failure in the worker rejects.
 */
export async function autoMeasureLesion(
  bytes: Uint8Array,
  magnification: number,
  options: { seedPoint?: Point | null } = {},
): Promise<LesionMorphometry | null> {
  const request = makeAutoMeasureRequest(bytes, magnification, options.seedPoint);
  // Without workers (Node tests, old shells) the same entry runs here.
  if (!workersAvailable()) return runAutoMeasureRequest(request);
  const worker = new Worker(new URL('./lesionMeasure.worker.ts', import.meta.url), { type: 'module', name: 'lesion-measure' });
  return callWorkerOnce<LesionMorphometry | null>(worker, request, [request.bytes]);
}
