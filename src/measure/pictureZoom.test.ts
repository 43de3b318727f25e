/*
 * Checks that the zoom mapping and its inverse undo each other, with each case run in both
 * directions, and that distances depend on scale alone.
 */
import { describe, expect, it } from 'vitest';
import { screenToUnzoomed, unzoomedDistance, zoomedToScreen } from './pictureZoom';

/**
 * The centre is (640, 400), so at scale 2 the point x = 540 shows at 640 - 200 = 440.
 */
const layer = { width: 1280, height: 800 };

describe('pan and zoom mapping', () => {
  it.each([
    { name: 'identity at zoom 1', zoom: { scale: 1, x: 0, y: 0 }, p: { x: 100, y: 50 }, screen: { x: 100, y: 50 } },
    { name: 'scaled about the centre', zoom: { scale: 2, x: 0, y: 0 }, p: { x: 540, y: 300 }, screen: { x: 440, y: 200 } },
    { name: 'scaled and panned', zoom: { scale: 2, x: 40, y: -20 }, p: { x: 640, y: 400 }, screen: { x: 680, y: 380 } },
    { name: 'a zoom that is not positive counts as 1', zoom: { scale: 0, x: 0, y: 0 }, p: { x: 7, y: 9 }, screen: { x: 7, y: 9 } },
  ])('$name', ({ zoom, p, screen }) => {
    expect(zoomedToScreen(p, layer, zoom)).toEqual(screen);
    expect(screenToUnzoomed(screen, layer, zoom)).toEqual(p);
  });

  it('divides screen distances by the zoom', () => {
    // 220 / 2.5 = 88; the pan moves both ends equally and drops out.
    expect(unzoomedDistance(220, { scale: 2.5, x: 10, y: 10 })).toBe(88);
  });
});
