/*
 * Decodes and encodes JPEG through jpeg-js and PNG through pngjs, both synchronously inside async
 * methods, so a failure arrives as a rejected promise.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { isJpeg, isPng, type ImageCodec, type RgbaImage } from './imageCodec';

/** Pure-JS codec for Node tests and tools: the same bytes always decode to the same pixels. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    if (isJpeg(bytes)) {
      const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      // A Buffer can be a window into a larger ArrayBuffer; without the offset and length the view
      // could start at foreign bytes and have the wrong size. The pixels are shared, not copied.
      return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.byteLength) };
    }
    if (isPng(bytes)) {
      const p = PNG.sync.read(Buffer.from(bytes));
      return { width: p.width, height: p.height, data: new Uint8ClampedArray(p.data.buffer, p.data.byteOffset, p.data.byteLength) };
    }
    throw new Error('Unsupported image format');
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const out = jpeg.encode({ width: image.width, height: image.height, data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength) }, quality);
    return new Uint8Array(out.data);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const png = new PNG({ width: image.width, height: image.height });
    // Buffer.from over an ArrayBuffer only makes a view; copy is what moves the pixels into the
    // PNG.
    Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).copy(png.data);
    return new Uint8Array(PNG.sync.write(png));
  }
}
