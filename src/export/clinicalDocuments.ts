/**
 * The three documents as the case viewer takes them: the printable report, the
 * FHIR bundle and the DICOM file of the image the screen shows, each written
 * into the temporary folder under its own name with what the share sheet needs.
 */
import type { ClinicalFilterType } from '../analysis/clinicalFilters';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import type { DermImage } from '../data/dermImage';
import { writeDicomExportFile, writeFhirBundleFile, writeHtmlReportFile, type ExportFile } from './exportFiles';

export const clinicalDocuments = {
  writeHtmlReport: (morphometry: LesionMorphometry | null, capture: DermImage, bytes: DecodableJpeg, rows: readonly MeasurementSummaryRow[]): Promise<ExportFile> =>
    writeHtmlReportFile(morphometry, capture, bytes, rows),
  writeFhirBundle: (morphometry: LesionMorphometry | null, capture: DermImage, bytes: DecodableJpeg): Promise<ExportFile> => writeFhirBundleFile(morphometry, capture, bytes),
  /** `view`: the clinical view that made the bytes ('none' for the stored file); a filtered view is a derived image. */
  writeDicom: (capture: DermImage, bytes: DecodableJpeg, view: ClinicalFilterType): Promise<ExportFile> => writeDicomExportFile(capture, bytes, { view }),
};
