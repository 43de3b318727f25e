/**
 * The banner burnt into the bottom of every stamped capture: magnification,
 * app name and field of view on the left, a millimetre scale bar with ticks and
 * its length on the right. Geometry is pure (`layoutBanner`); drawing works on
 * pixels (`drawBanner`); `stampMagnificationAndScale` decodes, draws and encodes.
 */
import { OpticalScale } from './opticalScale';
import { roundHalfAwayFromZero as round, toFixedHalfAwayFromZero } from '../core/rounding';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { getImageCodec, type ImageCodec, type RgbaImage } from '../platform/imageCodec';
import { errorText, log } from '../platform/logging';
import { bitmapFont14, bitmapFont24 } from './bitmapFont';
import { drawLine, drawString, fillRect, type Rgba } from './imageDraw';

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

/** The banner of a W × H image at a magnification; throws for images too narrow to hold it. */
export function layoutBanner(width: number, height: number, magnification: number, scale?: StampScale | null): BannerLayout {
  const W = width;
  const H = height;
  // Infinity or NaN is no reading: it falls back like any value not above 10.
  const B = Number.isFinite(magnification) && magnification > 10 ? magnification : 65;
  const t = scale ? scale.fovWidthMm : OpticalScale.fieldOfViewWidthMm(B, { frameWidth: W });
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

/**
 * The browser's path: the picture is decoded into a canvas and only the banner
 * rows are read, drawn and written back, so the full frame never crosses into
 * script memory. Same pixels as the codec path. Null when the bytes do not decode.
 */
async function stampOnCanvas(input: Uint8Array, magnification: number, scale: StampScale | null): Promise<Uint8Array | null> {
  const type = input[0] === 0x89 ? 'image/png' : 'image/jpeg';
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([input as Uint8Array<ArrayBuffer>], { type }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  } catch {
    return null;
  }
  try {
    const W = bitmap.width;
    const H = bitmap.height;
    const layout = layoutBanner(W, H, magnification, scale);
    if (layout.bannerTop < 0) throw new RangeError('too small for the banner');
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    const top = layout.bannerTop;
    const rows = ctx.getImageData(0, top, W, H - top);
    drawBanner({ width: W, height: H - top, data: rows.data }, layout, top);
    ctx.putImageData(rows, 0, top);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: STAMP_JPEG_QUALITY / 100 });
    return fixMjpegHuffmanTables(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

function startsLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** A frame that does not decode whole, or is too small to hold the banner. */
export class UnreadableFrameError extends Error {
  constructor(detail: string) {
    super(`the frame could not be read (${detail})`);
    this.name = 'UnreadableFrameError';
  }
}

/**
 * Whether the bytes end as a whole JPEG (its end marker, padding allowed) or a whole PNG
 * (its IEND chunk): decoders fill a cut-off picture with grey instead of refusing it.
 */
export function endsAsWholeImage(bytes: Uint8Array): boolean {
  if (startsLikeJpeg(bytes)) {
    let end = bytes.length;
    while (end > 0 && bytes[end - 1] === 0x00) end--;
    if (end < 4 || bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return false;
    // A scan must start somewhere before the end marker.
    for (let i = 2; i + 1 < end - 2; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xda) return true;
    return false;
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 8 + 12 || png.some((b, i) => bytes[i] !== b)) return false;
  const iend = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
  return iend.every((b, i) => bytes[bytes.length - 8 + i] === b);
}

/**
 * Stamps the banner for a capture: the stamped JPEG, or an `UnreadableFrameError` when
 * the frame is cut off, does not decode or is too small for the banner. Nothing falls
 * back to the input, so a capture never stores an unreadable picture as its photo.
 */
export async function stampBannerOrRefuse(bytes: Uint8Array, magnification: number, codec: ImageCodec = getImageCodec()): Promise<Uint8Array> {
  const input = startsLikeJpeg(bytes) ? fixMjpegHuffmanTables(bytes) : bytes;
  if (!endsAsWholeImage(input)) throw new UnreadableFrameError('incomplete file');
  if (codec.drawsOnCanvas) {
    let stamped: Uint8Array | null;
    try {
      stamped = await stampOnCanvas(input, magnification, null);
    } catch (e) {
      throw new UnreadableFrameError(errorText(e));
    }
    if (!stamped) throw new UnreadableFrameError('does not decode');
    return stamped;
  }
  let img: RgbaImage;
  try {
    img = await codec.decode(input);
  } catch {
    throw new UnreadableFrameError('does not decode');
  }
  let layout: BannerLayout;
  try {
    layout = layoutBanner(img.width, img.height, magnification);
  } catch (e) {
    throw new UnreadableFrameError(errorText(e));
  }
  if (layout.bannerTop < 0) throw new UnreadableFrameError('too small for the banner');
  drawBanner(img, layout);
  return fixMjpegHuffmanTables(await codec.encodeJpeg(img, STAMP_JPEG_QUALITY));
}

/**
 * Stamps the banner and returns JPEG bytes. Never throws: undecodable bytes come
 * back as given (after the Huffman fix); a failure while stamping gives back the
 * input exactly as given.
 */
export async function stampMagnificationAndScale(
  bytes: Uint8Array,
  magnification: number,
  codec: ImageCodec = getImageCodec(),
  scale: StampScale | null = null,
): Promise<Uint8Array> {
  const input = startsLikeJpeg(bytes) ? fixMjpegHuffmanTables(bytes) : bytes;
  if (codec.drawsOnCanvas) {
    try {
      return (await stampOnCanvas(input, magnification, scale)) ?? input;
    } catch (e) {
      log(`[CaptureService] stampMagnificationAndScale error: ${errorText(e)}`);
      return bytes;
    }
  }
  let img: RgbaImage;
  try {
    img = await codec.decode(input);
  } catch {
    return input;
  }
  try {
    const layout = layoutBanner(img.width, img.height, magnification, scale);
    drawBanner(img, layout);
    return fixMjpegHuffmanTables(await codec.encodeJpeg(img, STAMP_JPEG_QUALITY));
  } catch (e) {
    log(`[CaptureService] stampMagnificationAndScale error: ${errorText(e)}`);
    return bytes;
  }
}
