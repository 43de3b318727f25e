/**
 * The live measurement tools: the manual caliper and the automatic lesion
 * measurement of the current frame, re-targeted by a tap on the view.
 */
import type { Point } from '../../../core/geometry';
import type { LesionMorphometry } from '../../../core/lesionMorphometry';
import type { DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import { toFixedHalfAwayFromZero } from '../../../core/rounding';
import type { CalibrationMultiplier, Size } from '../../../analysis/opticalScale';
import { errorText } from '../../../platform/logging';
import {
  DEFAULT_CALIPER_A,
  DEFAULT_CALIPER_B,
  caliperLengthMm,
  caliperMagnification,
  fitCaliperHandles,
  intersectAreas,
  nearerHandle,
  startCaliperHandles,
  type LayerArea,
  type LiveCaliperPainter,
} from '../../../measure/liveCaliper';
import { seedFromTap } from '../../../measure/liveAutoMeasure';
import type { PictureZoom } from '../../../measure/pictureZoom';
import type { LiveToolHost } from './toolHost';
import { magnificationAbove0 } from '../../../core/magnification';

export type AutoMeasure = (bytes: DecodableJpeg, magnification: number, options: { seedPoint?: Point | null }) => Promise<LesionMorphometry | null>;

export const NO_STRUCTURE_MESSAGE = 'No distinct in-focus structure detected (focus on target or use Caliper)';

export const MAGNIFICATION_CHANGED_MESSAGE = 'Magnification changed while measuring: measure again';

/** How often a measurement is repeated when the magnification moves under it. */
const MAX_REMEASURES = 2;

export function autoMeasuredMessage(m: LesionMorphometry): string {
  const f = (v: number) => toFixedHalfAwayFromZero(v, 2);
  return `Auto Measured: ${f(m.majorDiameterMm)} × ${f(m.minorDiameterMm)} mm (${f(m.areaMm2)} mm²) · Tap any feature to re-target`;
}

/** The rows of the "Measurement Tools" sheet as they read now. */
export function measurementSheetRows(tools: { caliperEnabled: boolean; autoMeasureResult: LesionMorphometry | null }) {
  return [
    {
      key: 'auto' as const,
      title: tools.autoMeasureResult ? 'Clear Auto Measurement' : 'Auto-Measure Lesion',
      subtitle: 'Automatically detect lesion contour, major/minor axes, and area',
      on: tools.autoMeasureResult !== null,
    },
    {
      key: 'caliper' as const,
      title: tools.caliperEnabled ? 'Hide Manual Caliper' : 'Manual Caliper Ruler',
      subtitle: 'Drag endpoints on screen to measure any distance in mm',
      on: tools.caliperEnabled,
    },
  ];
}

export class LiveMeasurementTools {
  caliperEnabled = false;
  caliperHandleA: Point = { ...DEFAULT_CALIPER_A };
  caliperHandleB: Point = { ...DEFAULT_CALIPER_B };
  autoMeasureResult: LesionMorphometry | null = null;
  /** The magnification the shown result was measured at. */
  private measuredAt: number | null = null;
  /** Whether the clinician has dragged a handle: from then on the handles stay where they were put. */
  private handlesPlaced = false;

  constructor(
    private readonly host: LiveToolHost,
    private readonly measure: AutoMeasure,
    private readonly calibration: CalibrationMultiplier,
  ) {}

  get anyToolOn(): boolean {
    return this.caliperEnabled || this.autoMeasureResult !== null;
  }

  /**
   * `reachable`: where handles can be seen and dragged now; `picture`: where the picture is shown.
   * Handles the clinician has not placed start on the picture; handles outside the reach are moved in.
   */
  toggleCaliper(reachable?: LayerArea, picture?: LayerArea | null): void {
    this.caliperEnabled = !this.caliperEnabled;
    if (this.caliperEnabled) {
      if (!this.handlesPlaced && picture) [this.caliperHandleA, this.caliperHandleB] = startCaliperHandles(DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, picture);
      const area = reachable && picture ? (intersectAreas(reachable, picture) ?? reachable) : reachable;
      if (area) [this.caliperHandleA, this.caliperHandleB] = fitCaliperHandles(this.caliperHandleA, this.caliperHandleB, area);
    }
    this.host.showControls();
    this.host.changed();
    this.host.showStatusMessage(this.caliperEnabled ? 'Caliper Ruler Enabled (Drag handles)' : 'Caliper Ruler Closed');
  }

  /** The caliper painter for a layer of this size at the live view's pan and zoom. */
  caliperPainter(layer: Size, zoom: PictureZoom): LiveCaliperPainter {
    const m = caliperMagnification(this.host.effectiveMagnification());
    return {
      handleA: this.caliperHandleA,
      handleB: this.caliperHandleB,
      lengthMm: caliperLengthMm(this.caliperHandleA, this.caliperHandleB, layer, m, zoom, this.calibration.value),
      magnification: m,
    };
  }

  /** A pan update at p moves the nearer handle there (A on a tie). */
  onCaliperPan(p: Point): void {
    this.handlesPlaced = true;
    if (nearerHandle(this.caliperHandleA, this.caliperHandleB, p) === 'a') this.caliperHandleA = { x: p.x, y: p.y };
    else this.caliperHandleB = { x: p.x, y: p.y };
    this.host.changed();
  }

  async runAutoMeasure(seedPoint?: Point): Promise<void> {
    if (this.autoMeasureResult && !seedPoint) {
      this.setResult(null);
      this.host.showStatusMessage('Auto Measurement Cleared');
      return;
    }
    try {
      const frame = await this.host.currentFrame();
      if (!frame) {
        this.host.showStatusMessage('No video frame available yet');
        return;
      }
      if (!this.host.isOpen) return;
      let m = this.magnificationNow();
      let result = await this.measure(frame, m, seedPoint ? { seedPoint } : {});
      // The magnification changed while the frame was measured: its millimetres are of the old scale.
      for (let again = 0; again < MAX_REMEASURES && this.host.isOpen && m !== this.magnificationNow(); again++) {
        m = this.magnificationNow();
        result = await this.measure(frame, m, seedPoint ? { seedPoint } : {});
      }
      if (!this.host.isOpen) return;
      if (m !== this.magnificationNow()) {
        this.host.showStatusMessage(MAGNIFICATION_CHANGED_MESSAGE);
        return;
      }
      if (!result) {
        this.host.showStatusMessage(NO_STRUCTURE_MESSAGE);
        return;
      }
      this.setResult(result, m);
      this.host.showControls();
      this.host.showStatusMessage(autoMeasuredMessage(result));
    } catch (e) {
      this.host.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }

  /**
   * A result measured at a magnification no longer in force reads millimetres of another
   * scale: it is cleared. True when one was.
   */
  dropStaleAutoMeasure(): boolean {
    if (!this.autoMeasureResult || this.measuredAt === this.magnificationNow()) return false;
    this.setResult(null);
    return true;
  }

  private magnificationNow(): number {
    const m = this.host.effectiveMagnification();
    return magnificationAbove0(m);
  }

  private setResult(result: LesionMorphometry | null, magnification: number | null = null): void {
    this.autoMeasureResult = result;
    this.measuredAt = result ? magnification : null;
    this.host.changed();
  }

  /** A tap on the view while a result is shown measures again around the tapped point. */
  onAutoMeasureTap(tap: Point, layer: Size, zoom: PictureZoom): Promise<void> {
    return this.runAutoMeasure(seedFromTap(tap, layer, zoom));
  }
}
