/**
 * Automatic lesion measurement on a 256-column analysis grid: prepares the grid,
 * builds the dark (lesion) and bright (in-focus structure) masks, picks a region
 * and measures it in millimetres. Without a seed a calibration target in view is
 * measured instead.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../core/rounding';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec, RgbaImage } from '../platform/imageCodec';
import { detectCalibrationTargetInImage, type CalibrationTargetDetection } from './calibrationTarget';
import { GRID_COLUMNS, growCandidateRegion, type LesionAnalysisGrid } from './candidateRegions';
import { isFinitePositive, type Point } from '../core/geometry';
import { decodeAnalysisImage } from './imageInput';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { OpticalScale } from './opticalScale';

export type { LesionMorphometry } from '../core/lesionMorphometry';

export interface SegmentLesionOptions {
  /** The normalised point the user tapped to aim the measurement. */
  seedPoint?: Point | null;
  /** The calibration multiplier to compute with; the process's current one when absent. */
  calibrationMultiplier?: number;
}

const LOCAL_HALF_BEFORE = 56;
const LOCAL_HALF_AFTER = 55;

/** Builds the analysis grid, or null when the frame fails the texture gate. */
export function buildLesionAnalysisGrid(
  image: RgbaImage,
  magnification: number,
  fovWidthMm: number,
  seedPoint?: Point | null,
): { grid: LesionAnalysisGrid; passesTextureGate: boolean } {
  const W = image.width;
  const H = image.height;
  const cols = GRID_COLUMNS;
  const R = Math.max(80, roundHalfAwayFromZero((cols * H) / W));
  const size = cols * R;
  const grey = new Float64Array(size);
  const redness = new Float64Array(size);
  const gradient = new Float64Array(size);
  const stride = cols + 1;
  const integral = new Float64Array((R + 1) * stride);
  const src = image.data;
  const columns = new Int32Array(cols);
  for (let x = 0; x < cols; x++) columns[x] = Math.min(W - 1, Math.floor((x * W) / cols)) * 4;
  for (let y = 0; y < R; y++) {
    const rowStart = Math.min(H - 1, Math.floor((y * H) / R)) * W * 4;
    let rowSum = 0;
    for (let x = 0; x < cols; x++) {
      const i = rowStart + columns[x];
      const r = src[i];
      const g = src[i + 1];
      const b = src[i + 2];
      const k = y * cols + x;
      const gr = 0.299 * r + 0.587 * g + 0.114 * b;
      grey[k] = gr;
      redness[k] = Math.max(0, r - 0.65 * g - 0.35 * b);
      rowSum += gr;
      integral[(y + 1) * stride + x + 1] = integral[y * stride + x + 1] + rowSum;
    }
  }
  for (let y = 1; y <= R - 2; y++) {
    for (let x = 1; x <= cols - 2; x++) {
      const k = y * cols + x;
      const tl = grey[k - cols - 1];
      const t = grey[k - cols];
      const tr = grey[k - cols + 1];
      const l = grey[k - 1];
      const rr = grey[k + 1];
      const bl = grey[k + cols - 1];
      const b = grey[k + cols];
      const br = grey[k + cols + 1];
      const gx = tr + 2 * rr + br - (tl + 2 * l + bl);
      const gy = bl + 2 * b + br - (tl + 2 * t + tr);
      gradient[k] = Math.sqrt(gx * gx + gy * gy) / 4;
    }
  }
  const x0 = 20;
  const x1 = 236;
  const y0 = roundHalfAwayFromZero(0.08 * R);
  const y1 = roundHalfAwayFromZero(0.92 * R);
  const mags = new Float64Array(Math.max(0, x1 - x0) * Math.max(0, y1 - y0));
  let count = 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = y * cols + x;
      mags[count++] = gradient[k];
      sum += grey[k];
      sumSq += grey[k] * grey[k];
    }
  }
  const N = mags.length;
  const mu = N > 0 ? sum / N : 0;
  const sigma = N > 0 ? Math.sqrt(Math.max(0, sumSq / N - mu * mu)) : 0;
  let passes = N >= 100 && sigma >= 11;
  if (passes) {
    // Elements of the ascending order, found by selection rather than a full sort.
    const p99 = kthSmallest(mags, Math.floor(0.99 * N));
    const p95 = kthSmallest(mags, Math.floor(0.95 * N));
    passes = p99 >= 28 && p95 >= 14;
  }
  const hasUserSeed = !!seedPoint;
  const grid: LesionAnalysisGrid = {
    rows: R,
    grey,
    redness,
    gradient,
    integral,
    x0,
    x1,
    y0,
    y1,
    windowPixels: N,
    windowMean: mu,
    windowSigma: sigma,
    seedX: cols * (seedPoint ? seedPoint.x : 0.5),
    seedY: R * (seedPoint ? seedPoint.y : 0.5),
    hasUserSeed,
    magnification,
    fovWidthMm,
    fovHeightMm: (fovWidthMm * H) / W,
  };
  return { grid, passesTextureGate: passes };
}

/** The k-th smallest value (0-based); reorders `values`. */
export function kthSmallest(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/** Mean grey over columns x − 56 .. x + 55 and rows y − 56 .. y + 55, clipped to the grid. */
export function localMean(grid: LesionAnalysisGrid, x: number, y: number): number {
  const cols = GRID_COLUMNS;
  const stride = cols + 1;
  const left = Math.max(0, x - LOCAL_HALF_BEFORE);
  const right = Math.min(cols - 1, x + LOCAL_HALF_AFTER);
  const top = Math.max(0, y - LOCAL_HALF_BEFORE);
  const bottom = Math.min(grid.rows - 1, y + LOCAL_HALF_AFTER);
  const I = grid.integral;
  const s = I[(bottom + 1) * stride + right + 1] - I[top * stride + right + 1] - I[(bottom + 1) * stride + left] + I[top * stride + left];
  const area = Math.max(1, (right - left + 1) * (bottom - top + 1));
  return s / area;
}

export function buildCandidateMasks(grid: LesionAnalysisGrid): { dark: Uint8Array; bright: Uint8Array } {
  const cols = GRID_COLUMNS;
  const dark = new Uint8Array(cols * grid.rows);
  const bright = new Uint8Array(cols * grid.rows);
  const mu = grid.windowMean;
  const darkThreshold = Math.max(16, 0.65 * grid.windowSigma);
  const brightThreshold = Math.max(18, 0.55 * grid.windowSigma);
  for (let y = grid.y0; y < grid.y1; y++) {
    for (let x = grid.x0; x < grid.x1; x++) {
      const k = y * cols + x;
      const g = grid.grey[k];
      const red = 0.35 * grid.redness[k];
      const L = localMean(grid, x, y);
      if (L - g + red > darkThreshold && mu - g + red > 12) dark[k] = 1;
      if (g - mu > brightThreshold && g - L > -5 && g > 140) bright[k] = 1;
    }
  }
  return { dark, bright };
}

/** Measures a region of grid pixels; null when its boundary has fewer than 6 pixels. */
export function measureRegion(grid: LesionAnalysisGrid, pixels: number[], label: string | null): LesionMorphometry | null {
  const cols = GRID_COLUMNS;
  const R = grid.rows;
  const F = grid.fovWidthMm;
  const FH = grid.fovHeightMm;
  if (pixels.length === 0) return null;
  const inRegion = new Uint8Array(cols * R);
  let sumX = 0;
  let sumY = 0;
  for (const idx of pixels) {
    inRegion[idx] = 1;
    const x = idx % cols;
    sumX += x;
    sumY += (idx - x) / cols;
  }
  const cx = sumX / pixels.length;
  const cy = sumY / pixels.length;
  const at = (i: number) => (i >= 0 && i < inRegion.length ? inRegion[i] : 0);
  const boundary: Point[] = [];
  for (const idx of pixels) {
    if (!at(idx - 1) || !at(idx + 1) || !at(idx - cols) || !at(idx + cols)) {
      const x = idx % cols;
      boundary.push({ x, y: (idx - x) / cols });
    }
  }
  if (boundary.length < 6) return null;
  const angled = boundary.map((p) => ({ p, a: Math.atan2(p.y - cy, p.x - cx) }));
  angled.sort((u, v) => u.a - v.a);
  const pts = angled.map((e) => e.p);
  const step = Math.max(1, Math.floor(pts.length / 56));
  const contour: Point[] = [];
  for (let i = 0; i < pts.length; i += step) contour.push({ x: pts[i].x / cols, y: pts[i].y / R });

  const ax = F / cols;
  const ay = FH / R;
  let d1 = -1;
  let majorStart = pts[0];
  let majorEnd = pts[0];
  for (let i = 0; i < pts.length; i++) {
    const pi = pts[i];
    for (let j = i + 1; j < pts.length; j++) {
      const dx = (pts[j].x - pi.x) * ax;
      const dy = (pts[j].y - pi.y) * ay;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d > d1) {
        d1 = d;
        majorStart = pi;
        majorEnd = pts[j];
      }
    }
  }
  const ddx = majorEnd.x - majorStart.x;
  const ddy = majorEnd.y - majorStart.y;
  const lambda = Math.hypot(ddx, ddy);
  const ux = lambda > 0 ? ddx / lambda : 1;
  const uy = lambda > 0 ? ddy / lambda : 0;
  const nx = -uy;
  const ny = ux;
  const band = Math.max(6, 0.28 * lambda);
  let minorStart: Point = { x: cx, y: cy };
  let minorEnd: Point = { x: cx, y: cy };
  let tMin = 0;
  let tMax = 0;
  const scan = (useBand: boolean) => {
    for (const p of pts) {
      const ox = p.x - cx;
      const oy = p.y - cy;
      if (useBand && Math.abs(ox * ux + oy * uy) > band) continue;
      const t = ox * nx + oy * ny;
      if (t < tMin) {
        tMin = t;
        minorStart = p;
      }
      if (t > tMax) {
        tMax = t;
        minorEnd = p;
      }
    }
  };
  scan(true);
  if (Math.hypot(minorEnd.x - minorStart.x, minorEnd.y - minorStart.y) < 1) scan(false);
  const d2 = Math.hypot((minorEnd.x - minorStart.x) * ax, (minorEnd.y - minorStart.y) * ay);
  const area = pixels.length * ax * ay;
  let perimeter = 0;
  for (let i = 0; i < contour.length; i++) {
    const a = contour[i];
    const b = contour[(i + 1) % contour.length];
    perimeter += Math.hypot((b.x - a.x) * F, (b.y - a.y) * FH);
  }
  const circularity = perimeter > 0 ? Math.min(1, Math.max(0, (4 * Math.PI * area) / (perimeter * perimeter))) : 0;
  const norm = (p: Point): Point => ({ x: p.x / cols, y: p.y / R });
  return {
    majorStart: norm(majorStart),
    majorEnd: norm(majorEnd),
    minorStart: norm(minorStart),
    minorEnd: norm(minorEnd),
    contour,
    majorDiameterMm: d1,
    minorDiameterMm: d2,
    areaMm2: area,
    perimeterMm: perimeter,
    circularity,
    magnification: grid.magnification,
    fovWidthMm: F,
    fovHeightMm: FH,
    targetLabel: label,
  };
}

export function targetLabelText(detection: CalibrationTargetDetection): string {
  const p = detection.pitchMm;
  return `QX-41 TARGET (${detection.patternLabel}: Pitch ${String(p)} mm, Square ${toFixedHalfAwayFromZero(0.8125 * p, 2)} mm)`;
}

/** The measurement of a detected calibration target in an image W × H. */
export function measureCalibrationTarget(
  detection: CalibrationTargetDetection,
  magnification: number,
  width: number,
  height: number,
): LesionMorphometry {
  const m1 = detection.markers[0];
  const mk = detection.markers[detection.markers.length - 1];
  const ex = mk.x - m1.x;
  const ey = mk.y - m1.y;
  const lambda = Math.hypot(ex, ey);
  const ox = lambda > 0 ? (0.035 * -ey) / lambda : 0;
  const oy = lambda > 0 ? (0.035 * ex) / lambda : 0;
  const mid = { x: (m1.x + mk.x) / 2, y: (m1.y + mk.y) / 2 };
  const p = detection.pitchMm;
  const d1 = detection.spanMm;
  const d2 = 0.8125 * p;
  const fm = detection.measuredFovWidthMm;
  return {
    majorStart: { ...m1 },
    majorEnd: { ...mk },
    minorStart: { x: mid.x - ox, y: mid.y - oy },
    minorEnd: { x: mid.x + ox, y: mid.y + oy },
    contour: [
      { x: m1.x - ox, y: m1.y - oy },
      { x: mk.x - ox, y: mk.y - oy },
      { x: mk.x + ox, y: mk.y + oy },
      { x: m1.x + ox, y: m1.y + oy },
    ],
    majorDiameterMm: d1,
    minorDiameterMm: d2,
    areaMm2: d1 * d2,
    perimeterMm: 2 * (d1 + d2),
    circularity: 0.785,
    magnification,
    fovWidthMm: fm,
    fovHeightMm: (fm * height) / width,
    targetLabel: targetLabelText(detection),
  };
}

function usableSeed(seed: Point | null | undefined): Point | null {
  return seed && Number.isFinite(seed.x) && Number.isFinite(seed.y) ? seed : null;
}

/** The measurement of decoded pixels, or null when nothing distinct is found. */
export function segmentLesionInImage(image: RgbaImage, magnification: number, options: SegmentLesionOptions = {}): LesionMorphometry | null {
  if (!isFinitePositive(magnification)) return null;
  if (!(image.width > 0 && image.height > 0)) return null;
  const F = OpticalScale.fieldOfViewWidthMm(magnification, { multiplier: options.calibrationMultiplier });
  const seed = usableSeed(options.seedPoint);
  if (!seed) {
    const detection = detectCalibrationTargetInImage(image, magnification);
    if (detection && detection.markers.length >= 3) return measureCalibrationTarget(detection, magnification, image.width, image.height);
  }
  const { grid, passesTextureGate } = buildLesionAnalysisGrid(image, magnification, F, seed);
  if (!passesTextureGate) return null;
  const masks = buildCandidateMasks(grid);
  const darkCandidate = growCandidateRegion(grid, masks.dark, false);
  const brightCandidate = growCandidateRegion(grid, masks.bright, true);
  let chosen = darkCandidate ?? brightCandidate;
  if (darkCandidate && brightCandidate && brightCandidate.score > 1.15 * darkCandidate.score) chosen = brightCandidate;
  if (!chosen) return null;
  return measureRegion(grid, chosen.pixels, chosen.label);
}

/**
 * The lesion measurement of image bytes (camera frames allowed), or null: also for
 * bytes that do not decode and a magnification that is not a finite number above 0.
 */
export async function segmentLesion(
  bytes: DecodableJpeg,
  magnification: number,
  options: SegmentLesionOptions & { codec: ImageCodec },
): Promise<LesionMorphometry | null> {
  if (!isFinitePositive(magnification)) return null;
  const image = await decodeAnalysisImage(bytes, options.codec);
  if (!image) return null;
  return segmentLesionInImage(image, magnification, options);
}
