/**
 * The case viewer's exports: file names (from the capture's id and time only),
 * share subjects and texts, and the sheet's field-of-view pill.
 */
import { format } from 'date-fns';
import { OpticalScale } from '../../analysis/opticalScale';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../core/rounding';
import { joinPath } from '../../platform/files';
import type { DermImage } from '../../data/dermImage';
import { measuringMagnification } from '../../measure/measurementSummary';

export type CaseExportKind = 'html' | 'fhir' | 'dicom';

export const EXPORT_MIME_TYPES: Record<CaseExportKind, string> = {
  html: 'text/html',
  fhir: 'application/fhir+json',
  dicom: 'application/dicom',
};

/** The capture's time as the file names carry it; an export of the same capture overwrites its file. */
export function exportTimestamp(capturedAt: Date): string {
  return format(capturedAt, 'yyyyMMdd_HHmmss');
}

export function exportFileName(kind: CaseExportKind, capture: Pick<DermImage, 'id' | 'capturedAt'>): string {
  const stem = `${Math.trunc(capture.id)}_${exportTimestamp(capture.capturedAt)}`;
  switch (kind) {
    case 'html':
      return `Veralune_Clinical_Report_${stem}.html`;
    case 'fhir':
      return `Veralune_FHIR_${stem}.fhir.json`;
    case 'dicom':
      return `Veralune_${stem}.dcm`;
  }
}

export function exportFilePath(kind: CaseExportKind, capture: Pick<DermImage, 'id' | 'capturedAt'>, temporaryDirectory: string): string {
  return joinPath(temporaryDirectory, exportFileName(kind, capture));
}

const m0 = (m: number) => String(roundHalfAwayFromZero(m));
const m1 = (m: number) => toFixedHalfAwayFromZero(m, 1);

export interface ShareWording {
  subject?: string;
  text: string;
}

export function imageShareWording(capture: Pick<DermImage, 'magnification'>): ShareWording {
  return { text: `Veralune Captured Image (${m0(measuringMagnification(capture.magnification))}x AMR)` };
}

export function exportShareWording(kind: CaseExportKind, capture: Pick<DermImage, 'id' | 'magnification' | 'patientId'>): ShareWording {
  const m = capture.magnification;
  switch (kind) {
    case 'fhir':
      return { subject: `Veralune HL7 FHIR R4 Bundle (${capture.id})`, text: 'HL7 FHIR R4 Dermoscopy Observation & Media Bundle' };
    case 'dicom':
      return { subject: `Veralune DICOM VL Capture (${m0(m)}x)`, text: `DICOM Part-10 VL Photographic Image (${m1(m)}x AMR)` };
    case 'html':
      return {
        subject: `Veralune Clinical Report - Case ${capture.patientId ?? capture.id}`,
        text: `Printable Clinical Dermoscopy Report (${m1(m)}x AMR)`,
      };
  }
}

/** The export sheet's pill, e.g. "65× · 6.0×4.5 mm". */
export function exportSheetPill(magnification: number): string {
  const m = measuringMagnification(magnification);
  const w = OpticalScale.fieldOfViewWidthMm(m);
  return `${m0(m)}× · ${toFixedHalfAwayFromZero(w, 1)}×${toFixedHalfAwayFromZero(w * 0.75, 1)} mm`;
}

/** What the clinician reads when a document builder is not part of this build. */
export const DOCUMENT_TITLES: Record<CaseExportKind, string> = {
  html: 'Printable Clinical Report (HTML/PDF)',
  dicom: 'Hospital PACS DICOM (.dcm)',
  fhir: 'HL7 FHIR R4 Bundle (.json)',
};

export const EXPORT_FAILURE_PREFIX: Record<CaseExportKind, string> = {
  html: 'HTML report export failed: ',
  fhir: 'FHIR export failed: ',
  dicom: 'DICOM export failed: ',
};

export function notAvailableText(kind: CaseExportKind): string {
  return `${DOCUMENT_TITLES[kind]} is not available in this build`;
}
