import { isJpeg, isPng, storedPixelsBitmapOptions, type ImageCodec, type RgbaImage } from './imageCodec';

/**
 * Frame-sized canvases kept for the next call of the same size: a fresh 2592x1944 canvas is a
 * 20 MB backing store to allocate and clear. A call takes one and gives it back, so calls that
 * overlap never share one; one is kept at most.
 */
export class CanvasPool {
  private readonly free: OffscreenCanvas[] = [];
  constructor(private readonly keep = 1) {}

  take(width: number, height: number): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
    const i = this.free.findIndex((c) => c.width === width && c.height === height);
    const canvas = i >= 0 ? this.free.splice(i, 1)[0] : new OffscreenCanvas(width, height);
    // One context kind for every use; pixels are read back on most.
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    return { canvas, ctx };
  }

  give(canvas: OffscreenCanvas): void {
    this.free.push(canvas);
    if (this.free.length > this.keep) this.free.shift();
  }
}

/** The browser's own decoder and encoder (works on the main thread and in workers). */
export class BrowserImageCodec implements ImageCodec {
  readonly drawsOnCanvas = typeof OffscreenCanvas !== 'undefined';
  private readonly canvases = new CanvasPool();

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const type = isJpeg(bytes) ? 'image/jpeg' : isPng(bytes) ? 'image/png' : '';
    if (!type) throw new Error('Unsupported image format');
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), storedPixelsBitmapOptions(bytes));
    const { canvas, ctx } = this.canvases.take(bitmap.width, bitmap.height);
    try {
      // 'copy' replaces what a reused canvas held, as drawing onto a fresh one would.
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(bitmap, 0, 0);
      ctx.globalCompositeOperation = 'source-over';
      const id = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: id.width, height: id.height, data: id.data };
    } finally {
      bitmap.close();
      this.canvases.give(canvas);
    }
  }

  private async encode(image: RgbaImage, type: string, quality?: number): Promise<Uint8Array> {
    const { canvas, ctx } = this.canvases.take(image.width, image.height);
    try {
      // putImageData replaces every pixel: nothing of an earlier use shows through.
      ctx.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
      const blob = await canvas.convertToBlob({ type, quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      this.canvases.give(canvas);
    }
  }

  async opaqueBitmap(image: RgbaImage): Promise<ImageBitmap> {
    const { canvas, ctx } = this.canvases.take(image.width, image.height);
    try {
      ctx.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
      // A snapshot of the canvas: its pixels are copied only once the canvas is drawn on again.
      return await createImageBitmap(canvas);
    } finally {
      this.canvases.give(canvas);
    }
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
