/**
 * Magnification to millimetres: the horizontal field of view of a frame and the
 * on-screen pixels that make one millimetre, corrected by the process-wide
 * calibration multiplier.
 */
import { roundHalfAwayFromZero } from '../core/rounding';
import { getPreferences, type Preferences } from '../platform/preferences';

export const CALIBRATION_MULTIPLIER_KEY = 'custom_calibration_multiplier';

/** Field-of-view constant of frames 2048 pixels wide or wider (390.656 × 1.0125). */
const WIDE_FOV_CONSTANT = 395.5392;
const DEFAULT_FRAME_WIDTH = 1280;
/** 390.656 / 711.04: rescales multipliers saved on the old, wider model. */
const LEGACY_MULTIPLIER_SCALE = 0.5494149414941495;
const FOUR_BY_THREE = 1.3333333333333333;

/** The calibration multiplier M; every reader treats a value that is not a finite number above 0 as 1. */
let customCalibrationMultiplier = 1;

export function getCustomCalibrationMultiplier(): number {
  return customCalibrationMultiplier;
}

export function setCustomCalibrationMultiplier(value: number): void {
  customCalibrationMultiplier = value;
}

/** M as the formulas use it. */
export function effectiveCalibrationMultiplier(value: number = customCalibrationMultiplier): number {
  return Number.isFinite(value) && value > 0 ? value : 1;
}

function isPositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function frameWidthOf(options?: { frameWidth?: number }): number {
  const w = options?.frameWidth;
  return w !== undefined && Number.isFinite(w) ? w : DEFAULT_FRAME_WIDTH;
}

export interface Size {
  width: number;
  height: number;
}

export class OpticalScale {
  static readonly fovConstant = 390.656;

  /** Calibrated horizontal field of view in mm; 0 for a magnification that is not a finite number above 0. */
  static fieldOfViewWidthMm(magnification: number, options?: { frameWidth?: number; multiplier?: number }): number {
    if (!isPositive(magnification)) return 0;
    const k = frameWidthOf(options) < 2048 ? OpticalScale.fovConstant : WIDE_FOV_CONSTANT;
    const m = effectiveCalibrationMultiplier(options?.multiplier ?? customCalibrationMultiplier);
    return k / (magnification * m);
  }

  /** Factory field of view in mm, without the calibration multiplier. */
  static nominalFovWidthMm(magnification: number, options?: { frameWidth?: number }): number {
    if (!isPositive(magnification)) return 0;
    const k = frameWidthOf(options) > 2047 ? WIDE_FOV_CONSTANT : OpticalScale.fovConstant;
    return k / magnification;
  }

  /** On-screen pixels per mm; the preview width (not the camera frame width) selects the constant. */
  pixelsPerMm(previewWidth: number, magnification: number, zoomScale: number): number {
    if (!isPositive(magnification) || !isPositive(previewWidth)) return 0;
    const f = OpticalScale.fieldOfViewWidthMm(magnification, { frameWidth: roundHalfAwayFromZero(previewWidth) });
    if (!(f > 0)) return 0;
    return (previewWidth / f) * (isPositive(zoomScale) ? zoomScale : 1);
  }

  nominalPixelsPerMm(width: number, magnification: number): number {
    if (!isPositive(width) || !isPositive(magnification)) return 0;
    const f = OpticalScale.nominalFovWidthMm(magnification, { frameWidth: roundHalfAwayFromZero(width) });
    return f > 0 ? width / f : 0;
  }
}

/** The largest 4:3 box inside a size; a size without a positive width and height comes back unchanged. */
export function fitToFourByThree(size: Size): Size {
  const { width, height } = size;
  if (!isPositive(width) || !isPositive(height)) return { width, height };
  if (width / height > FOUR_BY_THREE) return { width: height * FOUR_BY_THREE, height };
  return { width, height: width / FOUR_BY_THREE };
}

/** An on-screen distance in mm for a drawing `width` pixels wide; no zoom enters it. */
export function pixelsToMillimetres(width: number, magnification: number, distance: number): number {
  if (!isPositive(magnification) || !isPositive(width)) return 0;
  return (distance * OpticalScale.fieldOfViewWidthMm(magnification, { frameWidth: roundHalfAwayFromZero(width) })) / width;
}

export async function readCalibrationMultiplierPreference(prefs: Preferences): Promise<number | null> {
  const v = await prefs.getNumber(CALIBRATION_MULTIPLIER_KEY);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export async function writeCalibrationMultiplierPreference(prefs: Preferences, value: number): Promise<void> {
  await prefs.setNumber(CALIBRATION_MULTIPLIER_KEY, value);
}

/** Loads the stored multiplier once at start-up; never fails and never reports. */
export async function loadCalibrationMultiplier(): Promise<void> {
  try {
    const prefs = getPreferences();
    const stored = await readCalibrationMultiplierPreference(prefs);
    if (stored === null || !(stored > 0)) return;
    if (stored <= 1.5) {
      customCalibrationMultiplier = stored;
      return;
    }
    const scaled = stored * LEGACY_MULTIPLIER_SCALE;
    customCalibrationMultiplier = scaled;
    await writeCalibrationMultiplierPreference(prefs, scaled);
  } catch {
    // Start-up goes on with whatever M had reached.
  }
}

/** Saves the multiplier; M changes only when the write succeeded. A value that is not a finite number is not saved. */
export async function saveCalibrationMultiplier(value: number): Promise<void> {
  if (!Number.isFinite(value)) return;
  try {
    await writeCalibrationMultiplierPreference(getPreferences(), value);
    customCalibrationMultiplier = value;
  } catch {
    // The calibration screen confirms either way.
  }
}
