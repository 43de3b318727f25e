/**
 * The hub's LED Illumination switch, readable at a glance on the dark card:
 * on, a filled light track with the white thumb at the right; off, a dark
 * track ringed in the light colour with the grey thumb at the left. Both
 * tracks stand out from the card by at least 3:1.
 */
import { AppColors } from '../../ui/theme';

export const LED_SWITCH_COLORS = {
  /** What the switch sits on: the device card. */
  background: AppColors.surface,
  onTrack: AppColors.secondary,
  onThumb: AppColors.onSurface,
  offTrackFill: AppColors.background,
  offTrackRing: AppColors.secondary,
  offThumb: AppColors.secondary,
} as const;

/** WCAG relative luminance of an opaque "#RRGGBB" colour. */
export function relativeLuminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not an opaque #RRGGBB colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const c = LED_SWITCH_COLORS;

/** Styles for MUI's Switch. */
export const ledSwitchSx = {
  '& .MuiSwitch-track': {
    boxSizing: 'border-box',
    bgcolor: c.offTrackFill,
    border: `1.5px solid ${c.offTrackRing}`,
    opacity: 1,
  },
  '& .MuiSwitch-thumb': { bgcolor: c.offThumb, boxShadow: 'none' },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: c.onTrack, borderColor: c.onTrack, opacity: 1 },
  // A dark ring keeps the white thumb apart from the light track.
  '& .MuiSwitch-switchBase.Mui-checked .MuiSwitch-thumb': { bgcolor: c.onThumb, boxShadow: `0 0 0 1px ${AppColors.background}` },
} as const;
