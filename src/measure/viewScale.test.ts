/*
 * Checks the scale attached to a saved view: pixels per millimetre in the rendering, and the field
 * of view left after letterbox, zoom and pan. One test passes the result on to layoutBanner to
 * check the stamped bar and caption.
 */
import { describe, expect, it } from 'vitest';
import { layoutBanner } from '../analysis/bannerStamp';
import { CalibrationMultiplier, OpticalScale } from '../analysis/opticalScale';
import { renderedViewScale } from './viewScale';

const factory = new OpticalScale(new CalibrationMultiplier());

describe('scale of a saved view', () => {
  // The pixel ratio raises pixels per millimetre but not the field of view. In the panned case the
  // picture starts at 640 + 600 − 2 × 533.33 = 173.33, so 1106.67 px stay visible, and at 273.07
  // px/mm that is 4.05 mm.
  it.each([
    // 1280 × 800 at 50×: the 4:3 box is 1066.67 wide, 136.53 px/mm on screen, 273.07 in the 2× rendering.
    { name: 'letterboxed at zoom 1', zoom: { scale: 1, x: 0, y: 0 }, perMm: 273.07, fov: [7.81, 5.86] },
    { name: 'zoomed 1.8×: the pixels per mm grow and the view shows less', zoom: { scale: 1.8, x: 0, y: 0 }, perMm: 491.52, fov: [5.21, 3.26] },
    { name: 'panned right: the picture starts 173 px in and runs off the right edge', zoom: { scale: 2, x: 600, y: 0 }, perMm: 546.13, fov: [4.05, 2.93] },
  ])('$name', ({ zoom, perMm, fov }) => {
    const s = renderedViewScale({ width: 1280, height: 800 }, 50, zoom, 2, factory)!;
    expect(s.pixelsPerMm).toBeCloseTo(perMm, 1);
    expect(s.fovWidthMm).toBeCloseTo(fov[0], 2);
    expect(s.fovHeightMm).toBeCloseTo(fov[1], 2);
  });

  it('stamps the 2.0 mm bar as long as the live scale bar shows it (547 px, not 646)', () => {
    const scale = renderedViewScale({ width: 1280, height: 800 }, 50, { scale: 1, x: 0, y: 0 }, 2, factory)!;
    const banner = layoutBanner(2560, 1600, 50, 1, scale);
    expect(banner.scaleMm).toBe(2);
    // 2 mm × 273.07 px/mm is 546.13, stamped as 546.
    expect(banner.barLength).toBe(546);
    expect(banner.caption).toBe('50x VERALUNE  ·  FOV 7.8 x 5.9 mm');
    // Without the scale argument the banner arrives at a different length, so the caller has to
    // pass it.
    expect(layoutBanner(2560, 1600, 50, 1).barLength).toBe(647);
  });

  it('gives no scale for an empty layer', () => {
    expect(renderedViewScale({ width: 0, height: 0 }, 50, { scale: 1, x: 0, y: 0 }, 2, factory)).toBeNull();
  });
});
