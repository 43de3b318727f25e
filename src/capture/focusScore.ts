/**
 * The live view's sharpness figure, 0 to 100: the mean luminance gradient over
 * a sparse grid of the frame's central quarter. Never throws: any failure is 0.
 */
import { roundHalfAwayFromZero as round } from '../data/rounding';
import { fixMjpegHuffmanTables } from '../device/mjpegHuffman';
import { getImageCodec, type ImageCodec, type RgbaImage } from '../platform/imageCodec';

/** The score of decoded pixels. */
export function focusScoreOfImage(img: RgbaImage): number {
  const W = img.width;
  const H = img.height;
  if (W <= 31 || H <= 31) return 0;
  const x0 = round(0.25 * W);
  const x1 = round(0.75 * W);
  const y0 = round(0.25 * H);
  const y1 = round(0.75 * H);
  const d = img.data;
  const lum = (x: number, y: number): number => {
    if (x < 0 || y < 0 || x >= W || y >= H) return 0;
    const i = (y * W + x) * 4;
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

export async function estimateFocusScore(bytes: Uint8Array, codec: ImageCodec = getImageCodec()): Promise<number> {
  try {
    return focusScoreOfImage(await codec.decode(fixMjpegHuffmanTables(bytes)));
  } catch {
    return 0;
  }
}
