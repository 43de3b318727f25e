/**
 * The live measurement tools: the manual caliper and the automatic lesion
 * measurement of the current frame, re-targeted by a tap on the view.
 */
import type { Point } from '../../../core/geometry';
import type { LesionMorphometry } from '../../../core/lesionMorphometry';
import { toFixedHalfAwayFromZero } from '../../../core/rounding';
import type { Size } from '../../../analysis/opticalScale';
import { autoMeasureLesion } from '../../../analysis/autoMeasure';
import { errorText } from '../../../platform/logging';
import { DEFAULT_CALIPER_A, DEFAULT_CALIPER_B, caliperLengthMm, fitCaliperHandles, caliperMagnification, nearerHandle, type LiveCaliperPainter } from '../../../measure/liveCaliper';
import { seedFromTap } from '../../../measure/liveAutoMeasure';
import type { PictureZoom } from '../../../measure/pictureZoom';
import type { LiveToolHost } from './toolHost';

export type AutoMeasure = (bytes: Uint8Array, magnification: number, options: { seedPoint?: Point | null }) => Promise<LesionMorphometry | null>;

export const NO_STRUCTURE_MESSAGE = 'No distinct in-focus structure detected (focus on target or use Caliper)';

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

  constructor(
    private readonly host: LiveToolHost,
    private readonly measure: AutoMeasure = autoMeasureLesion,
  ) {}

  get anyToolOn(): boolean {
    return this.caliperEnabled || this.autoMeasureResult !== null;
  }

  /** `reachable`: where handles can be seen and dragged now; handles outside it are moved in. */
  toggleCaliper(reachable?: { left: number; top: number; right: number; bottom: number }): void {
    this.caliperEnabled = !this.caliperEnabled;
    if (this.caliperEnabled && reachable) [this.caliperHandleA, this.caliperHandleB] = fitCaliperHandles(this.caliperHandleA, this.caliperHandleB, reachable);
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
      lengthMm: caliperLengthMm(this.caliperHandleA, this.caliperHandleB, layer, m, zoom),
      magnification: m,
    };
  }

  /** A pan update at p moves the nearer handle there (A on a tie). */
  onCaliperPan(p: Point): void {
    if (nearerHandle(this.caliperHandleA, this.caliperHandleB, p) === 'a') this.caliperHandleA = { x: p.x, y: p.y };
    else this.caliperHandleB = { x: p.x, y: p.y };
    this.host.changed();
  }

  async runAutoMeasure(seedPoint?: Point): Promise<void> {
    if (this.autoMeasureResult && !seedPoint) {
      this.autoMeasureResult = null;
      this.host.changed();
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
      const m = this.host.effectiveMagnification();
      const result = await this.measure(frame, m > 0 ? m : 65, seedPoint ? { seedPoint } : {});
      if (!this.host.isOpen) return;
      if (!result) {
        this.host.showStatusMessage(NO_STRUCTURE_MESSAGE);
        return;
      }
      this.autoMeasureResult = result;
      this.host.showControls();
      this.host.changed();
      this.host.showStatusMessage(autoMeasuredMessage(result));
    } catch (e) {
      this.host.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }

  /** A tap on the view while a result is shown measures again around the tapped point. */
  onAutoMeasureTap(tap: Point, layer: Size, zoom: PictureZoom): Promise<void> {
    return this.runAutoMeasure(seedFromTap(tap, layer, zoom));
  }
}
