/**
 * The case viewer's state and actions, apart from the screen: filters, manual
 * and automatic measurement, case details, deletion, the annotation editor's
 * save and the exports. The screen only lays it out and opens dialogs.
 */
import type { ClinicalFilterType } from '../../analysis/clinicalFilters';
import { markAnnotatedJpeg } from '../../core/jpeg/annotationMark';
import { IDENTITY_TRANSFORM, type PanZoomTransform, type Point } from '../../core/geometry';
import { Listenable } from '../../core/listenable';
import type { LesionMorphometry } from '../../core/lesionMorphometry';
import type { MeasurementSummaryRow } from '../../core/measurementSummaryRow';
import { toFixedHalfAwayFromZero } from '../../core/rounding';
import type { AnalysisRecord } from '../../data/analysisRecord';
import type { CaptureRepository } from '../../data/captureRepository';
import { DermImage } from '../../data/dermImage';
import type { Size } from '../../analysis/opticalScale';
import { OpticalScale } from '../../analysis/opticalScale';
import { baseName, dirName, joinPath, type Files } from '../../platform/files';
import { isJpeg } from '../../platform/imageCodec';
import { mimeTypeForPath, type ShareOrigin, type ShareSheet } from '../../platform/share';
import type { MeasurementAnnotation, MeasurementOverlayPainter, MeasurementTool } from '../../measure/measurementOverlay';
import { buildMeasurementSummaryRows, manualToolFor, measuringMagnification } from '../../measure/measurementSummary';
import { contentPoint, displayedImageWidth, seedPointFromTap } from '../../measure/viewerMapping';
import type { SnackTone } from '../../ui/snackbar';
import { deleteCaptureFromDevice } from '../../capture/captureService';
import { EXPORT_FAILURE_PREFIX, imageShareWording, type CaseExportKind } from './caseExport';

/** A document written into the temporary folder, with what the share sheet needs. */
export interface WrittenDocument {
  path: string;
  mimeType: string;
  subject: string;
  text: string;
}

/** The document writers (src/export/), passed in so the state is tested without them. */
export interface CaseDocuments {
  writeHtmlReport(morphometry: LesionMorphometry | null, capture: DermImage, bytes: Uint8Array, rows: MeasurementSummaryRow[]): Promise<WrittenDocument>;
  writeFhirBundle(morphometry: LesionMorphometry | null, capture: DermImage, bytes: Uint8Array): Promise<WrittenDocument>;
  /** `view` is the clinical view that made the bytes ('none' for the stored file): a filtered view is a derived image. */
  writeDicom(capture: DermImage, bytes: Uint8Array, view: ClinicalFilterType): Promise<WrittenDocument>;
}

/** A clinical view's bytes with the filter that made them: read together, never one without the other. */
export interface FilteredView {
  readonly filter: ClinicalFilterType;
  readonly bytes: Uint8Array;
}

export interface CaseViewerDeps {
  repository(): CaptureRepository;
  files: Files;
  applyFilter(type: ClinicalFilterType, bytes: Uint8Array): Promise<Uint8Array>;
  autoMeasure(bytes: Uint8Array, magnification: number, seedPoint: Point | null): Promise<LesionMorphometry | null>;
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

export const MEASUREMENT_NOT_SAVED_TEXT = 'This measurement could not be saved (storage is full or unavailable): it will be gone when the app is closed.';

export const NO_STRUCTURE_TEXT = 'No distinct in-focus structure detected (blank/defocused frame rejected). Use Line/Area tool.';

export function autoMeasureSnackText(r: LesionMorphometry): string {
  const f = (v: number) => toFixedHalfAwayFromZero(v, 2);
  return `${r.targetLabel ?? 'Auto Measured'}: D1=${f(r.majorDiameterMm)} mm × D2=${f(r.minorDiameterMm)} mm (${f(r.areaMm2)} mm²) · Tap any lesion to re-target`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Case id or notes as stored: trimmed, none when empty. */
export function caseDetailValue(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export class CaseViewerScreenState extends Listenable {
  capture: DermImage;
  activeFilter: ClinicalFilterType = 'none';
  /** The last finished clinical view; `activeFilter` may already name the next one while it runs. */
  private filtered: FilteredView | null = null;
  isFiltering = false;
  activeTool: MeasurementTool = 'none';
  measurements: MeasurementAnnotation[] = [];
  currentPoints: Point[] = [];
  autoMeasurement: LesionMorphometry | null = null;
  showAutoMeasurement = false;
  readonly opticalScale = new OpticalScale();
  displayedImageWidth = 1280;
  imageAreaSize: Size = { width: 1280, height: 960 };
  /** The image area's pan-zoom; measurement points are mapped back through it. */
  transform: PanZoomTransform = IDENTITY_TRANSFORM;
  /** The stored file's bytes, 'missing' when it cannot be read, null until read. */
  fileBytes: Uint8Array | 'missing' | null = null;
  /** Counts every change of the bytes shown; the screen keys its picture by it. */
  imageRevision = 0;
  /** Automatic measurements still running. */
  autoMeasuring = 0;
  private filterRequest = 0;
  /** The newest filter run while it is under way: documents wait for it rather than pair a chip with older bytes. */
  private filterRun: Promise<void> | null = null;
  private measureRequest = 0;
  private closed = false;

  constructor(
    capture: DermImage,
    private readonly deps: CaseViewerDeps,
  ) {
    super();
    this.capture = capture;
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

  get filteredImage(): Uint8Array | null {
    return this.filtered?.bytes ?? null;
  }

  get filteredView(): FilteredView | null {
    return this.filtered;
  }

  /** The bytes the image area shows: the clinical view, else the stored file. */
  get shownBytes(): Uint8Array | null {
    if (this.filteredImage) return this.filteredImage;
    return this.fileBytes instanceof Uint8Array ? this.fileBytes : null;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  open(): void {
    void this.deps.loadCalibrationMultiplier().catch(() => {});
    void this.loadAnalysisRecord();
    if (!this.isVideo) void this.reloadFile();
  }

  async loadAnalysisRecord(): Promise<void> {
    let record: AnalysisRecord | null = null;
    try {
      record = await this.deps.loadRecord(this.capture.filePath);
    } catch {
      return;
    }
    // A measurement made meanwhile is newer than the stored one.
    if (this.closed || !record?.morphometry || this.autoMeasurement) return;
    this.autoMeasurement = record.morphometry;
    this.showAutoMeasurement = true;
    this.changed();
  }

  async reloadFile(): Promise<void> {
    let bytes: Uint8Array | 'missing';
    try {
      bytes = await this.deps.files.readBytes(this.capture.filePath);
    } catch {
      bytes = 'missing';
    }
    if (this.closed) return;
    this.fileBytes = bytes;
    this.imageRevision++;
    this.changed();
  }

  /** Only the newest request applies: a late result of an earlier chip is dropped. */
  applyFilter(type: ClinicalFilterType): Promise<void> {
    if (type === this.activeFilter) return Promise.resolve();
    const request = ++this.filterRequest;
    this.activeFilter = type;
    if (type === 'none') {
      this.filtered = null;
      this.filterRun = null;
      this.isFiltering = false;
      this.imageRevision++;
      this.changed();
      return Promise.resolve();
    }
    this.isFiltering = true;
    this.changed();
    const run = this.runFilter(type, request);
    this.filterRun = run;
    void run.finally(() => {
      if (this.filterRun === run) this.filterRun = null;
    });
    return run;
  }

  private async runFilter(type: ClinicalFilterType, request: number): Promise<void> {
    const latest = () => !this.closed && request === this.filterRequest;
    const settle = (image: Uint8Array | null) => {
      if (!latest()) return;
      this.filtered = image ? { filter: type, bytes: image } : null;
      this.isFiltering = false;
      this.imageRevision++;
      this.changed();
    };
    try {
      const path = this.capture.filePath;
      // The file, never the filtered image: filters do not stack.
      if (!(await this.deps.files.exists(path))) return settle(null);
      const bytes = await this.deps.files.readBytes(path);
      if (!latest()) return;
      settle(await this.deps.applyFilter(type, bytes));
    } catch {
      settle(null);
    }
  }

  setTool(tool: MeasurementTool): void {
    this.activeTool = tool;
    this.changed();
  }

  setTransform(t: PanZoomTransform): void {
    this.transform = t;
    this.changed();
  }

  /** Written at every layout of the image area. */
  setImageArea(size: Size): void {
    if (size.width === this.imageAreaSize.width && size.height === this.imageAreaSize.height) return;
    this.imageAreaSize = { width: size.width, height: size.height };
    this.displayedImageWidth = displayedImageWidth(size);
    this.changed();
  }

  /** Positions are the pointer's in the image area; the points kept are those of the unzoomed content. */
  startMeasurement(position: Point): void {
    if (this.activeTool === 'none') return;
    this.currentPoints = [contentPoint(position, this.transform)];
    this.changed();
  }

  addPoint(position: Point): void {
    const tool = manualToolFor(this.activeTool);
    if (!tool) return;
    this.currentPoints = tool.addPoint(this.currentPoints, contentPoint(position, this.transform));
    this.changed();
  }

  finishMeasurement(): void {
    if (this.activeTool === 'none' || this.currentPoints.length === 0) return;
    this.measurements = [...this.measurements, { tool: this.activeTool, points: [...this.currentPoints] }];
    this.currentPoints = [];
    this.changed();
  }

  /** Drops the measurement being drawn (the drag became a pinch). */
  cancelMeasurement(): void {
    if (this.currentPoints.length === 0) return;
    this.currentPoints = [];
    this.changed();
  }

  undoMeasurement(): void {
    if (this.measurements.length === 0) return;
    this.measurements = this.measurements.slice(0, -1);
    this.changed();
  }

  get autoMeasureSelected(): boolean {
    return this.showAutoMeasurement && this.autoMeasurement !== null;
  }

  /** The newest request wins, on screen and in the record; an earlier one that finishes later is dropped. */
  async runAutoMeasure(seedPoint?: Point): Promise<void> {
    if (!seedPoint && this.autoMeasureSelected) {
      this.showAutoMeasurement = false;
      this.changed();
      return;
    }
    const request = ++this.measureRequest;
    const path = this.capture.filePath;
    this.autoMeasuring++;
    this.changed();
    try {
      if (!(await this.deps.files.exists(path))) return;
      const bytes = this.filteredImage ?? (await this.deps.files.readBytes(path));
      const result = await this.deps.autoMeasure(bytes, measuringMagnification(this.capture.magnification), seedPoint ?? null);
      if (this.closed || request !== this.measureRequest) return;
      if (!result) {
        this.deps.snack(NO_STRUCTURE_TEXT);
        return;
      }
      let saved = false;
      try {
        saved = await this.deps.saveRecord(path, result);
      } catch {
        // The store keeps it in its cache; the result is still shown.
      }
      if (this.closed || request !== this.measureRequest) return;
      this.autoMeasurement = result;
      this.showAutoMeasurement = true;
      this.changed();
      // The clinician learns that a measurement will not outlive the app.
      if (saved) this.deps.snack(autoMeasureSnackText(result));
      else this.deps.snack(MEASUREMENT_NOT_SAVED_TEXT, 'error');
    } catch {
      // A failed segmentation changes nothing.
    } finally {
      this.autoMeasuring--;
      this.changed();
    }
  }

  retargetAutoMeasure(position: Point): void {
    if (!this.showAutoMeasurement || this.activeTool !== 'none') return;
    void this.runAutoMeasure(seedPointFromTap(contentPoint(position, this.transform), this.imageAreaSize));
  }

  overlayPainter(): MeasurementOverlayPainter {
    return {
      measurements: this.measurements,
      inProgress: this.currentPoints,
      tool: this.activeTool,
      opticalScale: this.opticalScale,
      magnification: this.capture.magnification,
      displayWidth: this.displayedImageWidth,
      morphometry: this.showAutoMeasurement ? this.autoMeasurement : null,
    };
  }

  buildMeasurementSummaryRows(): MeasurementSummaryRow[] {
    return buildMeasurementSummaryRows(this.measurements, this.capture.magnification, this.displayedImageWidth);
  }

  /** The AI hand-off's magnification: 65 when the stored one is not above 0. */
  get aiMagnification(): number {
    return measuringMagnification(this.capture.magnification);
  }

  /** Saves the dialog's texts (bound values only). False, with the old values kept, when no row changed. */
  async saveCaseDetails(caseIdText: string, notesText: string): Promise<boolean> {
    const patientId = caseDetailValue(caseIdText);
    const notes = caseDetailValue(notesText);
    let changedRows: number;
    try {
      changedRows = await this.deps.repository().updateCaseDetails(this.capture.id, notes, patientId);
    } catch (e) {
      if (!this.closed) this.deps.snack(`Failed to update case details: ${errorText(e)}`, 'error');
      return false;
    }
    if (this.closed) return changedRows > 0;
    if (changedRows < 1) {
      this.deps.snack('Failed to update case details: the capture is no longer in the database', 'error');
      return false;
    }
    this.capture = new DermImage({ ...this.captureFields(), patientId, notes });
    this.changed();
    this.deps.snack('Updated Case ID & clinical notes');
    return true;
  }

  private captureFields() {
    const c = this.capture;
    return { id: c.id, filePath: c.filePath, capturedAt: c.capturedAt, patientId: c.patientId, magnification: c.magnification, notes: c.notes, isFavorite: c.isFavorite, mediaType: c.mediaType };
  }

  /** Deletes the capture from the device: row, files and record. True when the viewer should close. */
  async deleteCapture(): Promise<boolean> {
    try {
      await deleteCaptureFromDevice(this.deps.files, this.deps.repository(), this.capture);
    } catch (e) {
      if (!this.closed) this.deps.snack(`Failed to delete: ${errorText(e)}`, 'error');
      return false;
    }
    return !this.closed;
  }

  /**
   * Writes the editor's result over the stamped file: checked to be a JPEG (re-encoded
   * when not), written to a temporary file beside it and then swapped in, so the only
   * stamped copy is never half-written. False when the save failed (the editor stays open).
   */
  async saveEditedImage(bytes: Uint8Array): Promise<boolean> {
    const path = this.capture.filePath;
    const temp = joinPath(dirName(path), `.${baseName(path)}.edit.tmp`);
    try {
      const jpeg = isJpeg(bytes) ? bytes : await this.deps.reencodeJpeg(bytes);
      if (!isJpeg(jpeg)) throw new Error('the edited image is not a JPEG');
      // Marked in its header, so a document made from it later says it is no longer the picture as captured.
      await this.deps.files.writeBytes(temp, markAnnotatedJpeg(jpeg));
      await this.deps.files.move(temp, path);
    } catch (e) {
      await this.deps.files.delete(temp).catch(() => {});
      if (!this.closed) this.deps.snack(`Failed to save: ${errorText(e)}`, 'error');
      return false;
    }
    if (this.closed) return true;
    this.deps.snack('Image saved successfully', 'accent');
    this.filterRequest++;
    this.filtered = null;
    this.filterRun = null;
    this.activeFilter = 'none';
    this.isFiltering = false;
    this.changed();
    await this.reloadFile();
    return true;
  }

  /** "Standard Image Share": the stored file itself; a video with its own MIME type. */
  async shareImage(origin: ShareOrigin | null): Promise<void> {
    const path = this.capture.filePath;
    try {
      await this.deps.shareSheet().shareFiles({
        paths: [path],
        mimeType: this.isVideo ? mimeTypeForPath(path) : undefined,
        text: imageShareWording(this.capture).text,
        origin,
      });
    } catch {
      // The share sheet's own failure ends the share.
    }
  }

  exportHtmlReport(origin: ShareOrigin | null): Promise<void> {
    const rows = this.buildMeasurementSummaryRows();
    return this.exportDocument('html', origin, (docs, m, c, bytes) => docs.writeHtmlReport(m, c, bytes, rows));
  }

  exportFhir(origin: ShareOrigin | null): Promise<void> {
    return this.exportDocument('fhir', origin, (docs, m, c, bytes) => docs.writeFhirBundle(m, c, bytes));
  }

  exportDicom(origin: ShareOrigin | null): Promise<void> {
    return this.exportDocument('dicom', origin, (docs, _m, c, bytes, view) => docs.writeDicom(c, bytes, view));
  }

  /** The clinical view once no filter runs: a chip tapped just before an export is what the document shows. */
  private async settledFilteredView(): Promise<FilteredView | null> {
    // Each run ends (a failure settles too); a chip tapped meanwhile makes a newer run to wait for.
    while (this.filterRun) await this.filterRun;
    return this.filtered;
  }

  /**
   * One document: the image the screen shows (the clinical view, else the stored file) with the
   * filter that made those very bytes, the automatic measurement (shown or hidden) else the stored
   * one; written, then shared.
   */
  private async exportDocument(
    kind: CaseExportKind,
    origin: ShareOrigin | null,
    write: (docs: CaseDocuments, morphometry: LesionMorphometry | null, capture: DermImage, bytes: Uint8Array, view: ClinicalFilterType) => Promise<WrittenDocument>,
  ): Promise<void> {
    // A video is no picture the documents can carry; the sheet never offers them for one.
    if (this.isVideo) return;
    const capture = this.capture;
    try {
      // Loading fills the store's cache, where the DICOM writer finds the record.
      const record = await this.deps.loadRecord(capture.filePath);
      const shown = await this.settledFilteredView();
      const bytes = shown?.bytes ?? (await this.deps.files.readBytes(capture.filePath));
      const morphometry = this.autoMeasurement ?? record?.morphometry ?? null;
      const file = await write(this.deps.documents, morphometry, capture, bytes, shown?.filter ?? 'none');
      await this.deps.shareSheet().shareFiles({ paths: [file.path], mimeType: file.mimeType, subject: file.subject, text: file.text, origin });
    } catch (e) {
      if (!this.closed) this.deps.snack(EXPORT_FAILURE_PREFIX[kind] + errorText(e));
    }
  }

  /** The comparison's list: every capture, or the viewed one alone when the query fails. */
  async comparisonCaptures(): Promise<DermImage[]> {
    try {
      return await this.deps.repository().getAllCaptures();
    } catch {
      return [this.capture];
    }
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
