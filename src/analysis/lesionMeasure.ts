/**
 * The automatic measurement as the measure worker runs it: the request (the calibration
 * multiplier travels in it, so the worker measures with the same M as the screen), its
 * segmentation and the worker's message handler.
 */
import { createRgbaImage, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import type { Point } from '../core/geometry';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { segmentLesion } from './lesionSegmentation';
import { decodableJpegOfBuffer, decodableJpegTransfer, encodedByUs, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import { OpticalScale } from './opticalScale';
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

/** The size of the camera's live frames: the warm-up grows the reused buffers to it. */
const WARM_UP_WIDTH = 1280;
const WARM_UP_HEIGHT = 960;
const WARM_UP_MAGNIFICATION = 65;
/** A magnification at which the drawn target's pitch is one of the printed ones. */
const WARM_UP_TARGET_MAGNIFICATION = 62;
/** Calls of the common road (no seed, a lesion found after the target search) before the optimiser settles on it. */
const WARM_UP_LESION_CALLS = 12;

/** Textured skin with a dark elliptical lesion in the middle, about 2.4 by 1.6 mm at the magnification given. */
export function drawWarmUpSkin(width: number, height: number, magnification: number): RgbaImage {
  const img = createRgbaImage(width, height);
  const pxPerMm = width / OpticalScale.fieldOfViewWidthMm(magnification, { multiplier: 1 });
  const a = 1.2 * pxPerMm;
  const b = 0.8 * pxPerMm;
  const cos = Math.cos(Math.PI / 7);
  const sin = Math.sin(Math.PI / 7);
  const k = (2 * Math.PI) / 36;
  const waveX = new Float64Array(width);
  for (let x = 0; x < width; x++) waveX[x] = Math.sin(k * x);
  const skin = [206, 168, 148];
  const lesion = [112, 72, 52];
  for (let y = 0; y < height; y++) {
    const waveY = 14 * Math.sin(k * y);
    const dy = y + 0.5 - height / 2;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - width / 2;
      const u = (dx * cos + dy * sin) / a;
      const v = (dy * cos - dx * sin) / b;
      // A soft edge a few pixels wide, as a lens gives.
      const t = Math.min(1, Math.max(0, (1 - Math.sqrt(u * u + v * v)) * 40 + 0.5));
      const tex = waveX[x] * waveY;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) img.data[i + c] = skin[c] * (1 - t) + lesion[c] * t + tex;
      img.data[i + 3] = 255;
    }
  }
  return img;
}

/** Rows of dark square markers on a light ground, as the calibration target shows in view. */
export function drawWarmUpTarget(width: number, height: number): RgbaImage {
  const img = createRgbaImage(width, height);
  img.data.fill(235);
  const pitch = Math.round(width / 10);
  const side = Math.round(0.8125 * pitch);
  const first = Math.round(height / 2 - pitch - side / 2);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 10; c++) {
      const left = Math.round(width / 100) + c * pitch;
      const top = first + r * pitch;
      for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
        for (let x = left; x < Math.min(width, left + side); x++) img.data.fill(20, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }
  }
  return img;
}

/**
 * Runs the worker's real roads on camera-sized frames, several times, so the engine has
 * optimised them and the reused buffers have their working size before the clinician's first
 * measurement: a calibration target in view, a tapped seed, then the common untapped lesion
 * last (the road whose type feedback the first real call meets). Its results are dropped.
 */
export async function warmUpAutoMeasure(codec: ImageCodec): Promise<void> {
  const skin = encodedByUs(await codec.encodeJpeg(drawWarmUpSkin(WARM_UP_WIDTH, WARM_UP_HEIGHT, WARM_UP_MAGNIFICATION), 92));
  const target = encodedByUs(await codec.encodeJpeg(drawWarmUpTarget(WARM_UP_WIDTH, WARM_UP_HEIGHT), 92));
  // Through the message handler, as a clinician's request arrives.
  const measure = async (bytes: DecodableJpeg, seedPoint?: Point, magnification = WARM_UP_MAGNIFICATION) => {
    // A clinician's request that arrives meanwhile is served between two warm-up calls.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await handleAutoMeasureMessage(makeAutoMeasureRequest(bytes, magnification, 1, seedPoint), codec);
  };
  for (let i = 0; i < 2; i++) await measure(target, undefined, WARM_UP_TARGET_MAGNIFICATION);
  for (let i = 0; i < 2; i++) await measure(skin, { x: 0.5, y: 0.5 });
  for (let i = 0; i < WARM_UP_LESION_CALLS; i++) await measure(skin);
}
