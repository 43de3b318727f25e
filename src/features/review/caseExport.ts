/**
 * The case viewer's own export texts: the image share's text, the sheet's
 * field-of-view pill and the failure prefixes. The documents' names and
 * texts are the export writers' (src/export/exportFiles.ts).
 */
import { OpticalScale } from '../../analysis/opticalScale';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../core/rounding';
import type { DermImage } from '../../data/dermImage';
import { measuringMagnification } from '../../measure/measurementSummary';

export type CaseExportKind = 'html' | 'fhir' | 'dicom';

const m0 = (m: number) => String(roundHalfAwayFromZero(m));

export interface ShareWording {
  subject?: string;
  text: string;
}

export function imageShareWording(capture: Pick<DermImage, 'magnification'>): ShareWording {
  return { text: `Veralune Captured Image (${m0(measuringMagnification(capture.magnification))}x AMR)` };
}

/** The export sheet's pill at multiplier M, e.g. "65× · 6.0×4.5 mm". */
export function exportSheetPill(magnification: number, multiplier: number): string {
  const m = measuringMagnification(magnification);
  const w = OpticalScale.fieldOfViewWidthMm(m, { multiplier });
  return `${m0(m)}× · ${toFixedHalfAwayFromZero(w, 1)}×${toFixedHalfAwayFromZero(w * 0.75, 1)} mm`;
}

export const EXPORT_FAILURE_PREFIX: Record<CaseExportKind, string> = {
  html: 'HTML report export failed: ',
  fhir: 'FHIR export failed: ',
  dicom: 'DICOM export failed: ',
};
