/** A point: normalised image coordinates (0..1, origin top left) or canvas pixels, as each use says. */
export interface Point {
  x: number;
  y: number;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function isFinitePositive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}
