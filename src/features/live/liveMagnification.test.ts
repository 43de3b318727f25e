/*
 * Checks which magnification LiveMagnification works at, the texts derived from it, and how a
 * preset is locked on the provider and read back. setup pairs it with a fake source whose fields a
 * test changes directly; the source is read through a function at each use, so later changes show
 * at once. Until a test sets or takes a preset it is null and the provider's reading decides.
 */
import { describe, expect, it } from 'vitest';
import { CalibrationMultiplier } from '../../analysis/opticalScale';
import { LiveMagnification, type MagnificationSource } from './liveMagnification';

function setup(magnification = 65) {
  const source: MagnificationSource & { magnification: number; magnificationOverrideValue: number | null; fail: boolean } = {
    magnification,
    magnificationOverrideValue: null,
    fail: false,
    setMagnificationOverride(value: number | null) {
      // Only the setter fails on this flag; reading the override still works, so a throwing read
      // needs a source function of its own.
      if (source.fail) throw new Error('no provider');
      source.magnificationOverrideValue = value;
    },
  };
  return { source, lens: new LiveMagnification(() => source, new CalibrationMultiplier()) };
}

describe('top bar values', () => {
  // The widths fit 390 mm divided by the magnification, and the height is taken from the unrounded
  // width: at 120× that is 3.25 mm, shown as 3.3, while 3.25 × 0.75 = 2.4375 shows as 2.4; from
  // 3.3 it would be 2.5.
  it.each([
    { preset: null, provider: 0, text: '65×', fov: 'FOV 6.0×4.5 mm' },
    { preset: null, provider: -5, text: '65×', fov: 'FOV 6.0×4.5 mm' },
    { preset: null, provider: 50, text: '50×', fov: 'FOV 7.8×5.9 mm' },
    { preset: 200, provider: 50, text: '200×', fov: 'FOV 2.0×1.5 mm' },
    { preset: 0, provider: 120, text: '120×', fov: 'FOV 3.3×2.4 mm' },
  ])('preset $preset, provider $provider: $text $fov', ({ preset, provider, text, fov }) => {
    const { lens } = setup(provider);
    lens.preset = preset;
    expect(lens.text()).toBe(text);
    expect(lens.fovText()).toBe(fov);
  });

  // The match uses unrounded values, with a difference of 2 included: 65 against 67 matches, 62.5
  // against 60 differs by 2.5 and does not. In the last row the preset 199 wins over the device's
  // 50.
  it.each([
    { baseline: 65, device: 66, preset: null, text: 'Target 65× · Now 66×', matched: true },
    { baseline: 65, device: 67, preset: null, text: 'Target 65× · Now 67×', matched: true },
    { baseline: 65, device: 68, preset: null, text: 'Target 65× · Now 68×', matched: false },
    { baseline: 62.5, device: 60, preset: null, text: 'Target 63× · Now 60×', matched: false },
    { baseline: 200, device: 50, preset: 199, text: 'Target 200× · Now 199×', matched: true },
  ])('target chip: baseline $baseline, device $device, preset $preset: $text', ({ baseline, device, preset, text, matched }) => {
    const { lens } = setup(device);
    expect(lens.targetChip(null)).toBeNull();
    lens.preset = preset;
    expect(lens.targetChip({ magnification: baseline })).toEqual({ text, matched });
  });
});

describe('locking a preset', () => {
  it('locks on the provider, and a value locked there is taken as the preset', () => {
    const first = setup();
    first.lens.preset = 100;
    first.lens.lockOnSource(100);
    expect(first.source.magnificationOverrideValue).toBe(100);
    // A new instance on the same source plays the screen opening again: its own preset starts as
    // null, and takeLockedPreset brings the 100 back.
    const again = new LiveMagnification(() => first.source, new CalibrationMultiplier());
    again.takeLockedPreset();
    expect([again.preset, again.locked, again.text()]).toEqual([100, true, '100×']);
    const plain = setup();
    plain.lens.takeLockedPreset();
    expect([plain.lens.preset, plain.lens.locked]).toEqual([null, false]);
  });

  it('keeps its own preset when the provider refuses the override, and reads a failing provider as unlocked', () => {
    const { source, lens } = setup();
    source.fail = true;
    lens.preset = 200;
    expect(() => lens.lockOnSource(200)).not.toThrow();
    expect([lens.text(), lens.locked]).toEqual(['200×', true]);
    const broken = new LiveMagnification(() => {
      throw new Error('no provider');
    }, new CalibrationMultiplier());
    expect(broken.locked).toBe(false);
  });

  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])('does not count an override of %s as locked', (value) => {
    const { source, lens } = setup();
    source.magnificationOverrideValue = value;
    expect(lens.locked).toBe(false);
  });
});
