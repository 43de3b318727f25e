/*
 * Checks the magnification-to-millimetre formulas and the loading and saving of the calibration
 * multiplier M against worked figures. The formula tests hand M over directly or through an
 * `OpticalScale` that holds it. The storage tests put a raw value in the preferences, run a load
 * or a save, and then compare the M in the shared holder with what the store contains, and in the
 * table cases with what was logged. That holder is replaced before each test, so no case starts
 * from an M left by an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/logging';
import { createMemoryPreferences, MemoryStore, type Preferences } from '../platform/preferences';
import {
  CALIBRATION_MULTIPLIER_KEY,
  CalibrationMultiplier,
  OpticalScale,
  calibrationMultiplierToken,
  fitToFourByThree,
  judgeStoredMultiplier,
  loadCalibrationMultiplier,
  pixelsToMillimetres,
  saveCalibrationMultiplier,
} from './opticalScale';
import { freshAppObjects } from '../core/appObjects.testutil';

/** The M each test loads into and saves through, as the app's one object. */
let calibration = new CalibrationMultiplier();
/**
 * Both helpers are functions because `beforeEach` swaps the object: a reference taken once would
 * keep pointing at the first holder.
 */
const rootMultiplier = () => calibration;
const currentMultiplier = () => calibration.value;

beforeEach(() => {
  calibration = new CalibrationMultiplier();
});

describe('OpticalScale.fieldOfViewWidthMm', () => {
  // 390.656 / 65 gives 6.0101 mm, and M = 1.2 shortens it to 5.0084. The constant changes between
  // widths 2047 and 2048. An unusable M counts as 1 and a NaN width as the default 1280, while an
  // unusable magnification gives 0.
  it.each([
    // magnification, frameWidth, M, expected
    [65, undefined, 1, 6.010092307692307],
    [65, 2592, 1, 6.085218461538461],
    [65, 2047, 1, 390.656 / 65],
    [65, 2048, 1, 395.5392 / 65],
    [65, undefined, 1.2, 5.008410256410256],
    [65, undefined, 0, 6.010092307692307],
    [65, undefined, -3, 6.010092307692307],
    [65, undefined, NaN, 6.010092307692307],
    [65, undefined, Infinity, 6.010092307692307],
    [0, undefined, 1, 0],
    [-5, undefined, 1, 0],
    [NaN, undefined, 1, 0],
    [Infinity, undefined, 1, 0],
    [65, NaN, 1, 6.010092307692307],
  ])('mag %s, frameWidth %s, M %s -> %s', (mag, frameWidth, m, expected) => {
    expect(OpticalScale.fieldOfViewWidthMm(mag, { frameWidth, multiplier: m })).toBeCloseTo(expected, 12);
  });
});

describe('OpticalScale.nominalFovWidthMm ignores M', () => {
  it.each([
    [65, undefined, 390.656 / 65],
    [65, 2047, 390.656 / 65],
    [65, 2048, 395.5392 / 65],
    [0, undefined, 0],
    [NaN, 2048, 0],
  ])('mag %s, frameWidth %s -> %s', (mag, frameWidth, expected) => {
    expect(OpticalScale.nominalFovWidthMm(mag, { frameWidth })).toBeCloseTo(expected, 12);
  });
});

describe('OpticalScale.pixelsPerMm', () => {
  // One holder can serve the whole table because no row changes it; M stays at 1.
  const factory = new CalibrationMultiplier();
  const scale = new OpticalScale(factory);
  it.each([
    // previewWidth, mag, zoom, expected
    [1440, 65, 1, 1440 / (390.656 / 65)],
    [1440, 65, 4, (4 * 1440) / (390.656 / 65)],
    [1440, 65, 0, 1440 / (390.656 / 65)],
    [1440, 65, NaN, 1440 / (390.656 / 65)],
    [2048, 65, 1, 2048 / (395.5392 / 65)],
    // 2047.5 rounds to 2048 and selects the wide constant
    [2047.5, 65, 1, 2047.5 / (395.5392 / 65)],
    [0, 65, 1, 0],
    [1440, 0, 1, 0],
    [1440, NaN, 1, 0],
    [NaN, 65, 1, 0],
  ])('preview %s, mag %s, zoom %s', (w, mag, zoom, expected) => {
    expect(scale.pixelsPerMm(w, mag, zoom)).toBeCloseTo(expected, 9);
  });

  // At 1280 px and 65×, M = 1.2 gives about 255.57 pixels per mm, while the nominal form stays at
  // about 212.97.
  it('follows M; the nominal form does not', () => {
    const m = new CalibrationMultiplier();
    m.value = 1.2;
    expect(new OpticalScale(m).pixelsPerMm(1280, 65, 1)).toBeCloseTo((1280 * 65 * 1.2) / 390.656, 9);
    expect(OpticalScale.nominalPixelsPerMm(1280, 65)).toBeCloseTo((1280 * 65) / 390.656, 9);
  });

  it('reads M when it is used, not when it is made', () => {
    const m = new CalibrationMultiplier();
    const made = new OpticalScale(m);
    // M changes after the scale was built, so a constructor that copied the number would still
    // answer for M = 1.
    m.value = 1.25;
    expect(made.pixelsPerMm(1280, 65, 1)).toBeCloseTo((1280 * 65 * 1.25) / 390.656, 9);
  });

  it.each([
    [2592, 65, 2592 / (395.5392 / 65)],
    [0, 65, 0],
    [1280, 0, 0],
    [1280, Infinity, 0],
  ])('nominalPixelsPerMm(%s, %s)', (w, mag, expected) => {
    expect(OpticalScale.nominalPixelsPerMm(w, mag)).toBeCloseTo(expected, 9);
  });
});

describe('fitToFourByThree', () => {
  // 1920 × 1080 is wider than 4:3, so the height stays and the width becomes 1080 × 4/3 = 1440.
  // 1080 × 1920 is narrower, so the width stays and the height becomes 810. A side that is zero or
  // negative returns the size as it came.
  it.each([
    [1920, 1080, 1440, 1080],
    [1080, 1920, 1080, 810],
    [0, 500, 0, 500],
    [400, -1, 400, -1],
    [800, 600, 800, 600],
  ])('%s x %s -> %s x %s', (w, h, ew, eh) => {
    const r = fitToFourByThree({ width: w, height: h });
    expect(r.width).toBeCloseTo(ew, 9);
    expect(r.height).toBeCloseTo(eh, 9);
  });
});

// Kept apart from the table because `toBeCloseTo` cannot match NaN with NaN, whereas `toEqual`
// does.
it('fitToFourByThree leaves a size with a non-number side unchanged', () => {
  expect(fitToFourByThree({ width: NaN, height: 600 })).toEqual({ width: NaN, height: 600 });
});

describe('pixelsToMillimetres', () => {
  // First row: 390.656 / 50 is 7.81312 mm across 1200 px, so 100 px measure about 0.6511 mm.
  it.each([
    [1200, 50, 100, (100 * (390.656 / 50)) / 1200],
    [2048, 65, 100, (100 * (395.5392 / 65)) / 2048],
    [0, 65, 100, 0],
    [1200, 0, 100, 0],
    [1200, NaN, 100, 0],
  ])('width %s, mag %s, distance %s', (w, m, d, expected) => {
    expect(pixelsToMillimetres(w, m, d, 1)).toBeCloseTo(expected, 12);
  });

  it('follows the multiplier it is given', () => {
    expect(pixelsToMillimetres(1200, 50, 100, 1.25)).toBeCloseTo((100 * (390.656 / (50 * 1.25))) / 1200, 12);
  });
});

describe('the multiplier of the app root', () => {
  it('is the root\'s object: a fresh root starts from the factory calibration', async () => {
    // The save goes to the multiplier of one root and the check reads a second root, so a holder
    // shared at module level would show 1.2 here.
    await saveCalibrationMultiplier(createMemoryPreferences(), freshAppObjects().read(calibrationMultiplierToken), 1.2);
    expect(freshAppObjects().read(calibrationMultiplierToken).value).toBe(1);
  });
});

describe('loading and saving the multiplier', () => {
  // Writes the raw text straight into the store, which lets a case plant a string or a boolean
  // that `setNumber` would not take. Without an argument the key stays absent.
  function prefsWith(raw?: string): { prefs: Preferences; store: MemoryStore } {
    const store = new MemoryStore();
    if (raw !== undefined) store.setItem(CALIBRATION_MULTIPLIER_KEY, raw);
    return { prefs: createMemoryPreferences(store), store };
  }

  // Must follow the wording of the log line in `loadCalibrationMultiplier`; the part in brackets
  // is the reason from the verdict.
  const REFUSED = /^\[OpticalScale\] Refused the stored calibration multiplier \(.+\); using the factory calibration$/;
  // The largest legacy value whose rescale still lies within the screen's 1.5.
  const legacyLimit = 1.5 / 0.5494149414941495;

  // 2.0 lies above 1.5 and is rescaled to 1.0988, whereas 1.5 itself is used as it is. 4 rescales
  // to about 2.198, still too large, so M falls back to 1 and the stored 4 stays.
  it.each([
    // stored raw JSON, expected M, expected stored afterwards, refused (logged)
    ['2.0', 1.098829882988299, 1.098829882988299, false],
    ['1.5', 1.5, 1.5, false],
    ['1.2', 1.2, 1.2, false],
    ['0.001', 0.001, 0.001, false],
    [String(legacyLimit - 1e-9), (legacyLimit - 1e-9) * 0.5494149414941495, (legacyLimit - 1e-9) * 0.5494149414941495, false],
    [String(legacyLimit + 1e-6), 1, legacyLimit + 1e-6, true],
    ['1e308', 1, 1e308, true],
    ['4', 1, 4, true],
    ['0.000999', 1, 0.000999, true],
    ['5e-324', 1, 5e-324, true],
    ['0', 1, 0, true],
    ['-1', 1, -1, true],
    ['"1.2"', 1, '1.2', true],
    ['true', 1, true, true],
    [undefined, 0.77, undefined, false],
  ])('stored %s -> M %s', async (raw, expectedM, expectedStored, refused) => {
    // 0.77 is neither the factory 1 nor another expected result, so the row with nothing stored
    // can prove that M was left alone.
    calibration.value = 0.77;
    const { prefs, store } = prefsWith(raw);
    const logs = captureLogs();
    await loadCalibrationMultiplier(prefs, rootMultiplier());
    logs.stop();
    expect(currentMultiplier()).toBeCloseTo(expectedM, 15);
    const after = store.getItem(CALIBRATION_MULTIPLIER_KEY);
    expect(after === null ? undefined : JSON.parse(after)).toEqual(expectedStored);
    expect(logs.lines.filter((l) => REFUSED.test(l))).toHaveLength(refused ? 1 : 0);
    expect(logs.lines.filter((l) => !REFUSED.test(l))).toEqual([]);
  });

  // NaN and the infinities cannot be written as JSON, so these cases replace `getNumber` instead
  // of planting text.
  it.each([
    [NaN, { refuse: 'not a finite number' }],
    [Infinity, { refuse: 'not a finite number' }],
    [-Infinity, { refuse: 'not a finite number' }],
    [1e308, { refuse: 'above 1.5' }],
    [0, { refuse: 'not above 0' }],
    [-1, { refuse: 'not above 0' }],
    [0.0009, { refuse: 'below 0.001' }],
    [1.5, { use: 1.5, write: false }],
    [null, null],
  ])('a store that hands back %s: %j', async (value, verdict) => {
    expect(judgeStoredMultiplier(value)).toEqual(verdict);
    calibration.value = 1.2;
    const logs = captureLogs();
    await loadCalibrationMultiplier({ ...createMemoryPreferences(), getNumber: async () => value }, rootMultiplier());
    logs.stop();
    // No stored value keeps the earlier 1.2; a refusal resets M to 1.
    expect(currentMultiplier()).toBe(verdict === null ? 1.2 : 'use' in verdict ? verdict.use : 1);
    // The field of view stays a real figure whatever was stored.
    expect(OpticalScale.fieldOfViewWidthMm(65, { multiplier: currentMultiplier() })).toBeGreaterThan(3);
  });

  // 2.5 becomes about 1.3735, which is no longer above 1.5, so the second load must not scale it
  // again. `toBe` demands the identical number.
  it('a rescaled value is written back once and used unchanged at the next load', async () => {
    const { prefs, store } = prefsWith('2.5');
    await loadCalibrationMultiplier(prefs, rootMultiplier());
    const once = currentMultiplier();
    expect(once).toBeCloseTo(2.5 * 0.5494149414941495, 12);
    await loadCalibrationMultiplier(prefs, rootMultiplier());
    expect(currentMultiplier()).toBe(once);
    expect(JSON.parse(store.getItem(CALIBRATION_MULTIPLIER_KEY)!)).toBe(once);
  });

  it('swallows a failed store and a failed write-back', async () => {
    const failing: Preferences = {
      ...createMemoryPreferences(),
      getNumber: async () => 2,
      setNumber: async () => {
        throw new Error('quota');
      },
    };
    // The load sets M before it writes back, so the rescaled 1.0988 survives the failed write. The
    // save sets M after its write, so 1.1 is not taken over.
    await expect(loadCalibrationMultiplier(failing, rootMultiplier())).resolves.toBeUndefined();
    expect(currentMultiplier()).toBeCloseTo(2 * 0.5494149414941495, 12);
    await expect(saveCalibrationMultiplier(failing, rootMultiplier(), 1.1)).resolves.toBeUndefined();
    expect(currentMultiplier()).toBeCloseTo(2 * 0.5494149414941495, 12);
  });

  it('reset to factory stores 1.0 and sets M to 1', async () => {
    const { prefs, store } = prefsWith('1.3');
    await loadCalibrationMultiplier(prefs, rootMultiplier());
    await saveCalibrationMultiplier(prefs, rootMultiplier(), 1.0);
    expect(currentMultiplier()).toBe(1);
    expect(JSON.parse(store.getItem(CALIBRATION_MULTIPLIER_KEY)!)).toBe(1);
  });

  it('does not save a multiplier that is not a finite number', async () => {
    const { prefs, store } = prefsWith('1.3');
    calibration.value = 1.3;
    // The save returns before touching the store, so both the holder and the stored text keep 1.3.
    await saveCalibrationMultiplier(prefs, rootMultiplier(), NaN);
    expect(currentMultiplier()).toBe(1.3);
    expect(JSON.parse(store.getItem(CALIBRATION_MULTIPLIER_KEY)!)).toBe(1.3);
  });
});
