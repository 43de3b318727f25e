/**
 * The magnification fallbacks. A reading that gives no usable magnification counts as
 * 65×; which readings those are depends on where the value comes from, so there are
 * three guards, and every fallback in the app goes through one of them. A value that
 * is not a finite number (NaN, ±∞) is never usable.
 */

export const DEFAULT_MAGNIFICATION = 65;

/** A capture's stored magnification (and a measurement's): one not above 0 counts as 65. */
export function magnificationAbove0(magnification: number): number {
  return Number.isFinite(magnification) && magnification > 0 ? magnification : DEFAULT_MAGNIFICATION;
}

/** The connection's magnification as the hub, the hardware card and file names show it: below 1 counts as 65. */
export function magnificationAtLeast1(magnification: number): number {
  return Number.isFinite(magnification) && magnification >= 1 ? magnification : DEFAULT_MAGNIFICATION;
}

/** The magnification a banner or scale bar states: 10 or less counts as 65. */
export function magnificationAbove10(magnification: number): number {
  return Number.isFinite(magnification) && magnification > 10 ? magnification : DEFAULT_MAGNIFICATION;
}
