/** The texts of the optical scale calibration screen's panel. */
import type { Point } from '../../core/geometry';
import { toFixedHalfAwayFromZero } from '../../core/rounding';
import type { CalibrationTargetDetection } from '../../analysis/calibrationTarget';
import { AppColors } from '../../ui/theme';

export const CALIBRATION_SCREEN_TITLE = 'Optical Scale Calibration';
export const CALIBRATION_AMBER = AppColors.tertiary;
export const MANUAL_HINT =
  'Drag the blue handles to span 1.00 mm on your reference scale, or place a QX-41 target in view and tap Recapture.';

/**
 * Straight-line distance in whatever pixels the points use: (0, 0) to (3, 4) gives 5. For handles
 * in body pixels it changes with the screen size, unlike frameSpanPx, which converts to frame
 * pixels first.
 */
export function handleSpan(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function calibrationTitle(detection: CalibrationTargetDetection | null): string {
  return detection ? 'QX-41 Calibration Target Locked' : 'Manual 1.00 mm Reference Alignment';
}

/**
 * The field of view keeps two decimals, so 6.4 reads "6.40", while String leaves the pitch without
 * trailing zeros.
 */
export function calibrationDetail(detection: CalibrationTargetDetection | null): string {
  if (!detection) return MANUAL_HINT;
  // The pitch in its shortest decimal form (0.64, 2.56, 0.16).
  return `${detection.markers.length} reference markers aligned · Pitch ${String(detection.pitchMm)} mm · Measured FOV ${toFixedHalfAwayFromZero(detection.measuredFovWidthMm, 2)} mm`;
}

/** The handle span, in the frame's own pixels. */
export function spanText(spanPx: number): string {
  return `1.00 mm Span: ${toFixedHalfAwayFromZero(spanPx, 1)} px`;
}

/**
 * Anything below 1 prints as 62, so a reading of 0 gives "Magnification: 62×". Values from 1 up
 * are printed unrounded.
 */
export function magnificationText(magnification: number): string {
  return `Magnification: ${magnification < 1 ? 62 : magnification}×`;
}
