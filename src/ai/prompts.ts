/**
 * The texts the diagnosis provider sends to the clinical AI service and shows
 * beside its answer: the single-shot instruction, the image description and
 * prompt, and the measurement metrics.
 */
import { OpticalScale } from '../analysis/opticalScale';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero as fixed } from '../core/rounding';

/**
 * Joined with line feeds into one block, which `imagePrompt` places ahead of the image text.
 */
export const singleShotInstruction = [
  '[SINGLE_SHOT_DIFFERENTIAL] Perform a single-shot clinical dermoscopy evaluation. Respond strictly with:',
  '1) 3–4 ranked Differential Diagnoses with Probability Scores (% summing to 100%) and 1-line key dermoscopic criteria (formatted exactly as "1. **Diagnosis Name** — **XX%**: 1-line key dermoscopic criteria"), followed by',
  '2) A Concise Discussion (3–4 sentences on dermoscopic structures and clinical management, with ZERO follow-up questions).',
].join('\n');

/**
 * Starts from the unrounded millimetres, so it keeps digits that the two-decimal figure beside it
 * loses: 4.237 mm is shown as "4.24 mm (4237 µm)".
 */
const micrometres = (mm: number) => String(roundHalfAwayFromZero(mm * 1000));

/** The six measurement entries of the metrics, in order. */
export function measurementMetrics(m: LesionMorphometry): Map<string, string> {
  // A minor axis of zero would make the ratio infinite or NaN, so it falls back to 1. Axes of 6 mm
  // and 4 mm give "1.50:1".
  const aspect = m.minorDiameterMm > 0 ? m.majorDiameterMm / m.minorDiameterMm : 1;
  // A Map iterates in insertion order, so the order written here is the order a reader gets.
  // Circularity is held as a fraction: 0.823 becomes "82.3%".
  return new Map([
    ['Magnification', `${fixed(m.magnification, 1)}x (FOV ${fixed(m.fovWidthMm, 2)} × ${fixed(m.fovHeightMm, 2)} mm)`],
    ['Major Axis (D1)', `${fixed(m.majorDiameterMm, 2)} mm (${micrometres(m.majorDiameterMm)} µm)`],
    ['Minor Axis (D2)', `${fixed(m.minorDiameterMm, 2)} mm (${micrometres(m.minorDiameterMm)} µm)`],
    ['Area', `${fixed(m.areaMm2, 2)} mm²`],
    ['Perimeter', `${fixed(m.perimeterMm, 2)} mm`],
    ['Border Circularity', `${fixed(m.circularity * 100, 1)}% (Aspect ${fixed(aspect, 2)}:1)`],
  ]);
}

/** The description of the attached image sent with the instruction, its field of view at multiplier M. */
export function imageDescription(magnification: number, measurement: LesionMorphometry | null, multiplier: number): string {
  // Computed from magnification and multiplier, not taken from the measurement, so it is available
  // when `measurement` is null. The height is printed as three quarters of the width: 4 mm gives
  // "4.00 × 3.00 mm".
  const w = OpticalScale.fieldOfViewWidthMm(magnification, { multiplier });
  // Whole number here, whereas `measurementMetrics` keeps one decimal.
  const mag = fixed(magnification, 0);
  let text =
    'This attached image is a polarized optical dermoscope photograph (dermoscopy photo) of a skin lesion captured on a Dino-Lite medical dermoscope at ' +
    mag +
    'x optical magnification (calibrated Field of View: ' +
    fixed(w, 2) +
    ' × ' +
    fixed(0.75 * w, 2) +
    ' mm; ' +
    mag +
    'x magnification and dynamic calibrated millimeter scale bar are stamped at the bottom of the image).';
  // Without a measurement the text ends after the field of view. The figures use the same rounding
  // as `measurementMetrics`, so both show equal values for one lesion; change them together.
  if (measurement) {
    const m = measurement;
    text +=
      ' Hardware-calibrated lesion morphometry: Major axis D1 = ' +
      fixed(m.majorDiameterMm, 2) +
      ' mm (' +
      micrometres(m.majorDiameterMm) +
      ' µm), Minor axis D2 = ' +
      fixed(m.minorDiameterMm, 2) +
      ' mm (' +
      micrometres(m.minorDiameterMm) +
      ' µm), Area = ' +
      fixed(m.areaMm2, 2) +
      ' mm², Perimeter = ' +
      fixed(m.perimeterMm, 2) +
      ' mm, Border circularity = ' +
      fixed(m.circularity * 100, 1) +
      '%.';
  }
  return text;
}

/**
 * The description goes in unchanged between square brackets. It already names a magnification, so
 * pass the same value here as to `imageDescription`, or the prompt contradicts itself.
 */
export function imagePrompt(magnification: number, description: string): string {
  return (
    singleShotInstruction +
    '\n\nEvaluate this polarized dermoscope photograph (dermoscopy image) at ' +
    fixed(magnification, 0) +
    'x optical magnification. [' +
    description +
    ']'
  );
}
