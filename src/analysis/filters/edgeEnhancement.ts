/** The edge view: a Sobel edge map on luminance, strong edges marked in red. */
import type { RgbaImage } from '../../platform/imageCodec';
import { kernelRun, type ClinicalFilter } from './filterPixels';

/**
 * Sobel edge map on luminance, then strong edges in pure red. Luminance is kept in exact integers
 * (thousandths of a level, 299R + 587G + 114B), so √(gx² + gy²) / 1000 is the magnitude on the 0..255
 * scale, rounded by the thresholds (1000k − 500)² it passes; above 40 is red. Edge rows and columns
 * repeat, as clamped reads do. The WebAssembly loop makes four pixels at once.
 */
export function edgeEnhance(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const { width: w, height: h } = image;
  // Four rows of w + 8 values past the pixels: three of luminance and the row being written.
  const rowBytes = (w + 8) * 4;
  const run = kernelRun(image, into, 4 * rowBytes);
  run.kernels.edges(w, h, run.end);
  return run.output();
}

export const edgeEnhancementFilter: ClinicalFilter<'edgeEnhancement'> = {
  type: 'edgeEnhancement',
  label: 'Edges',
  kernel: edgeEnhance,
};
