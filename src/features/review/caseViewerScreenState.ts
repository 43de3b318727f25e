/**
 * The case viewer's state, apart from the screen: the capture and its stored bytes, and the
 * four parts that act on them behind one host (caseViewer/): clinical views, measurements,
 * the record (details, deletion, the editor's save) and the exports. The screen only lays
 * them out and opens dialogs.
 */
import type { ClinicalFilterType } from '../../analysis/clinicalFilters';
import type { CalibrationMultiplier } from '../../analysis/opticalScale';
import type { Point } from '../../core/geometry';
import { Listenable } from '../../core/listenable';
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { readCaptureImage } from '../../core/jpeg/storedCapture';
import type { LesionMorphometry } from '../../core/lesionMorphometry';
import type { AnalysisRecord } from '../../data/analysisRecord';
import type { CaptureRepository } from '../../data/captureRepository';
import type { CaptureRecords } from '../../capture/captureService';
import type { DermImage } from '../../data/dermImage';
import type { Files } from '../../platform/files';
import type { ShareSheet } from '../../platform/share';
import { measuringMagnification } from '../../measure/measurementSummary';
import type { SnackTone } from '../../ui/snackbar';
import { ViewerExports, type CaseDocuments } from './caseViewer/viewerExports';
import { ViewerFilters, type FilterPicture } from './caseViewer/viewerFilters';
import type { CaseViewerHost } from './caseViewer/viewerHost';
import { ViewerMeasurements } from './caseViewer/viewerMeasurements';
import { ViewerRecord } from './caseViewer/viewerRecord';

export type { CaseDocuments, WrittenDocument } from './caseViewer/viewerExports';
export type { FilteredView, FilterPicture } from './caseViewer/viewerFilters';
export { MEASUREMENT_NOT_SAVED_TEXT, NO_STRUCTURE_TEXT, autoMeasureSnackText } from './caseViewer/viewerMeasurements';
export { caseDetailValue } from './caseViewer/viewerRecord';

export interface CaseViewerDeps {
  repository(): CaptureRepository;
  /** The analysis records a delete removes with the capture. */
  records(): CaptureRecords;
  files: Files;
  /** The filtered view: a bitmap with its JPEG on demand, or (Node, no bitmap) the JPEG itself. */
  applyFilter(type: ClinicalFilterType, bytes: DecodableJpeg): Promise<DecodableJpeg | FilterPicture>;
  /** The app's M: the measurement labels and rows read it each time they are drawn. */
  calibration: CalibrationMultiplier;
  autoMeasure(bytes: DecodableJpeg, magnification: number, seedPoint: Point | null): Promise<LesionMorphometry | null>;
  loadRecord(captureKey: string): Promise<AnalysisRecord | null>;
  /** False when the record could not be stored (it then lasts for this run only). */
  saveRecord(captureKey: string, morphometry: LesionMorphometry): Promise<boolean>;
  loadCalibrationMultiplier(): Promise<void>;
  shareSheet(): ShareSheet;
  snack(text: string, tone?: SnackTone): void;
  documents: CaseDocuments;
  /** Re-encodes decodable image bytes as a JPEG; rejects for bytes that are no image. */
  reencodeJpeg(bytes: Uint8Array): Promise<Uint8Array>;
}

/** Told of a change of the clinical view alone: the chip, the busy state, new pixels. */
class ViewChanges extends Listenable {
  notify(): void {
    this.notifyListeners();
  }
}

export class CaseViewerScreenState extends Listenable {
  capture: DermImage;
  /** The stored file's bytes, 'missing' when it cannot be read, null until read. */
  fileBytes: DecodableJpeg | 'missing' | null = null;
  /** Counts every change of the bytes shown; the screen keys its picture by it. */
  imageRevision = 0;
  readonly filters: ViewerFilters;
  readonly measuring: ViewerMeasurements;
  readonly record: ViewerRecord;
  readonly exports: ViewerExports;
  /** A filter change, the file's bytes and the picture's frame redraw only the picture and the chips, which listen here as well; the rest of the screen stays. */
  readonly viewChanges = new ViewChanges();
  private closed = false;
  /** The stored file's read, begun as the viewer is made so its bytes are on their way while the screen is first drawn. */
  private firstRead: Promise<DecodableJpeg | 'missing'> | null;
  private fileRequest = 0;

  constructor(
    capture: DermImage,
    private readonly deps: CaseViewerDeps,
  ) {
    super();
    this.capture = capture;
    const state = this;
    const hostTelling = (changed: () => void): CaseViewerHost => ({
      get capture() {
        return state.capture;
      },
      get isShown() {
        return state.isShown;
      },
      files: deps.files,
      snack: (text, tone) => deps.snack(text, tone),
      changed,
      imageChanged: () => {
        this.imageRevision++;
        changed();
      },
      pictureChanged: () => this.viewChanged(),
    });
    const host = hostTelling(() => this.changed());
    this.filters = new ViewerFilters(
      hostTelling(() => this.viewChanged()),
      (type, bytes) => deps.applyFilter(type, bytes),
    );
    this.measuring = new ViewerMeasurements(host, {
      autoMeasure: (bytes, magnification, seed) => deps.autoMeasure(bytes, magnification, seed),
      loadRecord: (key) => deps.loadRecord(key),
      saveRecord: (key, m) => deps.saveRecord(key, m),
      filteredImage: () => this.filters.filteredJpeg(),
    }, deps.calibration);
    this.record = new ViewerRecord(host, {
      repository: () => deps.repository(),
      records: () => deps.records(),
      reencodeJpeg: (bytes) => deps.reencodeJpeg(bytes),
      replaceCapture: (c) => {
        this.capture = c;
      },
      fileRewritten: async () => {
        this.filters.reset();
        this.changed();
        await this.reloadFile();
      },
    });
    this.exports = new ViewerExports(host, {
      shareSheet: () => deps.shareSheet(),
      documents: deps.documents,
      loadRecord: (key) => deps.loadRecord(key),
      settledView: () => this.filters.settled(),
      autoMeasurement: () => this.measuring.autoMeasurement,
      summaryRows: () => this.measuring.buildMeasurementSummaryRows(),
    });
    this.firstRead = this.isVideo ? null : this.readFile();
  }

  get isPhoto(): boolean {
    return this.capture.mediaType === 'photo';
  }

  get isVideo(): boolean {
    return this.capture.mediaType === 'video';
  }

  get isShown(): boolean {
    return !this.closed;
  }

  /** The bytes the image area shows: the clinical view, else the stored file; null while it draws a bitmap view. */
  get shownBytes(): DecodableJpeg | null {
    if (this.filters.filteredBitmap) return null;
    const filtered = this.filters.filteredImage;
    if (filtered) return filtered;
    return this.fileBytes instanceof Uint8Array ? this.fileBytes : null;
  }

  /** The AI hand-off's magnification: 65 when the stored one is not above 0. */
  get aiMagnification(): number {
    return measuringMagnification(this.capture.magnification);
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  private viewChanged(): void {
    if (!this.closed) this.viewChanges.notify();
  }

  open(): void {
    void this.deps.loadCalibrationMultiplier().catch(() => {});
    void this.measuring.loadAnalysisRecord();
    // The read begun with the viewer serves its opening; any later one reads the file anew.
    const read = this.firstRead;
    this.firstRead = null;
    if (!this.isVideo) void this.showFile(read ?? this.readFile());
  }

  private async readFile(): Promise<DecodableJpeg | 'missing'> {
    try {
      return await readCaptureImage(this.deps.files, this.capture.filePath);
    } catch {
      return 'missing';
    }
  }

  async reloadFile(): Promise<void> {
    await this.showFile(this.readFile());
  }

  private async showFile(read: Promise<DecodableJpeg | 'missing'>): Promise<void> {
    // Only the newest read is shown: the opening's may land after a rewrite's.
    const request = ++this.fileRequest;
    const bytes = await read;
    if (this.closed || request !== this.fileRequest) return;
    this.fileBytes = bytes;
    this.imageRevision++;
    // Only the picture shows the file's bytes.
    this.viewChanged();
  }

  override dispose(): void {
    this.closed = true;
    this.viewChanges.dispose();
    super.dispose();
  }
}
