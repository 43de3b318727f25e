/**
 * The LED ring controls of the settings screen: the ring's hit test, the
 * quadrant toggle rule, the presets and the brightness chips. Pure functions
 * over `LEDState`.
 */
import { LEDState } from '../../device/deviceValues';

export const RING_SIZE = 196;
const RING_CENTRE = 98;
const RING_INNER_DEAD_ZONE = 28;
const RING_OUTER_RADIUS = 98;

/** The number of lit quadrants: those on, when the brightness is above 0. */
export function litQuadrants(s: LEDState): number {
  if (!(s.brightness > 0)) return 0;
  return [s.led1, s.led2, s.led3, s.led4].filter(Boolean).length;
}

export function quadrantOn(s: LEDState, n: number): boolean {
  return [s.led1, s.led2, s.led3, s.led4][n - 1] ?? false;
}

/**
 * The quadrant under a tap at (x, y) of the 196 × 196 ring, or null. Angles in
 * screen coordinates (y downwards), so 270° is straight up.
 */
export function ringQuadrantAt(x: number, y: number): 1 | 2 | 3 | 4 | null {
  const dx = x - RING_CENTRE;
  const dy = y - RING_CENTRE;
  const d = Math.hypot(dx, dy);
  if (d < RING_INNER_DEAD_ZONE || d > RING_OUTER_RADIUS) return null;
  let theta = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (theta < 0) theta += 360;
  if (theta >= 360) theta -= 360;
  if (theta >= 225 && theta < 315) return 1;
  if (theta >= 315 || theta < 45) return 2;
  if (theta >= 45 && theta < 135) return 3;
  return 4;
}

/** Quadrant n flipped; a lit quadrant at level 0 gets level 4, no quadrant on gets level 0. Other n: null. */
export function toggledState(s: LEDState, n: number): LEDState | null {
  if (n !== 1 && n !== 2 && n !== 3 && n !== 4) return null;
  let next = s.toggleQuadrant(n);
  if (next.anyOn && next.brightness === 0) next = next.withBrightness(4);
  if (!next.anyOn) next = next.withBrightness(0);
  return next;
}

export type LedPreset = 'obliqueNorthSouth' | 'obliqueEastWest' | 'turnOff' | 'fullRing';

export const PRESET_LABELS: Record<LedPreset, string> = {
  obliqueNorthSouth: 'Oblique N–S (Q1+Q3)',
  obliqueEastWest: 'Oblique E–W (Q2+Q4)',
  turnOff: 'Turn Off',
  fullRing: 'Full Ring (4Q)',
};

export function presetState(preset: LedPreset, s: LEDState): LEDState {
  const b = s.brightness;
  switch (preset) {
    case 'obliqueNorthSouth':
      return new LEDState(true, false, true, false, b === 0 ? 5 : b);
    case 'obliqueEastWest':
      return new LEDState(false, true, false, true, b === 0 ? 5 : b);
    case 'turnOff':
      return LEDState.allOff();
    case 'fullRing':
      return LEDState.allOn(b === 0 ? 6 : b);
  }
}

/** The two oblique presets are highlighted while exactly their quadrants are on at level 1 or more. */
export function presetSelected(preset: LedPreset, s: LEDState): boolean {
  if (s.brightness < 1) return false;
  if (preset === 'obliqueNorthSouth') return s.led1 && !s.led2 && s.led3 && !s.led4;
  if (preset === 'obliqueEastWest') return !s.led1 && s.led2 && !s.led3 && s.led4;
  return false;
}

/** Chip 0 ("Off") turns everything off; chip n keeps the shown quadrants, or all four when none is on. */
export function brightnessChipState(level: number, s: LEDState): LEDState {
  if (level === 0) return LEDState.allOff();
  return s.anyOn ? s.withBrightness(level) : LEDState.allOn(level);
}

export const BRIGHTNESS_CHIPS = [0, 1, 2, 3, 4, 5, 6] as const;

export const chipLabel = (level: number) => (level === 0 ? 'Off' : String(level));

export function illuminationStatusText(s: LEDState): string {
  const lit = litQuadrants(s);
  return lit === 0 ? 'Illumination Off' : `${lit} of 4 Quadrants On`;
}

export function brightnessText(s: LEDState): string {
  return s.brightness === 0 ? 'Off' : `Level ${s.brightness} of 6`;
}

// ---- ring painting geometry ----

export const QUADRANT_START_DEGREES = [230, 320, 50, 140];
export const QUADRANT_SWEEP_DEGREES = 80;

/** A quadrant is drawn lit when it is on and the brightness is at least 1. */
export function quadrantLit(s: LEDState, n: number): boolean {
  return quadrantOn(s, n) && s.brightness >= 1;
}

/** Opacity of a lit arc: brightness/6 · 0.65 + 0.35, within 0.35..1. */
export function litAlpha(brightness: number): number {
  return Math.min(1, Math.max(0.35, (brightness / 6) * 0.65 + 0.35));
}

/** The ring's centre text: "OFF" with no quadrant on or brightness 0, else "n/6". */
export function ringCentreText(s: LEDState): string {
  return !s.anyOn || s.brightness === 0 ? 'OFF' : `${s.brightness}/6`;
}
