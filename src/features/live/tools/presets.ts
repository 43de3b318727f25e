/**
 * Magnification presets (a fixed optical magnification in place of the AMR
 * reading) and the case tag and lesion site that the examination's captures carry.
 */
import { OpticalScale } from '../../../analysis/opticalScale';
import { toFixedHalfAwayFromZero } from '../../../core/rounding';
import type { DermImage } from '../../../data/dermImage';

export interface MagnificationPreset {
  label: string;
  description: string;
  /** Null for the AMR row. */
  value: number | null;
}

export const magnificationPresets: readonly MagnificationPreset[] = [
  { label: 'Live Hardware AMR Sensor (Auto)', description: 'Read optical magnification automatically from AMR sensor', value: null },
  { label: '20× Overview', description: 'Wide-field regional & macro lesion mapping', value: 20.0 },
  { label: '45× Dermoscopy', description: 'Broad dermoscopic screening & periphery view', value: 45.0 },
  { label: '65× Standard Contact', description: 'Standard contact cap working distance', value: 65.0 },
  { label: '100× High Mag', description: 'Detailed pigment network & vascular morphology', value: 100.0 },
  { label: '200× Capillaroscopy', description: 'Nailfold capillaries & ultrastructural examination', value: 200.0 },
];

/** "FOV w×h mm" at a magnification and multiplier M, one decimal each. */
export function presetFovText(value: number, multiplier: number): string {
  const w = OpticalScale.fieldOfViewWidthMm(value, { multiplier });
  return `FOV ${toFixedHalfAwayFromZero(w, 1)}×${toFixedHalfAwayFromZero(w * 0.75, 1)} mm`;
}

/** The row's chip: "AMR AUTO" or the preset's field of view. */
export function presetChipText(preset: MagnificationPreset, multiplier: number): string {
  return preset.value === null ? 'AMR AUTO' : presetFovText(preset.value, multiplier);
}

export function presetSelectedMessage(value: number | null, multiplier: number): string {
  if (value === null) return 'Magnification Mode: Live Hardware AMR Sensor (Auto)';
  return `Optical Preset: ${toFixedHalfAwayFromZero(value, 0)}× (${presetFovText(value, multiplier)})`;
}

export const MAX_RECENT_CASE_IDS = 6;

/** Up to six distinct trimmed patient ids, newest row first; a failure keeps what was gathered. */
export async function recentCaseIds(getAllCaptures: () => Promise<DermImage[]>): Promise<string[]> {
  const ids: string[] = [];
  try {
    for (const row of await getAllCaptures()) {
      const id = (row.patientId ?? '').trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
      if (ids.length >= MAX_RECENT_CASE_IDS) break;
    }
  } catch {
    // no chips
  }
  return ids;
}

/** A stored tag or site is never empty. */
export function storedText(input: string): string | null {
  const t = input.trim();
  return t === '' ? null : t;
}

export function caseTagMessage(caseTag: string | null): string {
  return caseTag === null ? 'Case Tag Cleared' : `Active Case Tag: ${caseTag}`;
}
