/** The texts of the AI assistant panel, apart from the screen that shows them. */
import type { LesionMorphometry } from '../../core/lesionMorphometry';
import { toFixedHalfAwayFromZero as fixed } from '../../core/rounding';
import type { McpCitation } from '../../ai/mcpClient';
import { AppColors } from '../../ui/theme';

export const OFFLINE_DOT_COLOUR = AppColors.tertiary;
export const ALERT_COLOUR = AppColors.error;

/**
 * Sent as it stands when the acral row of the intro card is tapped; it never passes through the
 * question box.
 */
export const ACRAL_QUESTION =
  'Compare acral lentiginous melanoma (parallel ridge pattern) versus benign acral melanocytic nevus (parallel furrow / lattice-like pattern) and other acral pigmented lesions.';

/**
 * Offline, the magnification is left out altogether. Otherwise it is rounded to a whole number,
 * halves away from zero: 62.5 reads 63×.
 */
export function headerSubtitle(offline: boolean, magnification: number): string {
  return offline ? 'Offline Air-Gap · Local Morphometry Only' : `Single-Shot Differential · ${fixed(magnification, 0)}× Calibrated`;
}

export function introText(offline: boolean): string {
  return offline
    ? 'Strict Offline (Hospital Air-Gap) Mode is active. Local hardware-calibrated optical morphometry remains available for any captured dermoscope frame.'
    : 'Evaluate a calibrated 65× polarized dermoscope capture or submit a clinical presentation to generate ranked differential probabilities (%) and a concise dermoscopic discussion.';
}

/**
 * Rounds for display only; the measurement keeps its full precision. A width of 6.05 and a height
 * of 4.54 read "FOV 6.1×4.5 mm".
 */
export function morphometryStrip(m: LesionMorphometry): string {
  return [
    `${fixed(m.magnification, 0)}×`,
    `FOV ${fixed(m.fovWidthMm, 1)}×${fixed(m.fovHeightMm, 1)} mm`,
    `D1 ${fixed(m.majorDiameterMm, 1)} mm`,
    `D2 ${fixed(m.minorDiameterMm, 1)} mm`,
    `Area ${fixed(m.areaMm2, 1)} mm²`,
  ].join(' · ');
}

/**
 * The truthiness test treats a null and an empty page alike, so no empty "(p. )" appears.
 */
export function citationText(c: McpCitation): string {
  return c.page ? `${c.title} (p. ${c.page})` : c.title;
}

/** The probability as shown: clamped to 0..100. */
export function shownProbability(p: number): number {
  // Limits without rounding: 140 becomes 100, -3 becomes 0, and 37 passes through.
  return Math.min(100, Math.max(0, p));
}
