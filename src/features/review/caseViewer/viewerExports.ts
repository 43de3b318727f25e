/**
 * The case viewer's shares: the stored file itself, and the three clinical documents
 * (HTML report, FHIR bundle, DICOM file) of the picture the screen shows.
 */
import type { ClinicalFilterType } from '../../../analysis/clinicalFilters';
import type { LesionMorphometry } from '../../../core/lesionMorphometry';
import type { DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import { readCaptureImage } from '../../../core/jpeg/storedCapture';
import type { MeasurementSummaryRow } from '../../../core/measurementSummaryRow';
import type { AnalysisRecord } from '../../../data/analysisRecord';
import type { DermImage } from '../../../data/dermImage';
import { mimeTypeForPath, type ShareOrigin, type ShareSheet } from '../../../platform/share';
import { EXPORT_FAILURE_PREFIX, imageShareWording, type CaseExportKind } from '../caseExport';
import type { FilteredView } from './viewerFilters';
import { errorText, type CaseViewerHost } from './viewerHost';

/** A document written into the temporary folder, with what the share sheet needs. */
export interface WrittenDocument {
  path: string;
  mimeType: string;
  subject: string;
  text: string;
}

/** The document writers (src/export/), passed in so the state is tested without them. */
export interface CaseDocuments {
  writeHtmlReport(morphometry: LesionMorphometry | null, capture: DermImage, bytes: DecodableJpeg, rows: MeasurementSummaryRow[]): Promise<WrittenDocument>;
  writeFhirBundle(morphometry: LesionMorphometry | null, capture: DermImage, bytes: DecodableJpeg): Promise<WrittenDocument>;
  /** `view` is the clinical view that made the bytes ('none' for the stored file): a filtered view is a derived image. */
  writeDicom(capture: DermImage, bytes: DecodableJpeg, view: ClinicalFilterType): Promise<WrittenDocument>;
}

export interface ExportPorts {
  shareSheet(): ShareSheet;
  documents: CaseDocuments;
  loadRecord(captureKey: string): Promise<AnalysisRecord | null>;
  /** The clinical view once no filter runs. */
  settledView(): Promise<FilteredView | null>;
  /** The automatic measurement of this run, shown or hidden. */
  autoMeasurement(): LesionMorphometry | null;
  summaryRows(): MeasurementSummaryRow[];
}

export class ViewerExports {
  constructor(
    private readonly host: CaseViewerHost,
    private readonly ports: ExportPorts,
  ) {}

  private get isVideo(): boolean {
    return this.host.capture.mediaType === 'video';
  }

  /** "Standard Image Share": the stored file itself; a video with its own MIME type. */
  async shareImage(origin: ShareOrigin | null): Promise<void> {
    const path = this.host.capture.filePath;
    try {
      await this.ports.shareSheet().shareFiles({
        paths: [path],
        mimeType: this.isVideo ? mimeTypeForPath(path) : undefined,
        text: imageShareWording(this.host.capture).text,
        origin,
      });
    } catch {
      // The share sheet's own failure ends the share.
    }
  }

  exportHtmlReport(origin: ShareOrigin | null): Promise<void> {
    const rows = this.ports.summaryRows();
    return this.exportDocument('html', origin, (docs, m, c, bytes) => docs.writeHtmlReport(m, c, bytes, rows));
  }

  exportFhir(origin: ShareOrigin | null): Promise<void> {
    return this.exportDocument('fhir', origin, (docs, m, c, bytes) => docs.writeFhirBundle(m, c, bytes));
  }

  exportDicom(origin: ShareOrigin | null): Promise<void> {
    return this.exportDocument('dicom', origin, (docs, _m, c, bytes, view) => docs.writeDicom(c, bytes, view));
  }

  /**
   * One document: the image the screen shows (the clinical view, else the stored file) with the
   * filter that made those very bytes, the automatic measurement (shown or hidden) else the stored
   * one; written, then shared.
   */
  private async exportDocument(
    kind: CaseExportKind,
    origin: ShareOrigin | null,
    write: (docs: CaseDocuments, morphometry: LesionMorphometry | null, capture: DermImage, bytes: DecodableJpeg, view: ClinicalFilterType) => Promise<WrittenDocument>,
  ): Promise<void> {
    // A video is no picture the documents can carry; the sheet never offers them for one.
    if (this.isVideo) return;
    const capture = this.host.capture;
    try {
      // Loading fills the store's cache, where the DICOM writer finds the record.
      const record = await this.ports.loadRecord(capture.filePath);
      const shown = await this.ports.settledView();
      const bytes = shown?.bytes ?? (await readCaptureImage(this.host.files, capture.filePath));
      const morphometry = this.ports.autoMeasurement() ?? record?.morphometry ?? null;
      const file = await write(this.ports.documents, morphometry, capture, bytes, shown?.filter ?? 'none');
      await this.ports.shareSheet().shareFiles({ paths: [file.path], mimeType: file.mimeType, subject: file.subject, text: file.text, origin });
    } catch (e) {
      if (this.host.isShown) this.host.snack(EXPORT_FAILURE_PREFIX[kind] + errorText(e));
    }
  }
}
