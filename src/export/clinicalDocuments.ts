/**
 * The three document builders as the case viewer takes them: the printable
 * report, the FHIR bundle and the DICOM file of the image the screen shows.
 */
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import type { DermImage } from '../data/dermImage';
import { writeDicomFile, type DicomWriteOptions } from './dicomWriter';
import { buildFhirBundle } from './fhirBundle';
import { buildHtmlReport } from './htmlReport';

export const clinicalDocuments = {
  buildHtmlReport: (morphometry: LesionMorphometry | null, capture: DermImage, bytes: Uint8Array, rows: readonly MeasurementSummaryRow[]) =>
    buildHtmlReport(morphometry, capture, bytes, rows),
  buildFhirBundle: (morphometry: LesionMorphometry | null, capture: DermImage, bytes: Uint8Array) => buildFhirBundle(morphometry, capture, bytes),
  writeDicomFile: (capture: DermImage, bytes: Uint8Array, options?: DicomWriteOptions) => writeDicomFile(capture, bytes, options),
};
