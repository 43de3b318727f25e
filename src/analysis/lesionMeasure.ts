/**
 * The automatic measurement as the measure worker runs it: the request (the calibration
 * multiplier travels in it, so the worker measures with the same M as the screen), its
 * segmentation and the worker's message handler.
 */
import { createRgbaImage, type ImageCodec } from '../platform/imageCodec';
import type { Point } from '../core/geometry';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { segmentLesion } from './lesionSegmentation';
import { decodableJpegOfBuffer, decodableJpegTransfer, encodedByUs, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import type { WorkerReply } from './workerCall';

/** The message sent to the worker. The seed coordinates are both present or both absent. */
export interface AutoMeasureRequest {
  bytes: DecodableJpegBuffer;
  magnification: number;
  seedX?: number;
  seedY?: number;
  calibrationMultiplier: number;
}

export function makeAutoMeasureRequest(bytes: DecodableJpeg, magnification: number, calibrationMultiplier: number, seedPoint?: Point | null): AutoMeasureRequest {
  const request: AutoMeasureRequest = {
    bytes: decodableJpegTransfer(bytes),
    magnification,
    calibrationMultiplier,
  };
  if (seedPoint) {
    request.seedX = seedPoint.x;
    request.seedY = seedPoint.y;
  }
  return request;
}

/** The worker's entry: the segmentation of the request. */
export function runAutoMeasureRequest(request: AutoMeasureRequest, codec: ImageCodec): Promise<LesionMorphometry | null> {
  const hasSeed = typeof request.seedX === 'number' && typeof request.seedY === 'number';
  return segmentLesion(decodableJpegOfBuffer(request.bytes), request.magnification, {
    seedPoint: hasSeed ? { x: request.seedX!, y: request.seedY! } : null,
    calibrationMultiplier: request.calibrationMultiplier,
    codec,
  });
}

/** The worker's message handler: a reply for every request, failures included. */
export async function handleAutoMeasureMessage(data: unknown, codec: ImageCodec): Promise<WorkerReply<LesionMorphometry | null>> {
  try {
    const request = data as AutoMeasureRequest;
    if (!request || !(request.bytes instanceof ArrayBuffer)) throw new Error('Malformed measurement request');
    return { ok: true, value: await runAutoMeasureRequest(request, codec) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** A small dark disc on skin: enough for every step of the segmentation to run once. */
export async function warmUpAutoMeasure(codec: ImageCodec): Promise<void> {
  const w = 320;
  const h = 240;
  const img = createRgbaImage(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const inside = (x - w / 2) ** 2 + (y - h / 2) ** 2 < 50 ** 2;
      img.data.set(inside ? [90, 60, 45, 255] : [214, 170, 150, 255], i);
    }
  }
  const bytes = encodedByUs(await codec.encodeJpeg(img, 90));
  await runAutoMeasureRequest({ bytes: decodableJpegTransfer(bytes), magnification: 65, calibrationMultiplier: 1 }, codec);
}
