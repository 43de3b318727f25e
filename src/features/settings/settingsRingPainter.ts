/** Paints the 4-quadrant polarizer ring indicator of the settings screen. */
import type { LEDState } from '../../device/deviceValues';
import { QUADRANT_START_DEGREES, QUADRANT_SWEEP_DEGREES, litAlpha, quadrantLit, ringCentreText } from './settingsLed';
import { AppColors } from '../../ui/theme';

/**
 * Redraws the whole indicator from the given LED state, keeping nothing between calls. Layers go
 * from back to front: a round plate, four ring segments with their labels, then a centre disc and
 * its text. The radii scale with the canvas size, while fonts, blur and margins stay fixed in
 * pixels.
 */
const rad = (deg: number) => (deg * Math.PI) / 180;
const UNLIT = AppColors.unlit;

export function paintLedRing(ctx: CanvasRenderingContext2D, size: number, state: LEDState): void {
  const c = size / 2;
  const R = 0.45 * size;
  const r = 0.24 * size;
  // At size 196 the band runs from 47.04 to 88.2 px, so a 41.16 px wide stroke at radius 67.62
  // fills it.
  const mid = (R + r) / 2;
  const alpha = litAlpha(state.brightness);
  ctx.clearRect(0, 0, size, size);

  ctx.beginPath();
  ctx.arc(c, c, R + 6, 0, Math.PI * 2);
  ctx.fillStyle = AppColors.surface;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = AppColors.outline;
  ctx.stroke();

  for (let q = 1; q <= 4; q++) {
    const start = rad(QUADRANT_START_DEGREES[q - 1]);
    const end = start + rad(QUADRANT_SWEEP_DEGREES);
    const lit = quadrantLit(state, q);
    ctx.lineCap = 'butt';
    if (lit) {
      // The save and restore pair confines the blur to the glow; without it the sharp segment, its
      // label and all later drawing would be blurred.
      ctx.save();
      ctx.filter = 'blur(6px)';
      ctx.beginPath();
      ctx.arc(c, c, mid, start, end);
      ctx.lineWidth = R - r + 6;
      ctx.strokeStyle = `rgba(255, 255, 255, ${0.22 * alpha})`;
      ctx.stroke();
      ctx.restore();
    }
    ctx.beginPath();
    ctx.arc(c, c, mid, start, end);
    ctx.lineWidth = R - r;
    ctx.strokeStyle = lit ? `rgba(255, 255, 255, ${alpha})` : UNLIT;
    ctx.stroke();

    const centreAngle = start + rad(QUADRANT_SWEEP_DEGREES / 2);
    ctx.font = 'bold 11px monospace';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = lit ? AppColors.background : AppColors.secondary;
    ctx.fillText(`Q${q}`, c + mid * Math.cos(centreAngle), c + mid * Math.sin(centreAngle));
  }

  // Drawn after the segments so that it covers glow spilling inwards.
  ctx.beginPath();
  ctx.arc(c, c, r - 4, 0, Math.PI * 2);
  ctx.fillStyle = AppColors.background;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = AppColors.outline;
  ctx.stroke();

  const text = ringCentreText(state);
  ctx.font = 'bold 13px monospace';
  ctx.fillStyle = text === 'OFF' ? AppColors.secondary : AppColors.onSurface;
  // Centred on (c, c) by the textAlign and textBaseline left over from the loop.
  ctx.fillText(text, c, c);
}
