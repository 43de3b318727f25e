/**
 * Measurement painters over an image letterboxed in a 4:3 box: the calibration
 * handles and the case viewer's lesion measurement, with each manual tool's own
 * drawing over it. Each painter builds a display list (testable geometry and
 * texts); `renderDisplayList` draws it on a canvas.
 */
import { toFixedHalfAwayFromZero } from '../core/rounding';
import type { CalibrationTargetDetection } from '../analysis/calibrationTarget';
import type { Point } from '../core/geometry';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { fitToFourByThree, type Size } from '../analysis/opticalScale';
import { OVERLAY_COLORS, type DrawOp } from './displayList';
import { placeLabels } from './labelPlacement';
import { millimetresPerPixel } from './manualTool';
import { manualToolFor, type MeasurementAnnotation, type MeasurementTool } from './measurementTools';
import type { Box } from './viewerMapping';

export { MEASUREMENT_TOOLS, measurementToolLabel, measurementToolText, type MeasurementAnnotation, type MeasurementTool } from './measurementTools';
export { OVERLAY_COLORS, type DrawOp } from './displayList';

/** A normalised image point on a canvas, through the letterboxing 4:3 box. */
export function mapNormalizedPoint(p: Point, canvas: Size): Point {
  // The bars around the fitted box are split evenly. On a 1000 × 600 canvas the box is 800 × 600,
  // so x = 0 lands at 100 and x = 0.5 at 100 + 400 = 500.
  const fit = fitToFourByThree(canvas);
  return { x: (canvas.width - fit.width) / 2 + p.x * fit.width, y: (canvas.height - fit.height) / 2 + p.y * fit.height };
}

/**
 * The handles are already in canvas pixels, whereas the markers inside `detection` are normalised
 * and get mapped while painting.
 */
export interface CalibrationHandlesPainter {
  handleA: Point;
  handleB: Point;
  handleRadius: number;
  detection: CalibrationTargetDetection | null;
}

/**
 * Handles are compared by coordinate, but the detection by reference: a new detection object
 * triggers a repaint even with equal contents, and a change made inside the same object goes
 * unnoticed.
 */
export function calibrationHandlesNeedRepaint(previous: CalibrationHandlesPainter, next: CalibrationHandlesPainter): boolean {
  return (
    previous.handleA.x !== next.handleA.x ||
    previous.handleA.y !== next.handleA.y ||
    previous.handleB.x !== next.handleB.x ||
    previous.handleB.y !== next.handleB.y ||
    previous.detection !== next.detection
  );
}

export function paintCalibrationHandles(painter: CalibrationHandlesPainter, canvas: Size): DrawOp[] {
  const ops: DrawOp[] = [];
  const { handleA: a, handleB: b } = painter;
  if (painter.detection && painter.detection.markers.length > 0) {
    for (const m of painter.detection.markers) {
      ops.push({ op: 'squareOutline', center: mapNormalizedPoint(m, canvas), size: 16, stroke: OVERLAY_COLORS.navy, width: 2 });
    }
  }
  ops.push({ op: 'line', from: a, to: b, stroke: OVERLAY_COLORS.white, width: 2.5, roundCap: true });
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  // Handles that nearly coincide give no usable direction, and a zero length would divide by zero,
  // so the cross tick is left out.
  if (len > 1) {
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    // (nx, ny) is the unit vector perpendicular to the line. For a = (0, 0) and b = (100, 0) it is
    // (0, 1), which puts the 20 px tick from (50, -10) to (50, 10).
    const nx = -(b.y - a.y) / len;
    const ny = (b.x - a.x) / len;
    ops.push({
      op: 'line',
      from: { x: mid.x - nx * 10, y: mid.y - ny * 10 },
      to: { x: mid.x + nx * 10, y: mid.y + ny * 10 },
      stroke: OVERLAY_COLORS.white,
      width: 2.5,
      roundCap: true,
    });
  }
  // The handles come after the line so that their filled discs cover its ends, and each white ring
  // follows its own fill so that the fill does not hide it.
  for (const h of [a, b]) {
    ops.push({ op: 'circle', center: h, radius: painter.handleRadius, fill: OVERLAY_COLORS.navy });
    ops.push({ op: 'circle', center: h, radius: painter.handleRadius, stroke: OVERLAY_COLORS.white, width: 2 });
  }
  return ops;
}

export interface MeasurementOverlayPainter {
  measurements: MeasurementAnnotation[];
  /** Points of the measurement in progress (drawn with `tool`). */
  inProgress: Point[];
  tool: MeasurementTool;
  /** The calibration multiplier M the labels are drawn at. */
  multiplier: number;
  magnification: number;
  /** Displayed image width in logical pixels. */
  displayWidth: number;
  morphometry: LesionMorphometry | null;
}

export function lesionChipText(m: LesionMorphometry): string {
  const f = (v: number) => toFixedHalfAwayFromZero(v, 2);
  return `D1: ${f(m.majorDiameterMm)} mm · D2: ${f(m.minorDiameterMm)} mm (${f(m.areaMm2)} mm²)`;
}

export function paintMeasurementOverlay(painter: MeasurementOverlayPainter, canvas: Size): DrawOp[] {
  const ops: DrawOp[] = [];
  const m = painter.morphometry;
  if (m) {
    const map = (p: Point) => mapNormalizedPoint(p, canvas);
    if (m.contour.length >= 3) {
      ops.push({ op: 'path', points: m.contour.map(map), closed: true, fill: 'rgba(19, 40, 76, 0.2)', stroke: 'rgba(255, 255, 255, 0.85)', width: 1.6 });
    }
    const a = map(m.majorStart);
    const b = map(m.majorEnd);
    ops.push({ op: 'line', from: a, to: b, stroke: OVERLAY_COLORS.white, width: 2 });
    ops.push({ op: 'line', from: map(m.minorStart), to: map(m.minorEnd), stroke: OVERLAY_COLORS.slate, width: 1.5 });
    ops.push({ op: 'chip', at: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, text: lesionChipText(m) });
  }
  const k = millimetresPerPixel(painter.magnification, painter.displayWidth, painter.multiplier);
  for (const annotation of painter.measurements) ops.push(...(manualToolFor(annotation.tool)?.paint(annotation.points, false, k) ?? []));
  if (painter.inProgress.length > 0) ops.push(...(manualToolFor(painter.tool)?.paint(painter.inProgress, true, k) ?? []));
  return ops;
}

const CHIP_FONT = '700 12.5px monospace';

/**
 * Where a label chip's box starts: at its point, moved back inside `bounds` (when given)
 * so that no label is cut at the canvas edge.
 */
export function chipBoxOrigin(at: Point, boxWidth: number, boxHeight: number, bounds?: Size): Point {
  // The 6 px shift equals the chip's side padding, so the text itself starts at the point's x. The
  // 24 px shift lifts the box above the point.
  let x = at.x - 6;
  let y = at.y - 24;
  if (bounds) {
    // The outer max wins when the box is wider than the bounds, which keeps the start of the text
    // visible. With bounds 400 wide and a box of 80, a point at x = 390 gives 384, moved back to
    // 320.
    x = Math.max(0, Math.min(x, bounds.width - boxWidth));
    y = Math.max(0, Math.min(y, bounds.height - boxHeight));
  }
  return { x, y };
}

/** A chip's box for its text: the text's width and height with the chip's padding. */
function chipSize(ctx: CanvasRenderingContext2D, text: string): { width: number; height: number } {
  ctx.save();
  ctx.font = CHIP_FONT;
  const metrics = ctx.measureText(text);
  ctx.restore();
  const textHeight = metrics.fontBoundingBoxAscent !== undefined ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent : 15;
  return { width: metrics.width + 12, height: textHeight + 6 };
}

/**
 * Draws a display list on a 2D canvas context (logical pixels); chips stay inside `bounds` when
 * given. With `labelArea` (the picture's box) every chip is placed inside it clear of the others
 * and drawn over the shapes. Answers the chips' boxes, in the order of their ops.
 */
export function renderDisplayList(ctx: CanvasRenderingContext2D, ops: DrawOp[], bounds?: Size, labelArea?: Box): Box[] {
  const chips = ops.flatMap((op) => (op.op === 'chip' ? [{ anchor: op.at, ...chipSize(ctx, op.text) }] : []));
  const boxes = labelArea
    ? placeLabels(chips, labelArea)
    : chips.map((c) => {
        const o = chipBoxOrigin(c.anchor, c.width, c.height, bounds);
        return { left: o.x, top: o.y, width: c.width, height: c.height };
      });
  let chipIndex = 0;
  // Placed labels go on top of every shape, so no stroke runs through their text.
  const ordered = labelArea ? [...ops.filter((op) => op.op !== 'chip'), ...ops.filter((op) => op.op === 'chip')] : ops;
  for (const op of ordered) {
    ctx.save();
    switch (op.op) {
      case 'squareOutline':
        ctx.strokeStyle = op.stroke;
        ctx.lineWidth = op.width;
        ctx.strokeRect(op.center.x - op.size / 2, op.center.y - op.size / 2, op.size, op.size);
        break;
      case 'line':
        ctx.strokeStyle = op.stroke;
        ctx.lineWidth = op.width;
        ctx.lineCap = op.roundCap ? 'round' : 'butt';
        ctx.beginPath();
        ctx.moveTo(op.from.x, op.from.y);
        ctx.lineTo(op.to.x, op.to.y);
        ctx.stroke();
        break;
      case 'circle':
        ctx.beginPath();
        ctx.arc(op.center.x, op.center.y, op.radius, 0, Math.PI * 2);
        if (op.fill) {
          ctx.fillStyle = op.fill;
          ctx.fill();
        }
        if (op.stroke) {
          ctx.strokeStyle = op.stroke;
          ctx.lineWidth = op.width ?? 1;
          ctx.stroke();
        }
        break;
      case 'path':
        if (op.points.length === 0) break;
        ctx.beginPath();
        ctx.moveTo(op.points[0].x, op.points[0].y);
        for (const p of op.points.slice(1)) ctx.lineTo(p.x, p.y);
        if (op.closed) ctx.closePath();
        if (op.fill) {
          ctx.fillStyle = op.fill;
          ctx.fill();
        }
        ctx.strokeStyle = op.stroke;
        ctx.lineWidth = op.width;
        ctx.stroke();
        break;
      case 'chip': {
        const { left: x, top: y, width: w, height: h } = boxes[chipIndex++];
        ctx.font = CHIP_FONT;
        ctx.beginPath();
        ctx.roundRect(x, y, w, h, 6);
        ctx.fillStyle = 'rgba(16, 32, 56, 0.9)';
        ctx.fill();
        ctx.strokeStyle = OVERLAY_COLORS.border;
        ctx.lineWidth = 1;
        ctx.stroke();
        ctx.fillStyle = OVERLAY_COLORS.white;
        ctx.textBaseline = 'top';
        ctx.textAlign = 'left';
        ctx.fillText(op.text, x + 6, y + 3);
        break;
      }
      case 'textBox': {
        ctx.font = op.font;
        const size = Number(/(\d+(?:\.\d+)?)px/.exec(op.font)?.[1] ?? 12);
        const lineH = size * op.lineHeight;
        const textW = Math.max(...op.lines.map((l) => ctx.measureText(l).width));
        const w = textW + 2 * op.padX;
        const h = lineH * op.lines.length + 2 * op.padY;
        const x = op.anchor === 'center' ? op.at.x - w / 2 : op.at.x;
        const y = op.anchor === 'center' ? op.at.y - h / 2 : op.at.y - h;
        ctx.beginPath();
        ctx.roundRect(x, y, w, h, 8);
        ctx.fillStyle = 'rgba(16, 32, 56, 0.92)';
        ctx.fill();
        ctx.strokeStyle = OVERLAY_COLORS.border;
        ctx.lineWidth = 1;
        ctx.stroke();
        ctx.fillStyle = op.color;
        ctx.textBaseline = 'middle';
        ctx.textAlign = 'left';
        op.lines.forEach((line, i) => ctx.fillText(line, x + op.padX, y + op.padY + lineH * (i + 0.5)));
        break;
      }
    }
    ctx.restore();
  }
  return boxes;
}
