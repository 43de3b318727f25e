/**
 * The live view's sharpness figure, 0 to 100: the mean luminance gradient over
 * a sparse grid of the frame's central quarter. Never throws: any failure is 0.
 */
import { roundHalfAwayFromZero as round } from '../core/rounding';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { storedPixelsBitmapOptions, type ImageCodec, type RgbaImage } from '../platform/imageCodec';

/** The sampled middle half of a W × H frame in each direction. */
export function focusRegion(W: number, H: number): { x0: number; x1: number; y0: number; y1: number } {
  return { x0: round(0.25 * W), x1: round(0.75 * W), y0: round(0.25 * H), y1: round(0.75 * H) };
}

/** The score of decoded pixels. */
export function focusScoreOfImage(img: RgbaImage): number {
  return focusScoreOfPixels(img, img.width, img.height, 0, 0);
}

/**
 * The score of a W × H frame from pixels `px` that start at (ox, oy) of the
 * frame: the whole frame, or just its middle region (every sample lies inside it).
 */
export function focusScoreOfPixels(px: RgbaImage, W: number, H: number, ox: number, oy: number): number {
  if (W <= 31 || H <= 31) return 0;
  const { x0, x1, y0, y1 } = focusRegion(W, H);
  const d = px.data;
  const pw = px.width;
  const lum = (x: number, y: number): number => {
    const lx = x - ox;
    const ly = y - oy;
    if (lx < 0 || ly < 0 || lx >= pw || ly >= px.height) return 0;
    const i = (ly * pw + lx) * 4;
    return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
  };
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y1 - 2; y += 4) {
    for (let x = x0; x < x1 - 2; x += 4) {
      const l = lum(x, y);
      sum += Math.abs(lum(x + 2, y) - l) + Math.abs(lum(x, y + 2) - l);
      count++;
    }
  }
  if (count === 0) return 0;
  const m = sum / count;
  return Math.min(100, Math.max(0, round(((m - 1.5) / 18.5) * 100)));
}

/** In the browser only the middle region is read back from the decoded picture. */
async function scoreOnCanvas(bytes: DecodableJpeg): Promise<number> {
  // The codec's own decode options: the stored pixels, by the quicker road where a JPEG has no profile.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: bytes[0] === 0x89 ? 'image/png' : 'image/jpeg' }), storedPixelsBitmapOptions(bytes));
  try {
    const W = bitmap.width;
    const H = bitmap.height;
    if (W <= 31 || H <= 31) return 0;
    const { x0, x1, y0, y1 } = focusRegion(W, H);
    const canvas = new OffscreenCanvas(x1 - x0, y1 - y0);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, x0, y0, x1 - x0, y1 - y0, 0, 0, x1 - x0, y1 - y0);
    const region = ctx.getImageData(0, 0, x1 - x0, y1 - y0);
    return focusScoreOfPixels({ width: region.width, height: region.height, data: region.data }, W, H, x0, y0);
  } finally {
    bitmap.close();
  }
}

export async function estimateFocusScore(bytes: DecodableJpeg, codec: ImageCodec): Promise<number> {
  try {
    if (codec.drawsOnCanvas) return await scoreOnCanvas(bytes);
    return focusScoreOfImage(await codec.decode(bytes));
  } catch {
    return 0;
  }
}
