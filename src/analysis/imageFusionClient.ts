/** The fusions on a worker of their own per call (a fusion is rare and holds many frames). */
import { decodableJpegOfBuffer, decodableJpegTransfer, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import { getImageCodec } from '../platform/imageCodec';
import { handleFusionMessage, type FusionKind } from './imageFusion';
import { callWorkerOnce, workersAvailable } from './workerCall';

/** Stateless: every fusion of two or more frames starts its own worker. */
export class ImageFusionService {
  static fuseExposureStack(frames: DecodableJpeg[]): Promise<DecodableJpeg> {
    return ImageFusionService.fuse('exposure', frames);
  }

  static fuseFocusStack(frames: DecodableJpeg[]): Promise<DecodableJpeg> {
    return ImageFusionService.fuse('focus', frames);
  }

  private static async fuse(kind: FusionKind, frames: DecodableJpeg[]): Promise<DecodableJpeg> {
    if (frames.length === 0) throw new Error('Image list is empty');
    // One frame has nothing to fuse: it comes back as captured, not re-encoded.
    if (frames.length === 1) return frames[0];
    const buffers = frames.map((f) => decodableJpegTransfer(f));
    if (!workersAvailable()) {
      // The live session reaches the fusions by name, so the page's codec is read here where no worker runs.
      const reply = await handleFusionMessage({ kind, frames: buffers }, getImageCodec());
      if (!reply.ok) throw new Error(reply.error);
      return decodableJpegOfBuffer(reply.value);
    }
    const worker = new Worker(new URL('./imageFusion.worker.ts', import.meta.url), { type: 'module', name: 'image-fusion' });
    return decodableJpegOfBuffer(await callWorkerOnce<DecodableJpegBuffer>(worker, { kind, frames: buffers }, buffers));
  }
}

/** The two fusions as the connection provider calls them (a seam for tests). */
export interface FrameFusion {
  fuseExposureStack(frames: DecodableJpeg[]): Promise<DecodableJpeg>;
  fuseFocusStack(frames: DecodableJpeg[]): Promise<DecodableJpeg>;
}

export const imageFusion: FrameFusion = {
  fuseExposureStack: (frames) => ImageFusionService.fuseExposureStack(frames),
  fuseFocusStack: (frames) => ImageFusionService.fuseFocusStack(frames),
};
