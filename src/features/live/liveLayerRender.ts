/**
 * Renders the live layers as the clinician sees them (picture, scale bar,
 * chips, status text) into a PNG at a pixel ratio, for "Save View" and for a
 * USB capture before the first frame. Browser only (canvas).
 */
import type { OpticalScale } from '../../analysis/opticalScale';
import { layoutScaleBar, paintScaleRuler } from '../../measure/scaleBar';
import type { PictureZoom } from '../../measure/pictureZoom';
import { AppColors } from '../../ui/theme';

export type { PictureZoom } from '../../measure/pictureZoom';

/** The border drawn around the picture, in logical pixels. */
export const PICTURE_BORDER = 2;

/** The picture's size fitted (contain, up as well as down) inside an area, within its border; null when nothing fits. */
export function fittedPictureSize(area: { width: number; height: number }, picture: { width: number; height: number }): { width: number; height: number } | null {
  if (!(picture.width > 0 && picture.height > 0)) return null;
  const s = Math.min((area.width - 2 * PICTURE_BORDER) / picture.width, (area.height - 2 * PICTURE_BORDER) / picture.height);
  return s > 0 ? { width: picture.width * s, height: picture.height * s } : null;
}

/** Where the picture lies in the area as shown: fitted, centred, then scaled about the centre and panned. */
export function shownPictureRect(area: { width: number; height: number }, picture: { width: number; height: number }, zoom: PictureZoom): { x: number; y: number; width: number; height: number } | null {
  const fitted = fittedPictureSize(area, picture);
  if (!fitted) return null;
  const scale = Math.max(1, zoom.scale);
  const width = fitted.width * scale;
  const height = fitted.height * scale;
  return { x: area.width / 2 - width / 2 + zoom.x, y: area.height / 2 - height / 2 + zoom.y, width, height };
}

export interface LiveLayerContent {
  width: number;
  height: number;
  /** The picture as drawn on screen (already decoded), or null. */
  picture: CanvasImageSource | null;
  pictureSize: { width: number; height: number } | null;
  /** The pan and zoom of the picture as it is shown now. */
  pictureZoom: PictureZoom;
  /** The zoom the scale bar was last built with. */
  zoomScale: number;
  magnification: number;
  /** The scale the ruler is laid out at (M read as it renders). */
  opticalScale: OpticalScale;
  chips: string[];
  statusText: string | null;
  /** Lines shown where there is no picture (the diagnostics panel). */
  placeholderLines: string[];
  /** The screen's layers over the view (ghost, measurements), drawn last. */
  overlay?: (ctx: OffscreenCanvasRenderingContext2D, layer: { width: number; height: number }, zoom: PictureZoom) => void;
}

export async function renderLiveLayerPng(content: LiveLayerContent, pixelRatio = 2): Promise<Uint8Array | null> {
  const w = Math.max(1, Math.ceil(content.width * pixelRatio));
  const h = Math.max(1, Math.ceil(content.height * pixelRatio));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.scale(pixelRatio, pixelRatio);
  ctx.fillStyle = AppColors.black;
  ctx.fillRect(0, 0, content.width, content.height);
  const rect = content.picture && content.pictureSize ? shownPictureRect(content, content.pictureSize, content.pictureZoom) : null;
  if (content.picture && rect) {
    ctx.drawImage(content.picture, rect.x, rect.y, rect.width, rect.height);
  } else {
    ctx.fillStyle = AppColors.secondary;
    ctx.font = '12px monospace';
    content.placeholderLines.forEach((line, i) => ctx.fillText(line, 24, 40 + i * 18, content.width - 48));
  }
  const layout = layoutScaleBar({ magnification: content.magnification, zoomScale: content.zoomScale, opticalScale: content.opticalScale }, content);
  if (layout) {
    const rulerWidth = layout.ruler.barLength + 24;
    const boxW = rulerWidth + 24;
    const left = 110 + Math.max(0, (content.width - 110 - 84 - boxW) / 2);
    const top = content.height - 12 - 48;
    ctx.fillStyle = 'rgba(16, 32, 56, 0.9)';
    ctx.fillRect(left, top, boxW, 48);
    ctx.fillStyle = AppColors.onSurface;
    ctx.font = '600 11px monospace';
    ctx.fillText(layout.caption, left + 24, top + 16);
    ctx.save();
    ctx.translate(left + 12, top + 24);
    paintScaleRuler(ctx as unknown as CanvasRenderingContext2D, layout.ruler, rulerWidth);
    ctx.restore();
  }
  ctx.font = '600 12px sans-serif';
  let x = content.width - 14;
  for (const chip of [...content.chips].reverse()) {
    const tw = ctx.measureText(chip).width + 20;
    x -= tw;
    ctx.fillStyle = 'rgba(16, 32, 56, 0.9)';
    ctx.fillRect(x, content.height - 14 - 26, tw, 26);
    ctx.fillStyle = AppColors.onSurface;
    ctx.fillText(chip, x + 10, content.height - 14 - 9);
    x -= 8;
  }
  if (content.statusText) {
    ctx.font = '16px sans-serif';
    const tw = ctx.measureText(content.statusText).width + 32;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
    ctx.fillRect((content.width - tw) / 2, content.height / 2 - 20, tw, 40);
    ctx.fillStyle = AppColors.onSurface;
    ctx.textAlign = 'center';
    ctx.fillText(content.statusText, content.width / 2, content.height / 2 + 6);
  }
  if (content.overlay) {
    ctx.save();
    content.overlay(ctx, { width: content.width, height: content.height }, content.pictureZoom);
    ctx.restore();
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

