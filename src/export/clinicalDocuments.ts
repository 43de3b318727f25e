/**
 * The three documents as the case viewer takes them: the printable report, the
 * FHIR bundle and the DICOM file of the image the screen shows, each written
 * into the temporary folder under its own name with what the share sheet needs.
 */
import type { ClinicalFilterType } from '../analysis/clinicalFilters';
import type { CalibrationMultiplier } from '../analysis/opticalScale';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { AnalysisRecords } from '../data/analysisRecord';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { MeasurementSummaryRow } from '../core/measurementSummaryRow';
import type { DermImage } from '../data/dermImage';
import type { Files } from '../platform/files';
import type { ImageCodec } from '../platform/imageCodec';
import type { RootSetting } from './dicomUidRoot';
import { writeDicomExportFile, writeFhirBundleFile, writeHtmlReportFile, type ExportFile } from './exportFiles';

export interface ClinicalDocumentServices {
  files: Files;
  codec: ImageCodec;
  dicomUidRoot: RootSetting;
  /** Read at each export: the calibration screen may have replaced M since. */
  calibration: CalibrationMultiplier;
  records: AnalysisRecords;
}

export function clinicalDocuments({ files, codec, dicomUidRoot, calibration, records }: ClinicalDocumentServices) {
  return {
    writeHtmlReport: (morphometry: LesionMorphometry | null, capture: DermImage, bytes: DecodableJpeg, rows: readonly MeasurementSummaryRow[]): Promise<ExportFile> =>
      writeHtmlReportFile(files, morphometry, capture, bytes, rows, { codec, calibrationMultiplier: calibration.value, records }),
    writeFhirBundle: (morphometry: LesionMorphometry | null, capture: DermImage, bytes: DecodableJpeg): Promise<ExportFile> => writeFhirBundleFile(files, morphometry, capture, bytes, { codec, calibrationMultiplier: calibration.value, records }),
    /** `view`: the clinical view that made the bytes ('none' for the stored file); a filtered view is a derived image. */
    writeDicom: (capture: DermImage, bytes: DecodableJpeg, view: ClinicalFilterType): Promise<ExportFile> => writeDicomExportFile(files, capture, bytes, { view, uidRoot: dicomUidRoot, calibrationMultiplier: calibration.value, records }),
  };
}
