/**
 * Magnification to millimetres: the horizontal field of view of a frame and the
 * on-screen pixels that make one millimetre, corrected by the calibration
 * multiplier M each caller is handed (never read from a module or the root).
 */
import { defineAppObject } from '../core/appObjects';
import { roundHalfAwayFromZero } from '../core/rounding';
import { log } from '../platform/logging';
import type { Preferences } from '../platform/preferences';

export const CALIBRATION_MULTIPLIER_KEY = 'custom_calibration_multiplier';

/** Field-of-view constant of frames 2048 pixels wide or wider (390.656 × 1.0125). */
const WIDE_FOV_CONSTANT = 395.5392;
const DEFAULT_FRAME_WIDTH = 1280;
/** 390.656 / 711.04: rescales multipliers saved on the old, wider model. */
const LEGACY_MULTIPLIER_SCALE = 0.5494149414941495;
const FOUR_BY_THREE = 1.3333333333333333;

/** The largest multiplier the calibration screen saves (it refuses anything above). */
export const MAX_CALIBRATION_MULTIPLIER = 1.5;
/**
 * The smallest multiplier taken from the store: one that makes the factory millimetre a thousand
 * times longer is no calibration (the screen's 2-px span at 62× on a 1440-px box gives 0.0088).
 */
export const MIN_CALIBRATION_MULTIPLIER = 0.001;

/** The calibration multiplier M; every reader treats a value that is not a finite number above 0 as 1. */
export class CalibrationMultiplier {
  value = 1;
}

/** The app's one M: loaded at start-up, replaced by the calibration screen. */
export const calibrationMultiplierToken = defineAppObject<CalibrationMultiplier>('CalibrationMultiplier', () => new CalibrationMultiplier());

/** M as the formulas use it. */
export function effectiveCalibrationMultiplier(value: number): number {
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

/**
 * The on-screen scale of a long-lived view (the live layers, the case viewer's overlay):
 * it holds the app's `CalibrationMultiplier` and reads M at each use, so a calibration
 * saved while the view is open shows at once.
 */
export class OpticalScale {
  static readonly fovConstant = 390.656;

  constructor(private readonly calibration: CalibrationMultiplier) {}

  /** Calibrated horizontal field of view in mm; 0 for a magnification that is not a finite number above 0. */
  static fieldOfViewWidthMm(magnification: number, options: { frameWidth?: number; multiplier: number }): number {
    if (!isPositive(magnification)) return 0;
    const k = frameWidthOf(options) < 2048 ? OpticalScale.fovConstant : WIDE_FOV_CONSTANT;
    const m = effectiveCalibrationMultiplier(options.multiplier);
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
    const f = OpticalScale.fieldOfViewWidthMm(magnification, { frameWidth: roundHalfAwayFromZero(previewWidth), multiplier: this.calibration.value });
    if (!(f > 0)) return 0;
    return (previewWidth / f) * (isPositive(zoomScale) ? zoomScale : 1);
  }

  /** Factory pixels per mm of a frame `width` wide, without the calibration multiplier. */
  static nominalPixelsPerMm(width: number, magnification: number): number {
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

/** An on-screen distance in mm for a drawing `width` pixels wide at multiplier M; no zoom enters it. */
export function pixelsToMillimetres(width: number, magnification: number, distance: number, multiplier: number): number {
  if (!isPositive(magnification) || !isPositive(width)) return 0;
  return (distance * OpticalScale.fieldOfViewWidthMm(magnification, { frameWidth: roundHalfAwayFromZero(width), multiplier })) / width;
}

export async function readCalibrationMultiplierPreference(prefs: Preferences): Promise<number | null> {
  const v = await prefs.getNumber(CALIBRATION_MULTIPLIER_KEY);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export async function writeCalibrationMultiplierPreference(prefs: Preferences, value: number): Promise<void> {
  await prefs.setNumber(CALIBRATION_MULTIPLIER_KEY, value);
}

/** What a load does with the stored value: use it (`write` when it was rescaled and goes back to the store), or refuse it. */
export type StoredMultiplierVerdict = { use: number; write: boolean } | { refuse: string } | null;

/**
 * The stored value as the load takes it: null when none is stored. A value above 1.5 was saved on
 * the old, wider model and is rescaled; a value (after that) outside the bounds the calibration
 * screen saves within is refused, as is anything that is not a finite number.
 */
export function judgeStoredMultiplier(stored: unknown): StoredMultiplierVerdict {
  if (stored === null || stored === undefined) return null;
  if (typeof stored !== 'number' || !Number.isFinite(stored)) return { refuse: 'not a finite number' };
  if (stored <= 0) return { refuse: 'not above 0' };
  const value = stored > MAX_CALIBRATION_MULTIPLIER ? stored * LEGACY_MULTIPLIER_SCALE : stored;
  if (value > MAX_CALIBRATION_MULTIPLIER) return { refuse: `above ${MAX_CALIBRATION_MULTIPLIER}` };
  if (value < MIN_CALIBRATION_MULTIPLIER) return { refuse: `below ${MIN_CALIBRATION_MULTIPLIER}` };
  return { use: value, write: value !== stored };
}

/** The stored value as found: a number, something else that is stored there, or null for nothing. */
async function readStoredMultiplier(prefs: Preferences): Promise<unknown> {
  const n = await prefs.getNumber(CALIBRATION_MULTIPLIER_KEY);
  if (n !== null) return n;
  return (await prefs.getString(CALIBRATION_MULTIPLIER_KEY)) ?? (await prefs.getBool(CALIBRATION_MULTIPLIER_KEY));
}

/**
 * Loads the stored multiplier once at start-up; never fails. A stored value outside the calibration
 * screen's bounds is refused with a log line and the factory calibration is used (the stored value
 * stays for the screen to replace).
 */
export async function loadCalibrationMultiplier(prefs: Preferences, multiplier: CalibrationMultiplier): Promise<void> {
  try {
    const verdict = judgeStoredMultiplier(await readStoredMultiplier(prefs));
    if (verdict === null) return;
    if ('refuse' in verdict) {
      multiplier.value = 1;
      log(`[OpticalScale] Refused the stored calibration multiplier (${verdict.refuse}); using the factory calibration`);
      return;
    }
    multiplier.value = verdict.use;
    if (verdict.write) await writeCalibrationMultiplierPreference(prefs, verdict.use);
  } catch {
    // Start-up goes on with whatever M had reached.
  }
}

/** Saves the multiplier; M changes only when the write succeeded. A value that is not a finite number is not saved. */
export async function saveCalibrationMultiplier(prefs: Preferences, multiplier: CalibrationMultiplier, value: number): Promise<void> {
  if (!Number.isFinite(value)) return;
  try {
    await writeCalibrationMultiplierPreference(prefs, value);
    multiplier.value = value;
  } catch {
    // The calibration screen confirms either way.
  }
}
