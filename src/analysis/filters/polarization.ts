/** The polarization look: saturation raised 1.4 and contrast 1.35 about the middle, colour by colour. */
import { byte, colourCachedFilter, unit, type ClinicalFilter } from './filterPixels';

/** Contrast 1.35 about the middle, as an 8-bit channel. */
function contrastByte(c: number): number {
  return byte(unit(0.5 + (c - 0.5) * 1.35) * 255);
}

/** The polarization look of one pixel, packed as red | green << 8 | blue << 16. */
function polarizePacked(R: number, G: number, B: number): number {
  const r = (R / 255) * 0.95;
  const g = (G / 255) * 0.95;
  const b = (B / 255) * 0.95;
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  const delta = max - min;
  const v = max;
  const s = (max === 0 || delta === 0 ? 0 : delta / max) * 1.4;
  if (s === 0) {
    const c = contrastByte(v);
    return c | (c << 8) | (c << 16);
  }
  // Hue in sextants (0..6) by the usual sector formula.
  let hh: number;
  if (max === r) {
    hh = (g - b) / delta;
    if (hh < 0) hh += 6;
  } else if (max === g) {
    hh = (b - r) / delta + 2;
  } else {
    hh = (r - g) / delta + 4;
  }
  if (hh >= 6) hh -= 6;
  const i = Math.floor(hh);
  const f = hh - i;
  const p = unit(v * (1 - s));
  const q = unit(v * (1 - s * f));
  const t = unit(v * (1 - s * (1 - f)));
  let rr: number;
  let gg: number;
  let bb: number;
  switch (i) {
    case 0:
      rr = v; gg = t; bb = p;
      break;
    case 1:
      rr = q; gg = v; bb = p;
      break;
    case 2:
      rr = p; gg = v; bb = t;
      break;
    case 3:
      rr = p; gg = q; bb = v;
      break;
    case 4:
      rr = t; gg = p; bb = v;
      break;
    default:
      rr = v; gg = p; bb = q;
  }
  return contrastByte(rr) | (contrastByte(gg) << 8) | (contrastByte(bb) << 16);
}

/** One pixel of the polarization look; channels 0..255 in and out. */
export function polarizePixel(R: number, G: number, B: number): [number, number, number] {
  const v = polarizePacked(R, G, B);
  return [v & 255, (v >>> 8) & 255, v >>> 16];
}

export const polarizationFilter: ClinicalFilter<'polarization'> = {
  type: 'polarization',
  label: 'Polarize',
  kernel: colourCachedFilter(polarizePacked),
};
