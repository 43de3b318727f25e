import type { Point } from './geometry';

/** An automatic lesion measurement; points are normalised image coordinates. */
export interface LesionMorphometry {
  majorStart: Point;
  majorEnd: Point;
  minorStart: Point;
  minorEnd: Point;
  /** Sampled outline in angular order around the centroid. */
  contour: Point[];
  majorDiameterMm: number;
  minorDiameterMm: number;
  areaMm2: number;
  perimeterMm: number;
  /** 4π·area / perimeter², 0..1. */
  circularity: number;
  magnification: number;
  fovWidthMm: number;
  fovHeightMm: number;
  /** What was measured; null when the measurement carries no label. */
  targetLabel: string | null;
}
