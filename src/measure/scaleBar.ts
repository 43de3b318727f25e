/**
 * The live view's millimetre ruler: pure geometry (caption, step, bar length,
 * ticks and labels) and a thin canvas painter for the ruler itself.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../core/rounding';
import { OpticalScale, fitToFourByThree } from '../analysis/opticalScale';
import { magnificationAbove10 } from '../core/magnification';

export interface ScaleBarOverlay {
  magnification: number;
  zoomScale: number;
  opticalScale: OpticalScale;
}

export interface ScaleRulerPainter {
  stepMm: number;
  minorSpacingMm: number;
  majorSpacingMm: number;
  barLength: number;
}

export interface ScaleBarLayout {
  /** The magnification shown and measured with. */
  shownMagnification: number;
  previewWidth: number;
  pixelsPerMm: number;
  /** Target ruler length in logical pixels. */
  targetLength: number;
  ruler: ScaleRulerPainter;
  caption: string;
}

export type ScaleTickKind = 'major' | 'mid' | 'minor';

export interface ScaleTick {
  j: number;
  x: number;
  kind: ScaleTickKind;
  /** Top of the tick; every tick ends on the baseline at y 9. */
  top: number;
  /** Label text of a major tick. */
  label?: string;
  /** Label colour: the first and last labels are white. */
  labelColor?: string;
}

export const SCALE_BAR_BASELINE_Y = 9;
export const SCALE_BAR_LABEL_TOP = 11;
export const SCALE_BAR_SLATE = '#94A3B8';

const STEPS: { factor: number; stepMm: number; minorSpacingMm: number; majorSpacingMm: number }[] = [
  { factor: 5, stepMm: 5, minorSpacingMm: 0.2, majorSpacingMm: 1 },
  { factor: 3, stepMm: 3, minorSpacingMm: 0.1, majorSpacingMm: 1 },
  { factor: 2, stepMm: 2, minorSpacingMm: 0.1, majorSpacingMm: 1 },
  { factor: 1, stepMm: 1, minorSpacingMm: 0.1, majorSpacingMm: 0.5 },
  { factor: 0.5, stepMm: 0.5, minorSpacingMm: 0.05, majorSpacingMm: 0.25 },
];

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The magnification the overlay shows: readings of 10× or less (and none) count as 65×. */
export function shownMagnification(magnification: number): number {
  return magnificationAbove10(magnification);
}

export function scaleLengthLabel(stepMm: number): string {
  if (stepMm >= 1) return `${toFixedHalfAwayFromZero(stepMm, 1)} mm`;
  return `${roundHalfAwayFromZero(stepMm * 1000)} µm`;
}

/** The overlay's content for a screen of the given logical size, or null for the empty 0 × 0 box. */
export function layoutScaleBar(overlay: ScaleBarOverlay, screen: { width: number; height: number }): ScaleBarLayout | null {
  const d = shownMagnification(overlay.magnification);
  const l = fitToFourByThree(screen).width;
  const m = overlay.opticalScale.pixelsPerMm(l, d, overlay.zoomScale);
  if (!(m > 0)) return null;
  const r = clamp(0.52 * l, 110, 280);
  const row = STEPS.find((s) => r >= s.factor * m) ?? { stepMm: 0.2, minorSpacingMm: 0.02, majorSpacingMm: 0.1 };
  const barLength = clamp(row.stepMm * m, 48, r);
  return {
    shownMagnification: d,
    previewWidth: l,
    pixelsPerMm: m,
    targetLength: r,
    ruler: { stepMm: row.stepMm, minorSpacingMm: row.minorSpacingMm, majorSpacingMm: row.majorSpacingMm, barLength },
    caption: `${toFixedHalfAwayFromZero(d, 0)}×  ·  ${scaleLengthLabel(row.stepMm)}`,
  };
}

// j × spacing carries binary noise (30 × 0.1 is 3.0000000000000004); a label is whole when it is within this of an integer.
const WHOLE_TOLERANCE = 1e-9;

function majorLabel(ruler: ScaleRulerPainter, j: number, last: boolean): string {
  if (j === 0) return '0';
  const v = j * ruler.minorSpacingMm;
  if (ruler.stepMm >= 1) {
    const whole = Math.abs(v - roundHalfAwayFromZero(v)) < WHOLE_TOLERANCE;
    const text = whole ? String(roundHalfAwayFromZero(v)) : toFixedHalfAwayFromZero(v, 1);
    return last ? `${text}mm` : text;
  }
  const text = String(roundHalfAwayFromZero(v * 1000));
  return last ? `${text}µm` : text;
}

/** Ticks of the ruler on a canvas `width` pixels wide, left to right. */
export function rulerTicks(ruler: ScaleRulerPainter, width: number): ScaleTick[] {
  const x0 = (width - ruler.barLength) / 2;
  const n = roundHalfAwayFromZero(ruler.stepMm / ruler.minorSpacingMm);
  const L = clamp(roundHalfAwayFromZero(ruler.majorSpacingMm / ruler.minorSpacingMm), 1, 100);
  const H = Math.max(1, Math.floor(L / 2));
  const ticks: ScaleTick[] = [];
  if (!(n > 0)) return ticks;
  for (let j = 0; j <= n; j++) {
    const x = x0 + (j / n) * ruler.barLength;
    const kind: ScaleTickKind = j % L === 0 || j === n ? 'major' : j % H === 0 ? 'mid' : 'minor';
    const top = kind === 'major' ? 1 : kind === 'mid' ? 3.8 : 6.2;
    const tick: ScaleTick = { j, x, kind, top };
    if (kind === 'major') {
      tick.label = majorLabel(ruler, j, j === n);
      tick.labelColor = j === 0 || j === n ? '#FFFFFF' : SCALE_BAR_SLATE;
    }
    ticks.push(tick);
  }
  return ticks;
}

export function rulerNeedsRepaint(previous: ScaleRulerPainter, next: ScaleRulerPainter): boolean {
  return previous.barLength !== next.barLength || previous.stepMm !== next.stepMm || previous.minorSpacingMm !== next.minorSpacingMm;
}

/** Paints the ruler onto a 2D context whose canvas is `width` logical pixels wide. */
export function paintScaleRuler(ctx: CanvasRenderingContext2D, ruler: ScaleRulerPainter, width: number): void {
  const x0 = (width - ruler.barLength) / 2;
  ctx.save();
  ctx.lineCap = 'butt';
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(x0, SCALE_BAR_BASELINE_Y);
  ctx.lineTo(x0 + ruler.barLength, SCALE_BAR_BASELINE_Y);
  ctx.stroke();
  const ticks = rulerTicks(ruler, width);
  for (const t of ticks) {
    if (t.kind === 'major') {
      ctx.strokeStyle = '#FFFFFF';
      ctx.lineWidth = 1.5;
    } else if (t.kind === 'mid') {
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.8)';
      ctx.lineWidth = 1.2;
    } else {
      ctx.strokeStyle = SCALE_BAR_SLATE;
      ctx.lineWidth = 1.0;
    }
    ctx.beginPath();
    ctx.moveTo(t.x, t.top);
    ctx.lineTo(t.x, SCALE_BAR_BASELINE_Y);
    ctx.stroke();
  }
  ctx.font = '700 8.5px monospace';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const t of ticks) {
    if (t.label === undefined) continue;
    ctx.fillStyle = t.labelColor ?? '#FFFFFF';
    ctx.fillText(t.label, t.x, SCALE_BAR_LABEL_TOP);
  }
  ctx.restore();
}
