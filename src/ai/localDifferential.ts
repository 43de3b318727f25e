/**
 * The differential built on the device when the service cannot answer: one
 * of two fixed lists chosen by the lesion's border circularity.
 */
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { DifferentialItem } from '../data/analysisRecord';
import { toFixedHalfAwayFromZero } from '../core/rounding';
import { magnificationAbove0 } from '../core/magnification';

export type DiagnosisItem = DifferentialItem;

/** The measurement fields the AI texts use. */
export type MorphometryFigures = Pick<
  LesionMorphometry,
  'majorDiameterMm' | 'minorDiameterMm' | 'areaMm2' | 'perimeterMm' | 'circularity' | 'magnification' | 'fovWidthMm' | 'fovHeightMm'
>;

/**
 * Ranks run from the most to the least probable, and the percentages add up to 100 (62 + 25 + 13);
 * keep both when an entry changes.
 */
const BENIGN: DiagnosisItem[] = [
  { rank: 1, diagnosis: 'Benign Melanocytic Nevus', probabilityPercent: 62, keyFeatures: 'Regular pigment network with symmetric border contour and uniform globules.' },
  { rank: 2, diagnosis: 'Clark / Dysplastic Nevus', probabilityPercent: 25, keyFeatures: 'Mildly eccentric reticular pigmentation with peripheral fading.' },
  { rank: 3, diagnosis: 'Pigmented Seborrheic Keratosis', probabilityPercent: 13, keyFeatures: 'Well-demarcated border with focal cribriform or milia-like structures.' },
];

/**
 * Keeps the same rules as the benign list: falling probability by rank, and 52 + 31 + 17 = 100.
 */
const ATYPICAL: DiagnosisItem[] = [
  { rank: 1, diagnosis: 'Atypical / Dysplastic Melanocytic Nevus', probabilityPercent: 52, keyFeatures: 'Asymmetric contour with irregular reticular network and variable pigment density.' },
  { rank: 2, diagnosis: 'Superficial Spreading Melanoma (Early / In Situ)', probabilityPercent: 31, keyFeatures: 'Multicomponent architectural disorder, focal atypical streaks, or regression structures.' },
  { rank: 3, diagnosis: 'Pigmented Basal Cell Carcinoma', probabilityPercent: 17, keyFeatures: 'Asymmetric ovoid nests, peripheral spoke-wheel areas, or fine telangiectasia.' },
];

/** Benign without a measurement, at a circularity of 0.68 or more, or when it is not a number. */
export function localDifferentialItems(measurement: MorphometryFigures | null): DiagnosisItem[] {
  // The limit itself counts as benign: 0.67 gives the atypical list, 0.68 does not. Comparing with
  // NaN yields false, which is how such a measurement ends up benign.
  const atypical = measurement !== null && measurement.circularity < 0.68;
  // Copies each item, so that a caller who edits its list does not change the constants that later
  // calls read.
  return (atypical ? ATYPICAL : BENIGN).map((item) => ({ ...item }));
}

/** The magnification the lesion was measured at, as the millimetres were; one not above 0 was measured as 65×. */
export function measuredMagnification(measurement: MorphometryFigures): number {
  return magnificationAbove0(measurement.magnification);
}

export function localDiscussion(measurement: MorphometryFigures | null): string {
  if (!measurement) {
    return 'Single-shot dermoscopic evaluation ready. Connect to Kestrava MCP or analyze a calibrated dermoscope frame.';
  }
  const f = toFixedHalfAwayFromZero;
  const m = measuredMagnification(measurement);
  return (
    'Hardware-calibrated ' +
    f(m, 0) +
    '× optical morphometry completed locally: major axis D1 ' +
    f(measurement.majorDiameterMm, 2) +
    ' mm, minor axis D2 ' +
    f(measurement.minorDiameterMm, 2) +
    ' mm, area ' +
    f(measurement.areaMm2, 2) +
    ' mm², and border circularity ' +
    f(measurement.circularity * 100, 1) +
    '%. Correlate dermoscopic pigment symmetry and vascular architecture with clinical history.'
  );
}
