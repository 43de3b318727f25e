/**
 * The scale of a rendering of the live layers (Save View): its own pixels per
 * millimetre (the live scale bar's figure at the rendering's pixel ratio) and
 * the field of view it shows, letterbox, pan and zoom included.
 */
import { OpticalScale, fitToFourByThree, type Size } from '../analysis/opticalScale';
import type { StampScale } from '../analysis/bannerStamp';
import { zoomScaleOf, zoomedToScreen, type PictureZoom } from './pictureZoom';
import { magnificationAbove10 } from '../core/magnification';

/** Null when the magnification or the layer gives no scale. */
export function renderedViewScale(layer: Size, magnification: number, zoom: PictureZoom, pixelRatio: number, opticalScale: OpticalScale): StampScale | null {
  // The magnification the banner states.
  const m = magnificationAbove10(magnification);
  const fit = fitToFourByThree(layer);
  const perMm = opticalScale.pixelsPerMm(fit.width, m, zoomScaleOf(zoom));
  if (!(perMm > 0) || !(pixelRatio > 0)) return null;
  const topLeft = zoomedToScreen({ x: (layer.width - fit.width) / 2, y: (layer.height - fit.height) / 2 }, layer, zoom);
  const s = zoomScaleOf(zoom);
  const visible = (start: number, length: number, extent: number) => Math.max(0, Math.min(extent, start + length) - Math.max(0, start));
  return {
    pixelsPerMm: perMm * pixelRatio,
    fovWidthMm: visible(topLeft.x, fit.width * s, layer.width) / perMm,
    fovHeightMm: visible(topLeft.y, fit.height * s, layer.height) / perMm,
  };
}
