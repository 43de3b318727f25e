/** The vascular haemoglobin view: red raised and green and blue lowered by the red excess. */
import { byte, colourCachedFilter, type ClinicalFilter } from './filterPixels';

export function vascularPixel(R: number, G: number, B: number): [number, number, number] {
  const h = Math.min(140, Math.max(0, R - (0.72 * G + 0.28 * B)) * 1.45);
  return [byte(R + 0.55 * h), byte(G - 0.75 * h), byte(B - 0.55 * h)];
}

function vascularPacked(R: number, G: number, B: number): number {
  let h = (R - (0.72 * G + 0.28 * B)) * 1.45;
  if (h < 0) h = 0;
  else if (h > 140) h = 140;
  return byte(R + 0.55 * h) | (byte(G - 0.75 * h) << 8) | (byte(B - 0.55 * h) << 16);
}

/** The vascular view through the same kind of colour cache as the polarization look. */
export const vascularHemoglobinFilter: ClinicalFilter<'vascularHemoglobin'> = {
  type: 'vascularHemoglobin',
  label: 'Vascular',
  kernel: colourCachedFilter(vascularPacked),
};
