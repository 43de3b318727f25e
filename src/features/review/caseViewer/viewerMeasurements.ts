/**
 * The case viewer's measurements: the manual tools drawn on the picture (through its pan-zoom)
 * and the automatic measurement, stored in the capture's analysis record.
 */
import { IDENTITY_TRANSFORM, type PanZoomTransform, type Point } from '../../../core/geometry';
import type { LesionMorphometry } from '../../../core/lesionMorphometry';
import type { DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import { readCaptureImage } from '../../../core/jpeg/storedCapture';
import type { MeasurementSummaryRow } from '../../../core/measurementSummaryRow';
import { toFixedHalfAwayFromZero } from '../../../core/rounding';
import type { AnalysisRecord } from '../../../data/analysisRecord';
import type { CalibrationMultiplier, Size } from '../../../analysis/opticalScale';
import type { MeasurementAnnotation, MeasurementOverlayPainter, MeasurementTool } from '../../../measure/measurementOverlay';
import { buildMeasurementSummaryRows, manualToolFor, measuringMagnification } from '../../../measure/measurementSummary';
import { contentPoint, displayedImageWidth, seedPointFromTap } from '../../../measure/viewerMapping';
import type { CaseViewerHost } from './viewerHost';

export const MEASUREMENT_NOT_SAVED_TEXT = 'This measurement could not be saved (storage is full or unavailable): it will be gone when the app is closed.';

export const NO_STRUCTURE_TEXT = 'No distinct in-focus structure detected (blank/defocused frame rejected). Use Line/Area tool.';

export function autoMeasureSnackText(r: LesionMorphometry): string {
  const f = (v: number) => toFixedHalfAwayFromZero(v, 2);
  return `${r.targetLabel ?? 'Auto Measured'}: D1=${f(r.majorDiameterMm)} mm × D2=${f(r.minorDiameterMm)} mm (${f(r.areaMm2)} mm²) · Tap any lesion to re-target`;
}

export interface MeasurementPorts {
  autoMeasure(bytes: DecodableJpeg, magnification: number, seedPoint: Point | null): Promise<LesionMorphometry | null>;
  loadRecord(captureKey: string): Promise<AnalysisRecord | null>;
  /** False when the record could not be stored (it then lasts for this run only). */
  saveRecord(captureKey: string, morphometry: LesionMorphometry): Promise<boolean>;
  /** The clinical view shown, measured instead of the file. */
  filteredImage(): DecodableJpeg | null | Promise<DecodableJpeg | null>;
}

export class ViewerMeasurements {
  activeTool: MeasurementTool = 'none';
  measurements: MeasurementAnnotation[] = [];
  currentPoints: Point[] = [];
  autoMeasurement: LesionMorphometry | null = null;
  showAutoMeasurement = false;
  displayedImageWidth = 1280;
  imageAreaSize: Size = { width: 1280, height: 960 };
  /** The image area's pan-zoom; measurement points are mapped back through it. */
  transform: PanZoomTransform = IDENTITY_TRANSFORM;
  /** Automatic measurements still running. */
  autoMeasuring = 0;
  private measureRequest = 0;

  constructor(
    private readonly host: CaseViewerHost,
    private readonly ports: MeasurementPorts,
    private readonly calibration: CalibrationMultiplier,
  ) {}

  async loadAnalysisRecord(): Promise<void> {
    let record: AnalysisRecord | null = null;
    try {
      record = await this.ports.loadRecord(this.host.capture.filePath);
    } catch {
      return;
    }
    // A measurement made meanwhile is newer than the stored one.
    if (!this.host.isShown || !record?.morphometry || this.autoMeasurement) return;
    this.autoMeasurement = record.morphometry;
    this.showAutoMeasurement = true;
    this.host.changed();
  }

  setTool(tool: MeasurementTool): void {
    this.activeTool = tool;
    this.host.changed();
  }

  setTransform(t: PanZoomTransform): void {
    this.transform = t;
    this.host.pictureChanged();
  }

  /** Written at every layout of the image area. */
  setImageArea(size: Size): void {
    if (size.width === this.imageAreaSize.width && size.height === this.imageAreaSize.height) return;
    this.imageAreaSize = { width: size.width, height: size.height };
    this.displayedImageWidth = displayedImageWidth(size);
    this.host.pictureChanged();
  }

  /** Positions are the pointer's in the image area; the points kept are those of the unzoomed content. */
  startMeasurement(position: Point): void {
    if (this.activeTool === 'none') return;
    this.currentPoints = [contentPoint(position, this.transform)];
    this.host.changed();
  }

  addPoint(position: Point): void {
    const tool = manualToolFor(this.activeTool);
    if (!tool) return;
    this.currentPoints = tool.addPoint(this.currentPoints, contentPoint(position, this.transform));
    this.host.changed();
  }

  finishMeasurement(): void {
    if (this.activeTool === 'none' || this.currentPoints.length === 0) return;
    this.measurements = [...this.measurements, { tool: this.activeTool, points: [...this.currentPoints] }];
    this.currentPoints = [];
    this.host.changed();
  }

  /** Drops the measurement being drawn (the drag became a pinch). */
  cancelMeasurement(): void {
    if (this.currentPoints.length === 0) return;
    this.currentPoints = [];
    this.host.changed();
  }

  undoMeasurement(): void {
    if (this.measurements.length === 0) return;
    this.measurements = this.measurements.slice(0, -1);
    this.host.changed();
  }

  get autoMeasureSelected(): boolean {
    return this.showAutoMeasurement && this.autoMeasurement !== null;
  }

  /** The newest request wins, on screen and in the record; an earlier one that finishes later is dropped. */
  async runAutoMeasure(seedPoint?: Point): Promise<void> {
    if (!seedPoint && this.autoMeasureSelected) {
      this.showAutoMeasurement = false;
      this.host.changed();
      return;
    }
    const request = ++this.measureRequest;
    const path = this.host.capture.filePath;
    const current = () => this.host.isShown && request === this.measureRequest;
    this.autoMeasuring++;
    this.host.changed();
    try {
      if (!(await this.host.files.exists(path))) return;
      const bytes = (await this.ports.filteredImage()) ?? (await readCaptureImage(this.host.files, path));
      const result = await this.ports.autoMeasure(bytes, measuringMagnification(this.host.capture.magnification), seedPoint ?? null);
      if (!current()) return;
      if (!result) {
        this.host.snack(NO_STRUCTURE_TEXT);
        return;
      }
      let saved = false;
      try {
        saved = await this.ports.saveRecord(path, result);
      } catch {
        // The store keeps it in its cache; the result is still shown.
      }
      if (!current()) return;
      this.autoMeasurement = result;
      this.showAutoMeasurement = true;
      this.host.changed();
      // The clinician learns that a measurement will not outlive the app.
      if (saved) this.host.snack(autoMeasureSnackText(result));
      else this.host.snack(MEASUREMENT_NOT_SAVED_TEXT, 'error');
    } catch {
      // A failed segmentation changes nothing.
    } finally {
      this.autoMeasuring--;
      this.host.changed();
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
      multiplier: this.calibration.value,
      magnification: this.host.capture.magnification,
      displayWidth: this.displayedImageWidth,
      morphometry: this.showAutoMeasurement ? this.autoMeasurement : null,
    };
  }

  buildMeasurementSummaryRows(): MeasurementSummaryRow[] {
    return buildMeasurementSummaryRows(this.measurements, this.host.capture.magnification, this.displayedImageWidth, this.calibration.value);
  }
}
