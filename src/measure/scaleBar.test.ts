/*
 * Checks the ruler's geometry in two stages. layoutScaleBar turns a screen size, magnification and
 * zoom into pixels per millimetre, a step, a bar length and a caption; rulerTicks then divides
 * that bar into ticks and labels. The tick tests pass in hand-written rulers, so they do not
 * depend on the optical scale. The repaint test covers which ruler fields count as a change.
 */
import { describe, expect, it } from 'vitest';
import { CalibrationMultiplier, OpticalScale } from '../analysis/opticalScale';
import { layoutScaleBar, rulerNeedsRepaint, rulerTicks, shownMagnification, type ScaleRulerPainter } from './scaleBar';

const opticalScale = new OpticalScale(new CalibrationMultiplier());

describe('layoutScaleBar', () => {
  // The step is the largest whose length fits the target r, which is 0.52 of the fitted width kept
  // within 110 to 280. At 1440 wide, 748.8 becomes 280: 1 mm takes 239.6 px and fits, 2 mm would
  // take 479 and does not. At zoom 4 even 0.5 mm takes 479 px, so the 0.2 mm fallback applies.
  it.each([
    // screen w, h, magnification, zoom, px/mm, target r, step, bar, caption
    [1440, 1080, 65, 1, 239.597, 280, 1, 239.597, '65×  ·  1.0 mm'],
    [1440, 1080, 65, 4, 958.39, 280, 0.2, 191.678, '65×  ·  200 µm'],
    [400, 300, 65, 1, 66.555, 208, 3, 199.666, '65×  ·  3.0 mm'],
    // a 1920 × 1080 screen is fitted to a 1440-wide 4:3 box first
    [1920, 1080, 65, 1, 239.597, 280, 1, 239.597, '65×  ·  1.0 mm'],
    // 10× or less, and no reading, count as 65×
    [1440, 1080, 10, 1, 239.597, 280, 1, 239.597, '65×  ·  1.0 mm'],
    [1440, 1080, 0, 1, 239.597, 280, 1, 239.597, '65×  ·  1.0 mm'],
    [1440, 1080, 200, 1, 737.22, 280, 0.2, 147.444, '200×  ·  200 µm'],
    [1440, 1080, 20, 1, 73.722, 280, 3, 221.166, '20×  ·  3.0 mm'],
    [1440, 1080, 12, 1, 44.233, 280, 5, 221.166, '12×  ·  5.0 mm'],
    [1440, 1080, 130, 1, 479.19, 280, 0.5, 239.597, '130×  ·  500 µm'],
    // 0.2 mm longer than r: the bar is r long and still 200 µm
    [1440, 1080, 65, 8, 1916.78, 280, 0.2, 280, '65×  ·  200 µm'],
    // r at its lower clamp of 110 and 0.2 mm shorter than 48 px: drawn 48 long
    [160, 120, 560, 1, 229.36, 110, 0.2, 48, '560×  ·  200 µm'],
  ])('%s x %s at %s×, zoom %s', (w, h, mag, zoom, m, r, step, bar, caption) => {
    const layout = layoutScaleBar({ magnification: mag, zoomScale: zoom, opticalScale }, { width: w, height: h })!;
    expect(layout.pixelsPerMm).toBeCloseTo(m, 1);
    expect(layout.targetLength).toBeCloseTo(r, 9);
    expect(layout.ruler.stepMm).toBe(step);
    expect(layout.ruler.barLength).toBeCloseTo(bar, 1);
    expect(layout.caption).toBe(caption);
  });

  it('is empty when there is no preview to measure', () => {
    expect(layoutScaleBar({ magnification: 65, zoomScale: 1, opticalScale }, { width: 0, height: 600 })).toBeNull();
  });

  it('follows the calibration multiplier', () => {
    // A separate multiplier keeps the change away from the scale shared by the other tests.
    const calibration = new CalibrationMultiplier();
    calibration.value = 1.2;
    const layout = layoutScaleBar({ magnification: 65, zoomScale: 1, opticalScale: new OpticalScale(calibration) }, { width: 1440, height: 1080 })!;
    expect(layout.pixelsPerMm).toBeCloseTo(239.597 * 1.2, 1);
  });

  // The limit is strict: 10 itself is replaced by 65, while 10.5 is kept.
  it.each([
    [10.5, 10.5],
    [10, 65],
    [NaN, 65],
  ])('shownMagnification(%s) = %s', (m, expected) => expect(shownMagnification(m)).toBe(expected));
});

describe('rulerTicks', () => {
  const labels = (r: ScaleRulerPainter) =>
    rulerTicks(r, r.barLength + 24)
      .filter((t) => t.label !== undefined)
      .map((t) => t.label);

  // Only the last label carries the unit, and steps below 1 mm are labelled in µm. The 3 mm row
  // also covers binary noise: 30 × 0.1 is slightly above 3 and must still read 3mm.
  it.each([
    [{ stepMm: 1, minorSpacingMm: 0.1, majorSpacingMm: 0.5, barLength: 239.6 }, ['0', '0.5', '1mm']],
    [{ stepMm: 0.2, minorSpacingMm: 0.02, majorSpacingMm: 0.1, barLength: 191.7 }, ['0', '100', '200µm']],
    [{ stepMm: 3, minorSpacingMm: 0.1, majorSpacingMm: 1, barLength: 199.7 }, ['0', '1', '2', '3mm']],
    [{ stepMm: 5, minorSpacingMm: 0.2, majorSpacingMm: 1, barLength: 221 }, ['0', '1', '2', '3', '4', '5mm']],
    [{ stepMm: 2, minorSpacingMm: 0.1, majorSpacingMm: 1, barLength: 200 }, ['0', '1', '2mm']],
    [{ stepMm: 0.5, minorSpacingMm: 0.05, majorSpacingMm: 0.25, barLength: 200 }, ['0', '250', '500µm']],
  ])('labels of %o', (ruler, expected) => {
    expect(labels(ruler)).toEqual(expected);
  });

  it('places the 1 mm ruler ticks: majors at 0, 0.5, 1 mm and mids at 0.2, 0.4, 0.6, 0.8 mm', () => {
    // A major falls on every 0.5 / 0.1 = 5th tick, and mids on multiples of floor(5 / 2) = 2 that
    // are not major. Tick 10 fits both rules and counts as major.
    const ruler = { stepMm: 1, minorSpacingMm: 0.1, majorSpacingMm: 0.5, barLength: 240 };
    const ticks = rulerTicks(ruler, 264);
    expect(ticks).toHaveLength(11);
    expect(ticks[0].x).toBe(12);
    expect(ticks[10].x).toBe(252);
    const at = (kind: string) => ticks.filter((t) => t.kind === kind).map((t) => t.j);
    expect(at('major')).toEqual([0, 5, 10]);
    expect(at('mid')).toEqual([2, 4, 6, 8]);
    expect(at('minor')).toEqual([1, 3, 7, 9]);
    // A smaller top means a taller tick, since they share one baseline: major 1, minor 6.2, mid
    // 3.8.
    expect(ticks.map((t) => t.top).slice(0, 3)).toEqual([1, 6.2, 3.8]);
    expect(ticks.filter((t) => t.label).map((t) => t.labelColor)).toEqual(['#FFFFFF', '#94A3B8', '#FFFFFF']);
  });

  it('gives the 5 mm ruler 25 intervals with mids at every even tick that is not major', () => {
    // 5 / 0.2 gives 25 intervals and so 26 ticks. Majors fall on multiples of 5, which takes 10
    // and 20 out of the even ticks.
    const ticks = rulerTicks({ stepMm: 5, minorSpacingMm: 0.2, majorSpacingMm: 1, barLength: 250 }, 274);
    expect(ticks).toHaveLength(26);
    const mids = ticks.filter((t) => t.kind === 'mid').map((t) => t.j);
    expect(mids).toEqual([2, 4, 6, 8, 12, 14, 16, 18, 22, 24]);
  });

  it('repaints only for bar length, step or minor spacing', () => {
    const a = { stepMm: 1, minorSpacingMm: 0.1, majorSpacingMm: 0.5, barLength: 240 };
    expect(rulerNeedsRepaint(a, { ...a })).toBe(false);
    // Major spacing is left out of the comparison, so a change in it alone does not trigger a
    // repaint.
    expect(rulerNeedsRepaint(a, { ...a, majorSpacingMm: 1 })).toBe(false);
    expect(rulerNeedsRepaint(a, { ...a, barLength: 241 })).toBe(true);
    expect(rulerNeedsRepaint(a, { ...a, stepMm: 2 })).toBe(true);
    expect(rulerNeedsRepaint(a, { ...a, minorSpacingMm: 0.2 })).toBe(true);
  });
});
