/**
 * The browser's banner stamp, run on the stamp worker so the page's thread stays free
 * while a capture is saved (decode, the banner rows, encode all happen there). Where no
 * worker runs, or the worker itself fails, the same canvas stamp runs on the page: the
 * pixels are the same either way.
 */
import { errorText, log } from '../platform/logging';
import { decodableJpegOfBuffer, decodableJpegTransfer, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { stampOnCanvas as stampOnThisThread, type BannerStampRequest, type BannerStampResult } from './bannerCanvas';
import type { StampScale } from './bannerLayout';
import { LongLivedWorker, workersAvailable } from './workerCall';

let stampWorker: LongLivedWorker<BannerStampRequest, BannerStampResult> | null = null;

function bannerStampWorker(): LongLivedWorker<BannerStampRequest, BannerStampResult> {
  stampWorker ??= new LongLivedWorker(() => new Worker(new URL('./bannerStamp.worker.ts', import.meta.url), { type: 'module', name: 'banner-stamp' }));
  return stampWorker;
}

/** As `stampOnCanvas` of `bannerCanvas`, on the stamp worker; the caller's bytes stay untouched. */
export async function stampOnCanvas(input: DecodableJpeg, magnification: number, multiplier: number, scale: StampScale | null): Promise<DecodableJpeg | null> {
  if (!workersAvailable()) return stampOnThisThread(input, magnification, multiplier, scale);
  const buffer = decodableJpegTransfer(input);
  let result: BannerStampResult;
  try {
    result = await bannerStampWorker().call({ bytes: buffer, magnification, multiplier, scale }, [buffer]);
  } catch (e) {
    log(`[CaptureService] Stamp worker failed, stamping on the page: ${errorText(e)}`);
    return stampOnThisThread(input, magnification, multiplier, scale);
  }
  if ('error' in result) {
    // The worker's error as it was thrown there, so callers read the same text either way.
    const error = new Error(result.error.message);
    error.name = result.error.name;
    throw error;
  }
  return result.bytes ? decodableJpegOfBuffer(result.bytes) : null;
}

/** Starts the stamp worker ahead of the first capture. */
export function warmBannerStampWorker(): Promise<void> {
  return workersAvailable() ? bannerStampWorker().warm() : Promise.resolve();
}
