/**
 * The banner's geometry (`layoutBanner`, pure) and its drawing on pixels (`drawBanner`):
 * shared by the page, the stamp worker and the tests.
 */
import { OpticalScale } from './opticalScale';
import { roundHalfAwayFromZero as round, toFixedHalfAwayFromZero } from '../core/rounding';
import type { RgbaImage } from '../platform/imageCodec';
import { bitmapFont14, bitmapFont24 } from './bitmapFont';
import { drawLine, drawString, fillRect, type Rgba } from './imageDraw';
import { magnificationAbove10 } from '../core/magnification';

export const BANNER_FILL: Rgba = [10, 22, 40, 232];
export const BANNER_EDGE: Rgba = [36, 59, 94, 230];
export const BANNER_TEXT: Rgba = [255, 255, 255, 255];
export const BAR_COLOUR: Rgba = [241, 245, 249, 255];
export const MINOR_TICK_COLOUR: Rgba = [180, 192, 210, 220];
export const STAMP_JPEG_QUALITY = 92;

export interface BannerTick {
  x: number;
  /** Top of the tick; every tick ends on the bar's row. */
  top: number;
  height: number;
  thickness: number;
  colour: Rgba;
}

export interface BannerLayout {
  width: number;
  height: number;
  /** The magnification stamped: the given one if finite and above 10, else 65. */
  magnification: number;
  fovWidthMm: number;
  fovHeightMm: number;
  pixelsPerMm: number;
  scaleMm: number;
  tickSpacingMm: number;
  barLength: number;
  bannerHeight: number;
  bannerTop: number;
  caption: string;
  captionFontSize: 14 | 24;
  captionX: number;
  captionY: number;
  barY: number;
  barStartX: number;
  barEndX: number;
  tickIntervals: number;
  ticks: BannerTick[];
  label: string;
  labelX: number;
  labelY: number;
}

function clamp(v: number, lo: number, hi: number): number {
  if (lo > hi) throw new RangeError(`Invalid clamp range ${lo}..${hi}`);
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The scale of an image that is not the whole sensor frame (a saved rendering of
 * the live view): its own pixels per millimetre and the field of view it shows.
 */
export interface StampScale {
  pixelsPerMm: number;
  fovWidthMm: number;
  fovHeightMm: number;
}

/**
 * The banner of a W × H image at a magnification and calibration multiplier M (a `scale`
 * already carries M); throws for images too narrow to hold it.
 */
export function layoutBanner(width: number, height: number, magnification: number, multiplier: number, scale?: StampScale | null): BannerLayout {
  const W = width;
  const H = height;
  const B = magnificationAbove10(magnification);
  const t = scale ? scale.fovWidthMm : OpticalScale.fieldOfViewWidthMm(B, { frameWidth: W, multiplier });
  if (!(t > 0)) throw new RangeError('No field of view');
  const p = scale ? scale.pixelsPerMm : W / t;
  if (!(p > 0)) throw new RangeError('No scale');
  const c = 0.38 * W;
  const [u, s] = c >= 2 * p ? [2, 0.1] : c >= p ? [1, 0.1] : c >= 0.5 * p ? [0.5, 0.05] : [0.2, 0.02];
  const D = clamp(round(u * p), 40, round(0.42 * W));
  const m = clamp(round(0.085 * H), 36, 64);
  const y0 = H - m;
  const F: 14 | 24 = W >= 900 ? 24 : 14;
  const magText = toFixedHalfAwayFromZero(B, 0);
  const fovH = scale ? scale.fovHeightMm : (H / W) * t;
  const caption = `${magText}x VERALUNE  ·  FOV ${toFixedHalfAwayFromZero(t, 1)} x ${toFixedHalfAwayFromZero(fovH, 1)} mm`;
  const yb = y0 + round(0.68 * m);
  const xb = W - 18 - D;
  const n = clamp(round(u / s), 1, 50);
  const ticks: BannerTick[] = [];
  for (let j = 0; j <= n; j++) {
    const x = xb + round((D * j) / n);
    let h: number;
    let thickness: number;
    let colour: Rgba;
    if (j === 0 || j === n) {
      h = round(0.34 * m);
      thickness = 2;
      colour = BAR_COLOUR;
    } else if (j === Math.floor(n / 2)) {
      h = round(0.24 * m);
      thickness = 1;
      colour = MINOR_TICK_COLOUR;
    } else {
      h = round(0.14 * m);
      thickness = 1;
      colour = MINOR_TICK_COLOUR;
    }
    ticks.push({ x, top: yb - h, height: h, thickness, colour });
  }
  const label = u >= 1 ? `${toFixedHalfAwayFromZero(u, 1)} mm (${magText}x)` : `${round(u * 1000)} um (${magText}x)`;
  return {
    width: W,
    height: H,
    magnification: B,
    fovWidthMm: t,
    fovHeightMm: fovH,
    pixelsPerMm: p,
    scaleMm: u,
    tickSpacingMm: s,
    barLength: D,
    bannerHeight: m,
    bannerTop: y0,
    caption,
    captionFontSize: F,
    captionX: 14,
    captionY: y0 + Math.floor((m - F) / 2),
    barY: yb,
    barStartX: xb,
    barEndX: W - 18,
    tickIntervals: n,
    ticks,
    label,
    labelX: xb,
    labelY: y0 + 4,
  };
}

/**
 * Draws the banner into the image in place. `originY` is the image row of the
 * pixels' first row, so the banner rows alone can be drawn (the rest is untouched).
 */
export function drawBanner(img: RgbaImage, layout: BannerLayout, originY = 0): void {
  const { width: W, height: H } = layout;
  const y0 = layout.bannerTop - originY;
  const barY = layout.barY - originY;
  fillRect(img, 0, y0, W - 1, H - 1 - originY, BANNER_FILL);
  drawLine(img, 0, y0, W - 1, y0, BANNER_EDGE, 1);
  drawString(img, layout.captionFontSize === 24 ? bitmapFont24 : bitmapFont14, layout.captionX, layout.captionY - originY, layout.caption, BANNER_TEXT);
  drawLine(img, layout.barStartX, barY, layout.barEndX, barY, BAR_COLOUR, 2);
  for (const t of layout.ticks) drawLine(img, t.x, t.top - originY, t.x, barY, t.colour, t.thickness);
  drawString(img, bitmapFont14, layout.labelX, layout.labelY - originY, layout.label, BANNER_TEXT);
}
