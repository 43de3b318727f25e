/**
 * The case viewer's image area: the centred 4:3 box the image and its overlay
 * share, and the mapping of pointer positions into it through the pan-zoom.
 */
import { clamp, invertPanZoom, type PanZoomTransform, type Point } from '../core/geometry';
import { fitToFourByThree, type Size } from '../analysis/opticalScale';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest 4:3 box centred in an area. */
export function fourByThreeBox(area: Size): Box {
  const fit = fitToFourByThree(area);
  return { left: (area.width - fit.width) / 2, top: (area.height - fit.height) / 2, width: fit.width, height: fit.height };
}

/** The width the measurement scale is taken from: that of the 4:3 box. */
export function displayedImageWidth(area: Size): number {
  return fitToFourByThree(area).width;
}

/** A pointer position in the image area, in the unzoomed content the measurements are kept in. */
export function contentPoint(viewPoint: Point, transform: PanZoomTransform): Point {
  return invertPanZoom(transform, viewPoint);
}

/** The normalised seed of a tap (content coordinates), clamped to the 4:3 box. */
export function seedPointFromTap(tap: Point, area: Size): Point {
  const fit = fitToFourByThree(area);
  if (!(fit.width > 0) || !(fit.height > 0)) return { x: 0.5, y: 0.5 };
  return {
    x: clamp((tap.x - (area.width - fit.width) * 0.5) / fit.width, 0, 1),
    y: clamp((tap.y - (area.height - fit.height) * 0.5) / fit.height, 0, 1),
  };
}
