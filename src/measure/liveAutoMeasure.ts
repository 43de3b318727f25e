/**
 * The live automatic measurement's painter and its tap seed: normalised image
 * points land on the 4:3 box of the layer and then go through the live view's
 * pan and zoom, so the outline stays on the lesion at every zoom.
 */
import { clamp, type Point } from '../core/geometry';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { toFixedHalfAwayFromZero } from '../core/rounding';
import { fitToFourByThree, type Size } from '../analysis/opticalScale';
import type { DrawOp } from './displayList';
import { screenToUnzoomed, zoomedToScreen, type PictureZoom } from './pictureZoom';

const NAVY = '#13284C';
const LIGHT = '#DFE2E5';
const GREY = '#AAAFB5';

/** A normalised image point on screen. */
export function mapLivePoint(p: Point, layer: Size, zoom: PictureZoom): Point {
  const fit = fitToFourByThree(layer);
  const base = { x: (layer.width - fit.width) / 2 + p.x * fit.width, y: (layer.height - fit.height) / 2 + p.y * fit.height };
  return zoomedToScreen(base, layer, zoom);
}

/** The normalised seed under a tap, each coordinate kept within 0.05..0.95. */
export function seedFromTap(tap: Point, layer: Size, zoom: PictureZoom): Point {
  const fit = fitToFourByThree(layer);
  const p = screenToUnzoomed(tap, layer, zoom);
  const x = fit.width > 0 ? (p.x - (layer.width - fit.width) / 2) / fit.width : 0.5;
  const y = fit.height > 0 ? (p.y - (layer.height - fit.height) / 2) / fit.height : 0.5;
  return { x: clamp(x, 0.05, 0.95), y: clamp(y, 0.05, 0.95) };
}

export function autoMeasureInfoLines(m: LesionMorphometry): [string, string] {
  const f = (v: number) => toFixedHalfAwayFromZero(v, 2);
  return [`D1: ${f(m.majorDiameterMm)} mm  ·  D2: ${f(m.minorDiameterMm)} mm`, `Area: ${f(m.areaMm2)} mm²  ·  ${toFixedHalfAwayFromZero(m.magnification, 0)}×`];
}

/** `LiveAutoMeasurePainter`: outline, axes and end dots, and the info box at the bottom left. */
export function paintLiveAutoMeasure(m: LesionMorphometry, layer: Size, zoom: PictureZoom, infoBox = true): DrawOp[] {
  const map = (p: Point) => mapLivePoint(p, layer, zoom);
  const ops: DrawOp[] = [];
  if (m.contour.length >= 3) ops.push({ op: 'path', points: m.contour.map(map), closed: true, fill: 'rgba(19, 40, 76, 0.16)', stroke: NAVY, width: 1.8 });
  const [a, b, c, d] = [map(m.majorStart), map(m.majorEnd), map(m.minorStart), map(m.minorEnd)];
  ops.push({ op: 'line', from: a, to: b, stroke: LIGHT, width: 2 });
  ops.push({ op: 'line', from: c, to: d, stroke: GREY, width: 1.6 });
  for (const p of [a, b]) ops.push({ op: 'circle', center: p, radius: 4.5, fill: LIGHT });
  for (const p of [c, d]) ops.push({ op: 'circle', center: p, radius: 4, fill: GREY });
  if (infoBox) {
    ops.push({
      op: 'textBox',
      anchor: 'bottomLeft',
      at: { x: 16, y: layer.height - 12 },
      lines: autoMeasureInfoLines(m),
      font: '600 12px ui-monospace, "DejaVu Sans Mono", monospace',
      lineHeight: 1.35,
      color: LIGHT,
      padX: 12,
      padY: 8,
    });
  }
  return ops;
}
