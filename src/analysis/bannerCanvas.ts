/**
 * The banner drawn through a canvas, as the browser stamps captures: in the stamp worker,
 * or on the page where no worker can run.
 */
import { decodableJpegOfBuffer, decodableJpegOwnBuffer, encodedByUs, type DecodableJpeg, type DecodableJpegBuffer } from '../core/jpeg/mjpegHuffman';
import { drawBanner, layoutBanner, STAMP_JPEG_QUALITY, type StampScale } from './bannerLayout';
import { errorText } from '../platform/logging';
import { CanvasPool } from '../platform/imageCodec-browser';
import { storedPixelsBitmapOptions } from '../platform/imageCodec';

// A fresh frame-sized canvas costs more than the draw onto it (a 20 MB store to allocate and clear).
const canvases = new CanvasPool();

/**
 * The browser's path: the picture is decoded into a canvas and only the banner
 * rows are read, drawn and written back, so the full frame never crosses into
 * script memory. Same pixels as the codec path. Null when the bytes do not decode.
 */
export async function stampOnCanvas(input: DecodableJpeg, magnification: number, multiplier: number, scale: StampScale | null): Promise<DecodableJpeg | null> {
  const type = input[0] === 0x89 ? 'image/png' : 'image/jpeg';
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([input as Uint8Array<ArrayBuffer>], { type }), storedPixelsBitmapOptions(input));
  } catch {
    return null;
  }
  try {
    const W = bitmap.width;
    const H = bitmap.height;
    const layout = layoutBanner(W, H, magnification, multiplier, scale);
    if (layout.bannerTop < 0) throw new RangeError('too small for the banner');
    const { canvas, ctx } = canvases.take(W, H);
    try {
      // 'copy' replaces what a reused canvas held, as drawing onto a fresh one would.
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(bitmap, 0, 0);
      ctx.globalCompositeOperation = 'source-over';
      const top = layout.bannerTop;
      const rows = ctx.getImageData(0, top, W, H - top);
      drawBanner({ width: W, height: H - top, data: rows.data }, layout, top);
      ctx.putImageData(rows, 0, top);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: STAMP_JPEG_QUALITY / 100 });
      return encodedByUs(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      canvases.give(canvas);
    }
  } finally {
    // Freeing a frame-sized bitmap takes milliseconds: done once the stamped bytes are on their way.
    setTimeout(() => bitmap.close(), 0);
  }
}

export interface BannerStampRequest {
  bytes: DecodableJpegBuffer;
  magnification: number;
  /** The page's calibration multiplier M: the worker has none of its own. */
  multiplier: number;
  scale: StampScale | null;
}

/** The stamped bytes; null when the input does not decode; `error` when it cannot hold the banner. */
export type BannerStampResult = { bytes: DecodableJpegBuffer | null } | { error: { name: string; message: string } };

/** The stamp worker's side of one request. */
export async function handleBannerStampRequest(request: BannerStampRequest): Promise<BannerStampResult> {
  try {
    const stamped = await stampOnCanvas(decodableJpegOfBuffer(request.bytes), request.magnification, request.multiplier, request.scale);
    return { bytes: stamped ? decodableJpegOwnBuffer(stamped) : null };
  } catch (e) {
    return { error: e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: errorText(e) } };
  }
}
