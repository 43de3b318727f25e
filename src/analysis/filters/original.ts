/** The capture as it was taken. */
import type { ClinicalFilter } from './filterPixels';

export const originalFilter: ClinicalFilter<'none'> = {
  type: 'none',
  label: 'Original',
  kernel: (image, into) => (into ? image : { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) }),
};
