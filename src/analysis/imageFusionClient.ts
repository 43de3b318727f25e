/** The fusions on a worker of their own per call (a fusion is rare and holds many frames). */
import { decodableJpegOfBuffer, decodableJpegTransfer, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec } from '../platform/imageCodec';
import { handleFusionMessage, type FusionKind } from './imageFusion';
import { callWorkerOnce, workersAvailable } from './workerCall';

/** Stateless: every fusion of two or more frames starts its own worker. */
export class ImageFusionService {
  /** `codec` is the page's, for where no worker runs (a worker has its own). */
  static fuseExposureStack(frames: DecodableJpeg[], codec: () => ImageCodec): Promise<DecodableJpeg> {
    return ImageFusionService.fuse('exposure', frames, codec);
  }

  static fuseFocusStack(frames: DecodableJpeg[], codec: () => ImageCodec): Promise<DecodableJpeg> {
    return ImageFusionService.fuse('focus', frames, codec);
  }

  private static async fuse(kind: FusionKind, frames: DecodableJpeg[], codec: () => ImageCodec): Promise<DecodableJpeg> {
    if (frames.length === 0) throw new Error('Image list is empty');
    // One frame has nothing to fuse: it comes back as captured, not re-encoded.
    if (frames.length === 1) return frames[0];
    const buffers = frames.map((f) => decodableJpegTransfer(f));
    if (!workersAvailable()) {
      const reply = await handleFusionMessage({ kind, frames: buffers }, codec());
      if (!reply.ok) throw new Error(reply.error);
      return decodableJpegOfBuffer(reply.value);
    }
    const worker = new Worker(new URL('./imageFusion.worker.ts', import.meta.url), { type: 'module', name: 'image-fusion' });
    return decodableJpegOfBuffer(await callWorkerOnce<DecodableJpegBuffer>(worker, { kind, frames: buffers }, buffers));
  }
}
