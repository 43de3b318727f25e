/** The vascular haemoglobin view: red raised and green and blue lowered by the red excess. */
import type { RgbaImage } from '../../platform/imageCodec';
import { byte, kernelRun, type ClinicalFilter } from './filterPixels';

export function vascularPixel(R: number, G: number, B: number): [number, number, number] {
  const h = Math.min(140, Math.max(0, R - (0.72 * G + 0.28 * B)) * 1.45);
  return [byte(R + 0.55 * h), byte(G - 0.75 * h), byte(B - 0.55 * h)];
}

/** The vascular view, four pixels a step (the WebAssembly loop, equal to `vascularPixel` colour by colour). */
function vascularImage(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const run = kernelRun(image, into);
  run.kernels.vascular(image.data.length >> 2);
  return run.output();
}

export const vascularHemoglobinFilter: ClinicalFilter<'vascularHemoglobin'> = {
  type: 'vascularHemoglobin',
  label: 'Vascular',
  kernel: vascularImage,
};
