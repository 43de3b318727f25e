/*
 * Checks with plain numbers, no canvas, how a picture is fitted inside a bordered area and where
 * it lies once zoomed and panned.
 */
import { describe, expect, it } from 'vitest';
import { fittedPictureSize, shownPictureRect } from './liveLayerRender';

describe('picture geometry of the live layer', () => {
  // The 2-pixel border takes 4 from each side length and the smaller ratio wins: 1596/1280 against
  // 1196/960 gives 1.2458, so 1594.67 by 1196. A 3 by 3 area leaves -1, hence null.
  it.each([
    { name: 'scales a small frame up to the height', area: [1600, 1200], picture: [1280, 960], size: [1594.67, 1196] },
    { name: 'scales a large frame down to the height', area: [1280, 900], picture: [2592, 1944], size: [1194.67, 896] },
    { name: 'fits a wide area by its height and a tall one by its width', area: [800, 1000], picture: [640, 480], size: [796, 597] },
    { name: 'fits nothing into an area smaller than the border', area: [3, 3], picture: [640, 480], size: null },
    { name: 'fits nothing of an empty picture', area: [800, 600], picture: [0, 480], size: null },
  ])('$name', ({ area, picture, size }) => {
    const fitted = fittedPictureSize({ width: area[0], height: area[1] }, { width: picture[0], height: picture[1] });
    if (size === null) expect(fitted).toBeNull();
    else {
      expect(fitted!.width).toBeCloseTo(size[0], 1);
      expect(fitted!.height).toBeCloseTo(size[1], 1);
    }
  });

  // Pan is added after scaling and is not multiplied by it: at zoom 2, x is 400 - 796 = -396, and
  // a pan of 40 makes it -356.
  it.each([
    { name: 'centred without zoom', zoom: { scale: 1, x: 0, y: 0 }, rect: [2, 2, 796, 597] },
    { name: 'scaled about the centre', zoom: { scale: 2, x: 0, y: 0 }, rect: [-396, -296.5, 1592, 1194] },
    { name: 'scaled and panned as the pan-and-zoom layer shows it', zoom: { scale: 2, x: 40, y: -20 }, rect: [-356, -316.5, 1592, 1194] },
    { name: 'never below a zoom of 1', zoom: { scale: 0.5, x: 0, y: 0 }, rect: [2, 2, 796, 597] },
  ])('draws the picture $name', ({ zoom, rect }) => {
    const r = shownPictureRect({ width: 800, height: 601 }, { width: 640, height: 480 }, zoom)!;
    // Rounding to tenths removes floating-point noise, since toEqual compares exactly.
    expect([r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10)).toEqual(rect);
  });
});
