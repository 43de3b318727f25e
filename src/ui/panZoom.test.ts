/*
 * Checks the pan and zoom arithmetic and the container transition's start as plain functions, with
 * nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY_TRANSFORM, applyPanZoom, invertPanZoom, panBy, zoomAbout } from '../core/geometry';
import { containerStartTransform } from './ContainerTransform';
import { wheelZoomFactor } from './PanZoomView';

describe('pan-zoom', () => {
  it.each([
    [-240, 2],
    [240, 0.5],
    [0, 1],
    [-480, 4],
  ])('a wheel step of %d zooms by %d', (delta, factor) => {
    expect(wheelZoomFactor(delta)).toBe(factor);
  });

  it('keeps the point under the pointer while zooming, within the scale limits', () => {
    const focal = { x: 120, y: 80 };
    const t = zoomAbout(panBy(IDENTITY_TRANSFORM, 10, -5), focal, 3, 0.5, 10);
    // Undoing the earlier pan gives the content point that lay under the pointer, and the zoomed
    // transform must map it back to (120, 80).
    expect(applyPanZoom(t, invertPanZoom(panBy(IDENTITY_TRANSFORM, 10, -5), focal))).toEqual(focal);
    expect(zoomAbout(t, focal, 100, 0.5, 10).scale).toBe(10);
    expect(zoomAbout(t, focal, 0.0001, 1, 8).scale).toBe(1);
    // A factor that is not a number must leave the transform as it was.
    expect(zoomAbout(t, focal, Number.NaN, 1, 8)).toEqual(t);
  });
});

describe('container transform', () => {
  it('starts the page over the tile it opens from', () => {
    // 195 / 390 gives the 0.5 across and 211 / 844 the 0.25 down.
    expect(containerStartTransform({ left: 40, top: 100, width: 195, height: 211 }, { width: 390, height: 844 })).toBe('translate(40px, 100px) scale(0.5, 0.25)');
  });
});
