/**
 * Six clinical views of a capture: the original, a polarization look, a melanin
 * pigment view, a vascular haemoglobin view, an edge view and a normalised view.
 * Each is one file of filters/ (its label and kernel); this list derives the rest.
 */
import type { RgbaImage } from '../platform/imageCodec';
import { edgeEnhancementFilter } from './filters/edgeEnhancement';
import { melaninPigmentFilter } from './filters/melaninPigment';
import { normalizationFilter } from './filters/normalization';
import { originalFilter } from './filters/original';
import { polarizationFilter } from './filters/polarization';
import { vascularHemoglobinFilter } from './filters/vascularHemoglobin';

/** In index order 0..5. */
const CLINICAL_FILTERS = [originalFilter, polarizationFilter, melaninPigmentFilter, vascularHemoglobinFilter, edgeEnhancementFilter, normalizationFilter] as const;

export type ClinicalFilterType = (typeof CLINICAL_FILTERS)[number]['type'];

export const ClinicalFilterType = Object.fromEntries(CLINICAL_FILTERS.map((f) => [f.type, f.type])) as { readonly [T in ClinicalFilterType]: T };

/** In index order 0..5. */
export const CLINICAL_FILTER_TYPES: readonly ClinicalFilterType[] = CLINICAL_FILTERS.map((f) => f.type);

const FILTERS_BY_TYPE = new Map(CLINICAL_FILTERS.map((f) => [f.type as ClinicalFilterType, f]));

export function clinicalFilterLabel(type: ClinicalFilterType): string {
  return FILTERS_BY_TYPE.get(type)!.label;
}

export function clinicalFilterTypeText(type: ClinicalFilterType): string {
  return `ClinicalFilterType.${type}`;
}

export function isClinicalFilterType(value: unknown): value is ClinicalFilterType {
  return typeof value === 'string' && FILTERS_BY_TYPE.has(value as ClinicalFilterType);
}

/** The filtered pixels of a decoded image (a new image; the input is not changed). */
export function filterImage(type: ClinicalFilterType, image: RgbaImage): RgbaImage {
  return FILTERS_BY_TYPE.get(type)!.kernel(image, undefined);
}

/** The same pixels as `filterImage`, written over the image's own: no second frame-sized buffer. */
export function filterImageInPlace(type: ClinicalFilterType, image: RgbaImage): RgbaImage {
  return FILTERS_BY_TYPE.get(type)!.kernel(image, image.data);
}
