/*
 * Turns JPEG or PNG bytes into RGBA pixels and back by way of an OffscreenCanvas. Decoding picks
 * the type from the leading bytes, and both encoders share one private path that differs only in
 * type and quality.
 */
import { isJpeg, isPng, type ImageCodec, type RgbaImage } from './imageCodec';

/** The browser's own decoder and encoder (works on the main thread and in workers). */
export class BrowserImageCodec implements ImageCodec {
  readonly drawsOnCanvas = typeof OffscreenCanvas !== 'undefined';

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const type = isJpeg(bytes) ? 'image/jpeg' : isPng(bytes) ? 'image/png' : '';
    if (!type) throw new Error('Unsupported image format');
    // Without colorSpaceConversion 'none' the browser may adjust colours by a profile embedded in
    // the image.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      const id = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: id.width, height: id.height, data: id.data };
    } finally {
      // Frees the bitmap's pixels at once, also when drawing or reading back throws, instead of
      // leaving them to garbage collection.
      bitmap.close();
    }
  }

  private async encode(image: RgbaImage, type: string, quality?: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type, quality });
    return new Uint8Array(await blob.arrayBuffer());
  }

  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    // The canvas takes quality as 0 to 1: 85 becomes 0.85, 0 is raised to 0.01 and 150 is cut to
    // 1.
    return this.encode(image, 'image/jpeg', Math.max(0.01, Math.min(1, quality / 100)));
  }

  encodePng(image: RgbaImage): Promise<Uint8Array> {
    return this.encode(image, 'image/png');
  }
}
