/**
 * Automatic lesion measurement on a 256-column analysis grid: prepares the grid,
 * builds the dark (lesion) and bright (in-focus structure) masks, picks a region
 * and measures it in millimetres. Without a seed a calibration target in view is
 * measured instead.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../core/rounding';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec, RgbaImage } from '../platform/imageCodec';
import { detectCalibrationTargetInImage, targetGridKernels, type CalibrationTargetDetection } from './calibrationTarget';
import { GRID_COLUMNS, candidateLabel, growCandidateInto, regionScratch, type LesionAnalysisGrid, type PooledCandidate, type RegionScratch } from './candidateRegions';
import { isFinitePositive, type Point } from '../core/geometry';
import { decodeAnalysisImage } from './imageInput';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { OpticalScale } from './opticalScale';

export type { LesionMorphometry } from '../core/lesionMorphometry';

export interface SegmentLesionOptions {
  /** The normalised point the user tapped to aim the measurement. */
  seedPoint?: Point | null;
  /** The calibration multiplier M to compute with. */
  calibrationMultiplier: number;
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
  return fillLesionGrid(image, magnification, fovWidthMm, seedPoint, null);
}

/**
 * Buffers kept from one segmentation to the next (a grid is about two megabytes of doubles,
 * and fresh ones cost page faults and collections on every call). Only the measurement, plain
 * numbers, leaves a call, so nothing outside ever sees them reused. Grey, redness and the
 * integral and the gradient live in the target grid kernels' memory, where the module makes them.
 */
interface LesionScratch {
  dark: Uint8Array;
  bright: Uint8Array;
  regions: RegionScratch;
  darkFound: PooledCandidate;
  brightFound: PooledCandidate;
  /** The texture gate's running figures. */
  figures: Float64Array;
}

let scratch: LesionScratch | null = null;

function scratchFor(rows: number): LesionScratch {
  const size = GRID_COLUMNS * rows;
  if (!scratch || scratch.dark.length < size) {
    scratch = {
      dark: new Uint8Array(size),
      bright: new Uint8Array(size),
      regions: regionScratch(size),
      darkFound: { count: 0, score: -1 },
      brightFound: { count: 0, score: -1 },
      figures: new Float64Array(4),
    };
  }
  return scratch;
}

const gridRows = (image: RgbaImage) => Math.max(80, roundHalfAwayFromZero((GRID_COLUMNS * image.height) / image.width));

function fillLesionGrid(
  image: RgbaImage,
  magnification: number,
  fovWidthMm: number,
  seedPoint: Point | null | undefined,
  pool: LesionScratch | null,
): { grid: LesionAnalysisGrid; passesTextureGate: boolean } {
  const W = image.width;
  const H = image.height;
  const cols = GRID_COLUMNS;
  const R = gridRows(image);
  const size = cols * R;
  const stride = cols + 1;
  // Grey, redness, the integral, the gradient and the sampled source row in the kernels' free memory
  // (the target grid there is done with once its detection has returned), each source row copied in.
  const k = targetGridKernels();
  const greyAt = k.heap.value as number;
  const rednessAt = greyAt + 8 * size;
  const integralAt = rednessAt + 8 * size;
  const gradientAt = integralAt + 8 * (R + 1) * stride;
  const rowAt = gradientAt + 8 * size;
  const rowBytes = W * 4;
  const pages = Math.ceil((rowAt + rowBytes) / 65536);
  const have = k.memory.buffer.byteLength / 65536;
  if (pages > have) k.memory.grow(pages - have);
  const memory = k.memory.buffer;
  const bytes = new Uint8Array(memory);
  const table = new Int32Array(memory, k.lesionColumns.value as number, cols);
  for (let x = 0; x < cols; x++) table[x] = Math.min(W - 1, Math.floor((x * W) / cols)) * 4;
  let grey = new Float64Array(memory, greyAt, size);
  let redness = new Float64Array(memory, rednessAt, size);
  let integral = new Float64Array(memory, integralAt, (R + 1) * stride);
  let gradient = new Float64Array(memory, gradientAt, size);
  // A grid of its own has zero gradients on its border, which the Sobel below leaves.
  if (!pool) gradient.fill(0);
  // The integral's row and column 0 are zeros that nothing below writes.
  integral.fill(0, 0, stride);
  for (let y = 1; y <= R; y++) integral[y * stride] = 0;
  const src = image.data;
  const x0 = 20;
  const x1 = 236;
  const y0 = roundHalfAwayFromZero(0.08 * R);
  const y1 = roundHalfAwayFromZero(0.92 * R);
  const N = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  // Running sum and sum of squares of grey over the window in row order, and the gate's counts.
  const figures = pool ? pool.figures.fill(0) : new Float64Array(4);
  // One pass down the rows while they are at hand: a sampled row completes the Sobel of the row
  // above it (rows 1 .. R − 2), which then joins the window's figures (rows y0 .. y1 − 1, inside those).
  for (let y = 0; y < R; y++) {
    // A segmentation's own grid takes redness only inside the window, where the masks read it.
    const redFrom = pool ? x0 : 0;
    const redTo = !pool ? cols : y >= y0 && y < y1 ? x1 : x0;
    const from = Math.min(H - 1, Math.floor((y * H) / R)) * rowBytes;
    bytes.set(src.subarray(from, from + rowBytes), rowAt);
    k.lesionRow(rowAt, greyAt + 8 * y * cols, rednessAt + 8 * y * cols, integralAt + 8 * (y * stride + 1), integralAt + 8 * ((y + 1) * stride + 1), redFrom, redTo);
    const above = y - 1;
    if (above < 1) continue;
    const inWindow = above >= y0 && above < y1;
    // A segmentation's own grid reads gradients only inside the window (the gate, and regions,
    // which stay inside it): it leaves the rest of its reused buffer as it was.
    const row = 8 * above * cols;
    if (!pool) k.lesionSobel(greyAt + row, gradientAt + row, 1, cols - 1);
    else if (inWindow) k.lesionSobel(greyAt + row, gradientAt + row, x0, x1);
    if (inWindow) windowRow(grey, gradient, above * cols + x0, above * cols + x1, figures);
  }
  if (!pool) {
    // A grid of its own keeps nothing in the kernels' memory.
    grey = grey.slice();
    redness = redness.slice();
    integral = integral.slice();
    gradient = gradient.slice();
  }
  const sum = figures[0];
  const sumSq = figures[1];
  const mu = N > 0 ? sum / N : 0;
  const sigma = N > 0 ? Math.sqrt(Math.max(0, sumSq / N - mu * mu)) : 0;
  const passes = N >= 100 && sigma >= 11 && figures[2] <= Math.floor(0.99 * N) && figures[3] <= Math.floor(0.95 * N);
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

/**
 * One window row into the running figures (sum, sum of squares, then the counts of gradients
 * below 28 and below 14), taken in the same order as one pass over the window. The gate asks only
 * whether two ranks of the gradient reach a level: the k-th smallest value is at least t exactly
 * when at most k values lie below t, so counting replaces selecting.
 */
function windowRow(grey: Float64Array, gradient: Float64Array, from: number, to: number, figures: Float64Array): void {
  let sum = figures[0];
  let sumSq = figures[1];
  let below28 = figures[2];
  let below14 = figures[3];
  for (let k = from; k < to; k++) {
    const m = gradient[k];
    if (m < 28) {
      below28++;
      if (m < 14) below14++;
    }
    sum += grey[k];
    sumSq += grey[k] * grey[k];
  }
  figures[0] = sum;
  figures[1] = sumSq;
  figures[2] = below28;
  figures[3] = below14;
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
  // Four lookups give the sum of the window however large it is: the full corner, less the part
  // above and the part to the left, plus the corner that was taken off twice.
  const s = I[(bottom + 1) * stride + right + 1] - I[top * stride + right + 1] - I[(bottom + 1) * stride + left] + I[top * stride + left];
  // The real clipped size is used, so the mean is not pulled down near an edge: at column 20 the
  // window covers columns 0 to 75, which is 76 and not 112.
  const area = Math.max(1, (right - left + 1) * (bottom - top + 1));
  return s / area;
}

export function buildCandidateMasks(grid: LesionAnalysisGrid): { dark: Uint8Array; bright: Uint8Array } {
  const size = GRID_COLUMNS * grid.rows;
  return fillCandidateMasks(grid, new Uint8Array(size), new Uint8Array(size));
}

/** The masks into the given arrays, cleared first. */
function fillCandidateMasks(grid: LesionAnalysisGrid, dark: Uint8Array, bright: Uint8Array): { dark: Uint8Array; bright: Uint8Array } {
  dark.fill(0);
  bright.fill(0);
  const mu = grid.windowMean;
  const darkThreshold = Math.max(16, 0.65 * grid.windowSigma);
  const brightThreshold = Math.max(18, 0.55 * grid.windowSigma);
  for (let y = grid.y0; y < grid.y1; y++) maskRow(grid.grey, grid.redness, grid.integral, grid.rows, y, grid.x0, grid.x1, mu, darkThreshold, brightThreshold, dark, bright);
  return { dark, bright };
}

/** One row of both masks, the local mean as localMean has it with its row bounds taken once. */
function maskRow(
  grey: Float64Array,
  redness: Float64Array,
  I: Float64Array,
  R: number,
  y: number,
  x0: number,
  x1: number,
  mu: number,
  darkThreshold: number,
  brightThreshold: number,
  dark: Uint8Array,
  bright: Uint8Array,
): void {
  const cols = GRID_COLUMNS;
  const stride = cols + 1;
  const top = Math.max(0, y - LOCAL_HALF_BEFORE);
  const bottom = Math.min(R - 1, y + LOCAL_HALF_AFTER);
  const lower = (bottom + 1) * stride;
  const upper = top * stride;
  const height = bottom - top + 1;
  // Columns whose box is not clipped at either side: left = x − 56, right + 1 = x + 56, and an
  // area of 112 · height (the clipped ones take their bounds per pixel).
  const whole = Math.max(x0, Math.min(x1, LOCAL_HALF_BEFORE));
  const wholeEnd = Math.max(whole, Math.min(x1, cols - LOCAL_HALF_AFTER));
  const area = (LOCAL_HALF_BEFORE + LOCAL_HALF_AFTER + 1) * height;
  maskEdge(grey, redness, I, y, x0, whole, lower, upper, height, mu, darkThreshold, brightThreshold, dark, bright);
  for (let x = whole; x < wholeEnd; x++) {
    const k = y * cols + x;
    const g = grey[k];
    const red = 0.35 * redness[k];
    // The tests without the local mean first: most pixels fail both, and need no box sum.
    const darkCandidate = mu - g + red > 12;
    const brightCandidate = g - mu > brightThreshold && g > 140;
    if (!darkCandidate && !brightCandidate) continue;
    const left = x - LOCAL_HALF_BEFORE;
    const right = x + LOCAL_HALF_AFTER + 1;
    const L = (I[lower + right] - I[upper + right] - I[lower + left] + I[upper + left]) / area;
    if (darkCandidate && L - g + red > darkThreshold) dark[k] = 1;
    if (brightCandidate && g - L > -5) bright[k] = 1;
  }
  maskEdge(grey, redness, I, y, wholeEnd, x1, lower, upper, height, mu, darkThreshold, brightThreshold, dark, bright);
}

/** Mask pixels from .. to − 1 of row y whose local box may be clipped at a side. */
function maskEdge(
  grey: Float64Array,
  redness: Float64Array,
  I: Float64Array,
  y: number,
  from: number,
  to: number,
  lower: number,
  upper: number,
  height: number,
  mu: number,
  darkThreshold: number,
  brightThreshold: number,
  dark: Uint8Array,
  bright: Uint8Array,
): void {
  const cols = GRID_COLUMNS;
  for (let x = from; x < to; x++) {
    const k = y * cols + x;
    const g = grey[k];
    const red = 0.35 * redness[k];
    const darkCandidate = mu - g + red > 12;
    const brightCandidate = g - mu > brightThreshold && g > 140;
    if (!darkCandidate && !brightCandidate) continue;
    const left = Math.max(0, x - LOCAL_HALF_BEFORE);
    const right = Math.min(cols - 1, x + LOCAL_HALF_AFTER);
    const L = (I[lower + right + 1] - I[upper + right + 1] - I[lower + left] + I[upper + left]) / Math.max(1, (right - left + 1) * height);
    if (darkCandidate && L - g + red > darkThreshold) dark[k] = 1;
    if (brightCandidate && g - L > -5) bright[k] = 1;
  }
}

/** Measures a region of grid pixels; null when its boundary has fewer than 6 pixels. */
export function measureRegion(grid: LesionAnalysisGrid, pixels: number[], label: string | null, pool?: RegionScratch): LesionMorphometry | null {
  return measurePixels(grid, pixels, pixels.length, label, pool ?? regionScratch(GRID_COLUMNS * grid.rows));
}

/** measureRegion of the first `count` pixels, its working arrays taken from the pool. */
function measurePixels(grid: LesionAnalysisGrid, pixels: ArrayLike<number>, count: number, label: string | null, pool: RegionScratch): LesionMorphometry | null {
  const cols = GRID_COLUMNS;
  const R = grid.rows;
  const F = grid.fovWidthMm;
  const FH = grid.fovHeightMm;
  const magnification = grid.magnification;
  if (count === 0) return null;
  const size = cols * R;
  const inRegion = pool.visited.subarray(0, size).fill(0);
  let sumX = 0;
  let sumY = 0;
  for (let p = 0; p < count; p++) {
    const idx = pixels[p];
    inRegion[idx] = 1;
    const x = idx % cols;
    sumX += x;
    sumY += (idx - x) / cols;
  }
  const cx = sumX / count;
  const cy = sumY / count;
  const n = boundaryOf(pixels, count, inRegion, pool.boundaryX, pool.boundaryY);
  if (n < 6) return null;
  const px = pool.pointX;
  const py = pool.pointY;
  byAngle(n, cx, cy, pool);
  const step = Math.max(1, Math.floor(n / 56));
  const contour: Point[] = [];
  for (let i = 0; i < n; i += step) contour.push({ x: px[i] / cols, y: py[i] / R });

  const ax = F / cols;
  const ay = FH / R;
  const chord = longestChord(px, py, n, ax, ay);
  const d1 = chord.length;
  const majorStartX = px[chord.from];
  const majorStartY = py[chord.from];
  const majorEndX = px[chord.to];
  const majorEndY = py[chord.to];
  const ddx = majorEndX - majorStartX;
  const ddy = majorEndY - majorStartY;
  const lambda = Math.hypot(ddx, ddy);
  const ux = lambda > 0 ? ddx / lambda : 1;
  const uy = lambda > 0 ? ddy / lambda : 0;
  const band = Math.max(6, 0.28 * lambda);
  // The minor axis's ends as point indices, −1 for the centre it starts from.
  const minor: MinorAxis = { start: -1, end: -1, tMin: 0, tMax: 0 };
  scanMinor(px, py, n, cx, cy, ux, uy, band, minor);
  const at = (i: number, x: boolean) => (i < 0 ? (x ? cx : cy) : x ? px[i] : py[i]);
  // Without a point in the band on both sides the whole boundary is scanned, from where the band left off.
  if (Math.hypot(at(minor.end, true) - at(minor.start, true), at(minor.end, false) - at(minor.start, false)) < 1) scanMinor(px, py, n, cx, cy, ux, uy, Infinity, minor);
  const minorStartX = at(minor.start, true);
  const minorStartY = at(minor.start, false);
  const minorEndX = at(minor.end, true);
  const minorEndY = at(minor.end, false);
  const d2 = Math.hypot((minorEndX - minorStartX) * ax, (minorEndY - minorStartY) * ay);
  const area = count * ax * ay;
  let perimeter = 0;
  for (let i = 0; i < contour.length; i++) {
    const a = contour[i];
    const b = contour[(i + 1) % contour.length];
    perimeter += Math.hypot((b.x - a.x) * F, (b.y - a.y) * FH);
  }
  const circularity = perimeter > 0 ? Math.min(1, Math.max(0, (4 * Math.PI * area) / (perimeter * perimeter))) : 0;
  return {
    majorStart: { x: majorStartX / cols, y: majorStartY / R },
    majorEnd: { x: majorEndX / cols, y: majorEndY / R },
    minorStart: { x: minorStartX / cols, y: minorStartY / R },
    minorEnd: { x: minorEndX / cols, y: minorEndY / R },
    contour,
    majorDiameterMm: d1,
    minorDiameterMm: d2,
    areaMm2: area,
    perimeterMm: perimeter,
    circularity,
    magnification,
    fovWidthMm: F,
    fovHeightMm: FH,
    targetLabel: label,
  };
}

/** The region's pixels with a 4-neighbour outside it (or outside the grid), in the region's order, into xs and ys; their count. */
function boundaryOf(pixels: ArrayLike<number>, count: number, inRegion: Uint8Array, xs: Int32Array, ys: Int32Array): number {
  const cols = GRID_COLUMNS;
  const size = inRegion.length;
  let n = 0;
  for (let p = 0; p < count; p++) {
    const idx = pixels[p];
    const inside =
      idx - 1 >= 0 && idx - 1 < size && inRegion[idx - 1] && idx + 1 >= 0 && idx + 1 < size && inRegion[idx + 1] &&
      idx - cols >= 0 && idx - cols < size && inRegion[idx - cols] && idx + cols >= 0 && idx + cols < size && inRegion[idx + cols];
    if (!inside) {
      const x = idx % cols;
      xs[n] = x;
      ys[n] = (idx - x) / cols;
      n++;
    }
  }
  return n;
}

/**
 * The n boundary points in ascending angle round (cx, cy) into pool.pointX and pointY; ties keep
 * their order. A merge sort of their indices, which is stable as the array sort it replaces.
 */
function byAngle(n: number, cx: number, cy: number, pool: RegionScratch): void {
  const { boundaryX: xs, boundaryY: ys, angles } = pool;
  let order = pool.order;
  let merged = pool.merged;
  for (let i = 0; i < n; i++) {
    angles[i] = Math.atan2(ys[i] - cy, xs[i] - cx);
    order[i] = i;
  }
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let i = lo;
      let j = mid;
      let k = lo;
      // The left run's point goes first unless the right one's angle is strictly smaller.
      while (i < mid && j < hi) merged[k++] = angles[order[j]] - angles[order[i]] < 0 ? order[j++] : order[i++];
      while (i < mid) merged[k++] = order[i++];
      while (j < hi) merged[k++] = order[j++];
    }
    const t = order;
    order = merged;
    merged = t;
  }
  const px = pool.pointX;
  const py = pool.pointY;
  for (let i = 0; i < n; i++) {
    px[i] = xs[order[i]];
    py[i] = ys[order[i]];
  }
}

/**
 * The first longest chord between the points in millimetres (pixels scaled by ax, ay), as indices.
 * A pair whose squared length is below the best one's cannot have a longer root (the root is
 * monotone), so only the others take one and are compared.
 */
function longestChord(px: Int32Array, py: Int32Array, n: number, ax: number, ay: number): { length: number; from: number; to: number } {
  let d1 = -1;
  let best2 = -1;
  let from = 0;
  let to = 0;
  for (let i = 0; i < n; i++) {
    const xi = px[i];
    const yi = py[i];
    for (let j = i + 1; j < n; j++) {
      const dx = (px[j] - xi) * ax;
      const dy = (py[j] - yi) * ay;
      const q = dx * dx + dy * dy;
      if (q < best2) continue;
      const d = Math.sqrt(q);
      if (d > d1) {
        d1 = d;
        best2 = q;
        from = i;
        to = j;
      }
    }
  }
  return { length: d1, from, to };
}

interface MinorAxis {
  start: number;
  end: number;
  tMin: number;
  tMax: number;
}

/** Widens the minor axis with the points within `band` of the centre along (ux, uy), across it. */
function scanMinor(px: Int32Array, py: Int32Array, n: number, cx: number, cy: number, ux: number, uy: number, band: number, minor: MinorAxis): void {
  const nx = -uy;
  const ny = ux;
  for (let i = 0; i < n; i++) {
    const ox = px[i] - cx;
    const oy = py[i] - cy;
    if (Math.abs(ox * ux + oy * uy) > band) continue;
    const t = ox * nx + oy * ny;
    if (t < minor.tMin) {
      minor.tMin = t;
      minor.start = i;
    }
    if (t > minor.tMax) {
      minor.tMax = t;
      minor.end = i;
    }
  }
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
  // Relies on the markers being in order along the line, so the first and last are its ends. The
  // list must not be empty, and segmentLesionInImage asks for at least three.
  const m1 = detection.markers[0];
  const mk = detection.markers[detection.markers.length - 1];
  const ex = mk.x - m1.x;
  const ey = mk.y - m1.y;
  const lambda = Math.hypot(ex, ey);
  // An offset of 0.035 in normalised units at right angles to the line. It just places the drawn
  // minor axis and outline; the lengths below come from the detected pitch and span.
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

/**
 * A seed with NaN or an infinite coordinate counts as no seed, which also brings the target check
 * back. Whether the point lies within 0..1 is not tested.
 */
function usableSeed(seed: Point | null | undefined): Point | null {
  return seed && Number.isFinite(seed.x) && Number.isFinite(seed.y) ? seed : null;
}

/** The measurement of decoded pixels, or null when nothing distinct is found. */
export function segmentLesionInImage(image: RgbaImage, magnification: number, options: SegmentLesionOptions): LesionMorphometry | null {
  if (!isFinitePositive(magnification)) return null;
  if (!(image.width > 0 && image.height > 0)) return null;
  const F = OpticalScale.fieldOfViewWidthMm(magnification, { multiplier: options.calibrationMultiplier });
  const seed = usableSeed(options.seedPoint);
  if (!seed) {
    const detection = detectCalibrationTargetInImage(image, magnification);
    if (detection && detection.markers.length >= 3) return measureCalibrationTarget(detection, magnification, image.width, image.height);
  }
  const pool = scratchFor(gridRows(image));
  const { grid, passesTextureGate } = fillLesionGrid(image, magnification, F, seed, pool);
  if (!passesTextureGate) return null;
  const size = GRID_COLUMNS * grid.rows;
  const masks = fillCandidateMasks(grid, pool.dark.subarray(0, size), pool.bright.subarray(0, size));
  const regions = pool.regions;
  const dark = pool.darkFound;
  const bright = pool.brightFound;
  const hasDark = growCandidateInto(grid, masks.dark, false, regions, regions.darkPixels, dark);
  const hasBright = growCandidateInto(grid, masks.bright, true, regions, regions.brightPixels, bright);
  if (!hasDark && !hasBright) return null;
  const brightChosen = !hasDark || (hasBright && bright.score > 1.15 * dark.score);
  const chosen = brightChosen ? bright : dark;
  const pixels = brightChosen ? regions.brightPixels : regions.darkPixels;
  return measurePixels(grid, pixels, chosen.count, candidateLabel(brightChosen, grid.magnification), regions);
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
