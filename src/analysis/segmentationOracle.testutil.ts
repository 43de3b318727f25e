// The segmentation road as it was before its speed work, kept verbatim as the oracle the faster
// road is compared against, result for result.
import { roundHalfAwayFromZero } from '../core/rounding';
import type { RgbaImage } from '../platform/imageCodec';
import { clamp, isFinitePositive, type Point } from '../core/geometry';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { TARGET_PATTERNS, type CalibrationTargetDetection, type TargetGrid } from './calibrationTarget';
import { GRID_COLUMNS, candidateLabel, type LesionAnalysisGrid, type LesionCandidate } from './candidateRegions';
import { measureCalibrationTarget, type SegmentLesionOptions } from './lesionSegmentation';
import { OpticalScale } from './opticalScale';

/** A marker while detecting: size (2r) and centre in source pixels. */
interface Marker {
  /**
   * The side of a square with the same area as the blob, scaled to source pixels: 100 dark grid
   * pixels in a 1280-pixel-wide image give 10 / 0.5 = 20.
   */
  size: number;
  x: number;
  y: number;
}

const GRID_WIDTH = 640;
const MIN_GRID_ROWS = 120;
const MEAN_RADIUS = 20;
const DARK_OFFSET = 18;
/**
 * Must stay above the 3500-pixel limit in `findMarkers`, so that a fill cut short here is still
 * rejected for its size.
 */
const FLOOD_CAP = 5001;
/**
 * Eight directions of about unit length (0.7071 on the diagonals), so a step count means nearly
 * the same distance on every ray.
 */
const RAYS: readonly [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [0.7071, 0.7071],
  [-0.7071, 0.7071],
  [0.7071, -0.7071],
  [-0.7071, -0.7071],
];

/**
 * Samples the image to 640 columns by nearest pixel, then marks each pixel that is more than 18
 * levels darker than its surroundings. A 1280 × 960 image gives a = 0.5 and 480 rows.
 */
export function buildTargetGrid(image: RgbaImage): TargetGrid {
  const W = image.width;
  const H = image.height;
  const a = GRID_WIDTH / W;
  const R = Math.max(MIN_GRID_ROWS, roundHalfAwayFromZero(H * a));
  const grey = new Uint8Array(GRID_WIDTH * R);
  const src = image.data;
  const columns = new Int32Array(GRID_WIDTH);
  // Byte offsets of the sampled columns, worked out once for all rows; four bytes make one pixel.
  for (let x = 0; x < GRID_WIDTH; x++) columns[x] = Math.min(W - 1, Math.floor((x * W) / GRID_WIDTH)) * 4;
  for (let y = 0; y < R; y++) {
    const rowStart = Math.min(H - 1, Math.floor((y * H) / R)) * W * 4;
    const rowOffset = y * GRID_WIDTH;
    for (let x = 0; x < GRID_WIDTH; x++) {
      const i = rowStart + columns[x];
      // Luminance in thousandths is exact in integers; only an exact half (…500) needs the
      // floating-point formula, whose own rounding decides it.
      const m = 299 * src[i] + 587 * src[i + 1] + 114 * src[i + 2] + 500;
      // The added 500 turns truncation into rounding. Pixel (0, 0, 250) sums to 28500, so m is
      // 29000 with no remainder, and `halfLevel` chooses between 28 and 29.
      const q = (m / 1000) | 0;
      grey[rowOffset + x] = m - q * 1000 !== 0 ? q : halfLevel(src[i], src[i + 1], src[i + 2]);
    }
  }
  const dark = new Uint8Array(GRID_WIDTH * R);
  // The 41 × 41 mean (clipped to the grid) from column sums slid down the rows and a sum slid
  // along each row: the same integers as an integral image, without one.
  const columnSums = new Int32Array(GRID_WIDTH);
  // Top 0 with bottom −1 is an empty window, so the loops below fill it for the first row without
  // a special case.
  let top = 0;
  let bottom = -1;
  // The four outermost rows, like the four outermost columns, are not tested and stay 0 in `dark`.
  for (let y = 4; y <= R - 5; y++) {
    const wantTop = Math.max(0, y - MEAN_RADIUS);
    const wantBottom = Math.min(R - 1, y + MEAN_RADIUS);
    if (bottom + 1 === wantBottom && top + 1 === wantTop) {
      // The window moves down one row: one pass adds the new row and drops the old one.
      const add = wantBottom * GRID_WIDTH;
      const drop = top * GRID_WIDTH;
      for (let x = 0; x < GRID_WIDTH; x++) columnSums[x] += grey[add + x] - grey[drop + x];
      bottom = wantBottom;
      top = wantTop;
    }
    // Runs while the window is still clipped at the top, when rows are added but none dropped. At
    // y = 4 it adds rows 0 to 24; from then to y = 20 it adds one row each time.
    while (bottom < wantBottom) {
      bottom++;
      const o = bottom * GRID_WIDTH;
      for (let x = 0; x < GRID_WIDTH; x++) columnSums[x] += grey[o + x];
    }
    // Runs near the last rows, where the bottom edge stands still and the window shrinks from
    // above.
    while (top < wantTop) {
      const o = top * GRID_WIDTH;
      for (let x = 0; x < GRID_WIDTH; x++) columnSums[x] -= grey[o + x];
      top++;
    }
    const rows = bottom - top + 1;
    const o = y * GRID_WIDTH;
    // Window of x = 4: columns 0..24; split where the window is clipped at the left, whole, clipped at the right.
    let sum = 0;
    for (let x = 0; x <= 4 + MEAN_RADIUS; x++) sum += columnSums[x];
    for (let x = 4; x <= MEAN_RADIUS; x++) {
      const area = rows * (x + MEAN_RADIUS + 1);
      // mean − 18 > g, compared in integers (area is at least 1 here).
      if (sum - DARK_OFFSET * area > grey[o + x] * area) dark[o + x] = 1;
      sum += columnSums[x + MEAN_RADIUS + 1];
    }
    // The loop above ended with columns 0 to 41 in the sum. Dropping column 0 leaves the full
    // 41-column window of x = 21.
    sum -= columnSums[0];
    const area = rows * (2 * MEAN_RADIUS + 1);
    const offset = DARK_OFFSET * area;
    for (let x = MEAN_RADIUS + 1; x < GRID_WIDTH - MEAN_RADIUS - 1; x++) {
      if (sum - offset > grey[o + x] * area) dark[o + x] = 1;
      sum += columnSums[x + MEAN_RADIUS + 1] - columnSums[x - MEAN_RADIUS];
    }
    // From x = 619 the window has no new column to add. Its width falls from 41 to 25 at x = 635,
    // so the area is recomputed for each pixel.
    for (let x = GRID_WIDTH - MEAN_RADIUS - 1; x <= GRID_WIDTH - 5; x++) {
      const clipped = rows * (GRID_WIDTH - x + MEAN_RADIUS);
      if (sum - DARK_OFFSET * clipped > grey[o + x] * clipped) dark[o + x] = 1;
      sum -= columnSums[x - MEAN_RADIUS];
    }
  }
  // Markers map back with a; only a grid raised to its minimum height has a vertical scale of its own.
  const raised = R > roundHalfAwayFromZero(H * a);
  return { rows: R, grey, dark, scaleX: a, scaleY: raised ? R / H : a };
}

/** A grey level whose exact value ends in one half: rounded as the floating-point formula has it. */
function halfLevel(r: number, g: number, b: number): number {
  // This must keep its floating-point form: the computed sum may fall just under or over the half,
  // and that decides the level.
  const v = 0.299 * r + 0.587 * g + 0.114 * b;
  const fl = Math.floor(v);
  const rounded = v - fl >= 0.5 ? fl + 1 : fl;
  return rounded > 255 ? 255 : rounded;
}

/**
 * Collects dark blobs by flood fill over four neighbours, filters them by size, shape and fill,
 * and keeps those that `ringHits` finds encircled by dark again. Fills start at least 8 pixels
 * inside the grid but may spread up to its edge.
 */
function findMarkers(grid: TargetGrid): Marker[] {
  const { rows: R, dark, scaleX, scaleY } = grid;
  const visited = new Uint8Array(dark.length);
  // Every pixel is queued at most once in the whole scan.
  const queue = new Int32Array(dark.length);
  const markers: Marker[] = [];
  for (let y0 = 8; y0 <= R - 9; y0++) {
    for (let x0 = 8; x0 <= GRID_WIDTH - 9; x0++) {
      const start = y0 * GRID_WIDTH + x0;
      if (!dark[start] || visited[start]) continue;
      let head = 0;
      let tail = 0;
      queue[tail++] = start;
      // Marked when queued, not when taken out, so two neighbours cannot queue the same pixel
      // twice.
      visited[start] = 1;
      let count = 0;
      let sumX = 0;
      let sumY = 0;
      let minX = x0;
      let maxX = x0;
      let minY = y0;
      let maxY = y0;
      while (head < tail) {
        const idx = queue[head++];
        const x = idx % GRID_WIDTH;
        const y = (idx - x) / GRID_WIDTH;
        count++;
        sumX += x;
        sumY += y;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
        // Stops a large dark area early. Pixels already queued stay visited; those not yet reached
        // can start another fill.
        if (count >= FLOOD_CAP) break;
        // The column tests keep idx − 1 and idx + 1 from wrapping into a neighbouring row.
        if (x > 0 && dark[idx - 1] && !visited[idx - 1]) {
          visited[idx - 1] = 1;
          queue[tail++] = idx - 1;
        }
        if (x < GRID_WIDTH - 1 && dark[idx + 1] && !visited[idx + 1]) {
          visited[idx + 1] = 1;
          queue[tail++] = idx + 1;
        }
        if (y > 0 && dark[idx - GRID_WIDTH] && !visited[idx - GRID_WIDTH]) {
          visited[idx - GRID_WIDTH] = 1;
          queue[tail++] = idx - GRID_WIDTH;
        }
        if (y < R - 1 && dark[idx + GRID_WIDTH] && !visited[idx + GRID_WIDTH]) {
          visited[idx + GRID_WIDTH] = 1;
          queue[tail++] = idx + GRID_WIDTH;
        }
      }
      const w = maxX - minX + 1;
      const h = maxY - minY + 1;
      if (count < 12 || count > 3500) continue;
      if (w < 4 || w > 70 || h < 4 || h > 70) continue;
      const aspect = w / h;
      if (aspect < 0.65 || aspect > 1.5) continue;
      // A filled disc covers about 0.79 of its box. A one-pixel outline of a 20 × 20 square covers
      // 76 of 400, or 0.19, and is dropped.
      if (count / (w * h) < 0.55) continue;
      const cx = sumX / count;
      const cy = sumY / count;
      // Half the side of the square with the blob's area, used as its radius.
      const r = Math.sqrt(count) / 2;
      if (ringHits(grid, cx, cy, r) < 7) continue;
      markers.push({ size: (2 * r) / scaleX, x: cx / scaleX, y: cy / scaleY });
    }
  }
  return markers;
}

/**
 * Counts the rays that leave the blob onto a light pixel and then meet dark again. With r = 5 a
 * ray runs from step 3 to step 18, so the surrounding dark must begin within that reach. The
 * caller asks for at least 7 of the 8.
 */
function ringHits(grid: TargetGrid, cx: number, cy: number, r: number): number {
  const { rows: R, dark } = grid;
  const tStart = Math.max(1, Math.floor(0.6 * r));
  const tEnd = Math.ceil(3.2 * r) + 2;
  let hits = 0;
  for (const [dx, dy] of RAYS) {
    let left = false;
    for (let t = tStart; t <= tEnd; t++) {
      const x = roundHalfAwayFromZero(cx + dx * t);
      const y = roundHalfAwayFromZero(cy + dy * t);
      // A ray that leaves the grid ends without a hit, so a marker close to the edge can lose
      // rays.
      if (x < 0 || y < 0 || x >= GRID_WIDTH || y >= R) break;
      if (!dark[y * GRID_WIDTH + x]) {
        left = true;
      } else if (left) {
        hits++;
        break;
      }
    }
  }
  return hits;
}

/**
 * The two arrays run in parallel, ordered by rising projection; `pixelPitch` relies on that order.
 */
interface MarkerLine {
  markers: Marker[];
  projections: number[];
}

/**
 * Tries the line through each pair of markers and gathers the markers of similar size that lie
 * near it. The largest group wins, and a tie keeps the one found first. With no suitable pair both
 * arrays are empty.
 */
function bestLine(markers: Marker[]): MarkerLine {
  let best: { marker: Marker; projection: number }[] = [];
  for (let i = 0; i < markers.length; i++) {
    for (let j = i + 1; j < markers.length; j++) {
      const a = markers[i];
      const b = markers[j];
      // Sizes may differ by 35% of the larger: 20 and 14 pass, 20 and 12 do not.
      if (Math.abs(a.size - b.size) > 0.35 * Math.max(a.size, b.size)) continue;
      const dist = Math.hypot(b.x - a.x, b.y - a.y);
      // A short baseline gives an unsteady direction, and a zero distance would make the divisions
      // below fail.
      if (dist < 40) continue;
      const s = (a.size + b.size) / 2;
      const ux = (b.x - a.x) / dist;
      const uy = (b.y - a.y) / dist;
      const nx = -uy;
      const ny = ux;
      const group: { marker: Marker; projection: number }[] = [];
      for (const m of markers) {
        if (Math.abs(m.size - s) > 0.35 * Math.max(m.size, s)) continue;
        const ox = m.x - a.x;
        const oy = m.y - a.y;
        // The distance across the line, from the normal (nx, ny). The tolerance is half the mean
        // size, but at least 8 source pixels.
        if (Math.abs(ox * nx + oy * ny) >= Math.max(8, s / 2)) continue;
        group.push({ marker: m, projection: ox * ux + oy * uy });
      }
      if (group.length > best.length) best = group.sort((p, q) => p.projection - q.projection);
    }
  }
  return { markers: best.map((g) => g.marker), projections: best.map((g) => g.projection) };
}

/**
 * Finds the spacing even where a marker is missing, by dividing each gap by the number of pitches
 * it spans. Gaps of 100, 205 and 102 become 100, 102.5 and 102, with a mean of 101.5. Null when no
 * gap exceeds 20 pixels.
 */
function pixelPitch(projections: number[]): number | null {
  const gaps: number[] = [];
  for (let i = 1; i < projections.length; i++) {
    const g = projections[i] - projections[i - 1];
    if (g > 20) gaps.push(g);
  }
  if (gaps.length === 0) return null;
  const base = Math.min(...gaps);
  const kept: number[] = [];
  for (const g of gaps) {
    const single = g / Math.max(1, roundHalfAwayFromZero(g / base));
    // Drops gaps that are no near multiple of the smallest: 145 against a base of 100 counts as
    // one pitch, is 45 off and goes.
    if (Math.abs(single - base) < 0.2 * base) kept.push(single);
  }
  if (kept.length === 0) return null;
  return kept.reduce((s, v) => s + v, 0) / kept.length;
}

/** The target in decoded pixels, or null. */
export function detectCalibrationTargetInImage(image: RgbaImage, magnification: number): CalibrationTargetDetection | null {
  if (!isFinitePositive(magnification)) return null;
  const W = image.width;
  const H = image.height;
  if (!(W > 0 && H > 0)) return null;
  const grid = buildTargetGrid(image);
  const markers = findMarkers(grid);
  if (markers.length < 3) return null;
  const line = bestLine(markers);
  const group = line.markers;
  if (group.length < 3) return null;
  const P = pixelPitch(line.projections);
  if (P === null) return null;
  const first = group[0];
  const last = group[group.length - 1];
  const D = Math.hypot(last.x - first.x, last.y - first.y);
  // Whole pitches between the outer markers. Dividing the span by them spreads the position error
  // over its full length: D = 407 and P = 101.5 give n = 4 and q = 101.75.
  const n = Math.max(1, roundHalfAwayFromZero(D / P));
  const q = D / n;
  // The nominal scale leaves M out, so the calibration in force cannot sway the choice of pattern.
  // No frame width is passed, so the constant for the default width applies to any image.
  const expected = W / OpticalScale.nominalFovWidthMm(magnification);
  let pattern = TARGET_PATTERNS[0];
  let bestDiff = Math.abs(q / pattern.pitchMm - expected);
  for (const p of TARGET_PATTERNS.slice(1)) {
    const diff = Math.abs(q / p.pitchMm - expected);
    // The strict comparison keeps the earlier pattern on a tie.
    if (diff < bestDiff) {
      bestDiff = diff;
      pattern = p;
    }
  }
  const k = q / pattern.pitchMm;
  const mx = (first.x + last.x) / 2;
  const my = (first.y + last.y) / 2;
  const len = D === 0 ? 1 : D;
  const vx = (last.x - first.x) / len;
  const vy = (last.y - first.y) / len;
  // Places a handle half a millimetre (k / 2 pixels) from the middle of the line, so the pair
  // spans 1 mm unless the clamp moves one. Coordinates are fractions of the image.
  const handle = (sign: number): Point => ({
    x: clamp((mx + (sign * vx * k) / 2) / W, 0.05, 0.95),
    y: clamp((my + (sign * vy * k) / 2) / H, 0.05, 0.95),
  });
  return {
    patternLabel: pattern.label,
    pitchMm: pattern.pitchMm,
    spanMm: n * pattern.pitchMm,
    markers: group.map((m) => ({ x: m.x / W, y: m.y / H })),
    handleA: handle(-1),
    handleB: handle(1),
    measuredFovWidthMm: W / k,
  };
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
  // Rows follow the image's proportions, with a floor of 80. Above that floor grid pixels are
  // nearly square; with it the vertical scale differs, so measurements use separate factors for
  // each axis.
  const R = Math.max(80, roundHalfAwayFromZero((cols * H) / W));
  const size = cols * R;
  const grey = new Float64Array(size);
  const redness = new Float64Array(size);
  const gradient = new Float64Array(size);
  const stride = cols + 1;
  // One extra row and column of zeros lets `localMean` look up sums at the top and left edges
  // without a special case.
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
      // The green and blue weights add up to 1, so neutral grey gives about 0, while (200, 100,
      // 100) gives 100.
      redness[k] = Math.max(0, r - 0.65 * g - 0.35 * b);
      rowSum += gr;
      integral[(y + 1) * stride + x + 1] = integral[y * stride + x + 1] + rowSum;
    }
  }
  // Sobel gradient; a straight edge with a step of 40 levels gives 160 / 4 = 40. The outermost
  // pixels have no full neighbourhood and keep 0.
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
  // The window is half-open and leaves out the margins. With 192 rows it covers rows 15 to 176 and
  // columns 20 to 235, which makes 34992 pixels.
  const y0 = roundHalfAwayFromZero(0.08 * R);
  const y1 = roundHalfAwayFromZero(0.92 * R);
  const mags = new Float64Array(Math.max(0, x1 - x0) * Math.max(0, y1 - y0));
  let count = 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = y * cols + x;
      // A copy, because `kthSmallest` reorders its input and `gradient` must keep its pixel order.
      mags[count++] = gradient[k];
      sum += grey[k];
      sumSq += grey[k] * grey[k];
    }
  }
  const N = mags.length;
  const mu = N > 0 ? sum / N : 0;
  // The maximum with 0 guards the square root: on a flat image rounding can push the variance
  // slightly below zero.
  const sigma = N > 0 ? Math.sqrt(Math.max(0, sumSq / N - mu * mu)) : 0;
  let passes = N >= 100 && sigma >= 11;
  if (passes) {
    // Elements of the ascending order, found by selection rather than a full sort.
    const p99 = kthSmallest(mags, Math.floor(0.99 * N));
    // The first selection has already shuffled `mags`, which does no harm, since the result does
    // not depend on the starting order.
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
  // The grid is returned whatever the gate decides; the caller must look at the flag before using
  // it.
  return { grid, passesTextureGate: passes };
}

/** The k-th smallest value (0-based); reorders `values`. */
export function kthSmallest(values: Float64Array, k: number): number {
  // Quickselect; k must lie within 0 and length − 1. For [5, 1, 4] and k = 1, the first pass gives
  // [1, 5, 4] and narrows to the last two places, the next gives [1, 4, 5], and the answer is 4.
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
    // After a pass, places up to j hold values no greater than the pivot and places from i on
    // values no smaller. A k between the two already points at the pivot value.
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
  // Sum of the rectangle from four corners of the integral image. At x = 0, y = 0 the clipped
  // window is 56 × 56, so the divisor is 3136.
  const s = I[(bottom + 1) * stride + right + 1] - I[top * stride + right + 1] - I[(bottom + 1) * stride + left] + I[top * stride + left];
  const area = Math.max(1, (right - left + 1) * (bottom - top + 1));
  return s / area;
}

export function buildCandidateMasks(grid: LesionAnalysisGrid): { dark: Uint8Array; bright: Uint8Array } {
  const cols = GRID_COLUMNS;
  const dark = new Uint8Array(cols * grid.rows);
  const bright = new Uint8Array(cols * grid.rows);
  const mu = grid.windowMean;
  // Thresholds grow with the contrast of the window but have a floor. A sigma of 40 gives 26 for
  // dark and 22 for bright.
  const darkThreshold = Math.max(16, 0.65 * grid.windowSigma);
  const brightThreshold = Math.max(18, 0.55 * grid.windowSigma);
  for (let y = grid.y0; y < grid.y1; y++) {
    for (let x = grid.x0; x < grid.x1; x++) {
      const k = y * cols + x;
      const g = grid.grey[k];
      const red = 0.35 * grid.redness[k];
      const L = localMean(grid, x, y);
      // A pixel must be darker than both its neighbourhood and the whole window, with redness
      // counting as extra darkness. With the threshold at 26, grey 100 passes against a local mean
      // of 130 and a window mean of 140.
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
  // Indexes beyond the array count as outside. The left neighbour of column 0 would be the last
  // pixel of the row above, which regions grown from column 20 on do not meet.
  const at = (i: number) => (i >= 0 && i < inRegion.length ? inRegion[i] : 0);
  const boundary: Point[] = [];
  for (const idx of pixels) {
    if (!at(idx - 1) || !at(idx + 1) || !at(idx - cols) || !at(idx + cols)) {
      const x = idx % cols;
      boundary.push({ x, y: (idx - x) / cols });
    }
  }
  if (boundary.length < 6) return null;
  // Sorting by angle around the centroid turns the loose boundary pixels into a closed outline. It
  // follows the true edge where a ray from the centroid meets that edge once.
  const angled = boundary.map((p) => ({ p, a: Math.atan2(p.y - cy, p.x - cx) }));
  angled.sort((u, v) => u.a - v.a);
  const pts = angled.map((e) => e.p);
  // Thins the outline: 200 boundary pixels give a step of 3 and 67 points. Below 112 pixels the
  // step is 1 and all are kept.
  const step = Math.max(1, Math.floor(pts.length / 56));
  const contour: Point[] = [];
  for (let i = 0; i < pts.length; i += step) contour.push({ x: pts[i].x / cols, y: pts[i].y / R });

  const ax = F / cols;
  const ay = FH / R;
  // Starting at −1 lets the first pair replace it. The longest pair is sought in millimetres,
  // because a grid pixel may differ in width and height.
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
  // The minor axis is sought in a strip across the middle of the region. For a major axis of 50
  // grid pixels it reaches 14 to each side of the centroid.
  const band = Math.max(6, 0.28 * lambda);
  let minorStart: Point = { x: cx, y: cy };
  let minorEnd: Point = { x: cx, y: cy };
  let tMin = 0;
  let tMax = 0;
  // Finds the farthest boundary points on either side of the centroid, measured across the major
  // axis. The extremes persist between calls, so a second scan can only widen them.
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
  // A strip that yields less than one grid pixel is too narrow to trust, so the whole boundary is
  // searched.
  if (Math.hypot(minorEnd.x - minorStart.x, minorEnd.y - minorStart.y) < 1) scan(false);
  const d2 = Math.hypot((minorEnd.x - minorStart.x) * ax, (minorEnd.y - minorStart.y) * ay);
  const area = pixels.length * ax * ay;
  let perimeter = 0;
  for (let i = 0; i < contour.length; i++) {
    const a = contour[i];
    const b = contour[(i + 1) % contour.length];
    // Contour points are fractions of the frame, so multiplying by the field of view gives
    // millimetres. The modulo above closes the outline back to its first point.
    perimeter += Math.hypot((b.x - a.x) * F, (b.y - a.y) * FH);
  }
  // A circle gives 1; 3 mm² with a 7 mm perimeter gives about 0.77. The clamp is needed because a
  // thinned outline can come out shorter than the real edge.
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

/**
 * A seed with a NaN or infinite coordinate is handled like no seed, which also switches the target
 * search back on.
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
    // The calibration target is tried first, and only without a seed; a chosen point means the
    // user wants the region there measured.
    const detection = detectCalibrationTargetInImage(image, magnification);
    if (detection && detection.markers.length >= 3) return measureCalibrationTarget(detection, magnification, image.width, image.height);
  }
  const { grid, passesTextureGate } = buildLesionAnalysisGrid(image, magnification, F, seed);
  if (!passesTextureGate) return null;
  const masks = buildCandidateMasks(grid);
  const darkCandidate = growCandidateRegion(grid, masks.dark, false);
  const brightCandidate = growCandidateRegion(grid, masks.bright, true);
  let chosen = darkCandidate ?? brightCandidate;
  // Dark wins unless bright scores over 15% higher: against a dark score of 100, bright 114 loses
  // and 116 wins.
  if (darkCandidate && brightCandidate && brightCandidate.score > 1.15 * darkCandidate.score) chosen = brightCandidate;
  if (!chosen) return null;
  return measureRegion(grid, chosen.pixels, chosen.label);
}


const CROP_RADIUS = 56.32;

/**
 * Flood-fills each connected patch of the mask inside the window, drops those that fail the size
 * and edge tests, and returns the best score. Null when none is left. The seed does not limit the
 * search; it only weighs on the score and centres the crop.
 */
export function growCandidateRegion(grid: LesionAnalysisGrid, mask: Uint8Array, bright: boolean): LesionCandidate | null {
  const { x0, x1, y0, y1, seedX, seedY, grey, gradient } = grid;
  const N = grid.windowPixels;
  const mu = grid.windowMean;
  const W = GRID_COLUMNS;
  const visited = new Uint8Array(mask.length);
  // Component membership by stamp: a pixel belongs to the current component when member[i] === stamp.
  const member = new Int32Array(mask.length);
  // Raised for each component, so `member` needs no clearing between them.
  let stamp = 0;
  const queue = new Int32Array(mask.length);
  let best: number[] | null = null;
  let bestScore = -1;
  let bestNeedsCrop = false;

  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const start = y * W + x;
      if (!mask[start] || visited[start]) continue;
      stamp++;
      let head = 0;
      let tail = 0;
      queue[tail++] = start;
      visited[start] = 1;
      const component: number[] = [];
      let gradSum = 0;
      let sumX = 0;
      let sumY = 0;
      let minSeedDist2 = Infinity;
      let edgePixels = 0;
      while (head < tail) {
        const idx = queue[head++];
        const px = idx % W;
        const py = (idx - px) / W;
        component.push(idx);
        member[idx] = stamp;
        gradSum += gradient[idx];
        sumX += px;
        sumY += py;
        const d2 = (px - seedX) * (px - seedX) + (py - seedY) * (py - seedY);
        if (d2 < minSeedDist2) minSeedDist2 = d2;
        // Counts pixels in the two outermost rows or columns of the window, where a patch is
        // probably cut off.
        if (px <= x0 + 1 || px >= x1 - 2 || py <= y0 + 1 || py >= y1 - 2) edgePixels++;
        if (px > x0) {
          const n = idx - 1;
          if (mask[n] && !visited[n]) {
            visited[n] = 1;
            queue[tail++] = n;
          }
        }
        if (px + 1 < x1) {
          const n = idx + 1;
          if (mask[n] && !visited[n]) {
            visited[n] = 1;
            queue[tail++] = n;
          }
        }
        if (py > y0) {
          const n = idx - W;
          if (mask[n] && !visited[n]) {
            visited[n] = 1;
            queue[tail++] = n;
          }
        }
        if (py + 1 < y1) {
          const n = idx + W;
          if (mask[n] && !visited[n]) {
            visited[n] = 1;
            queue[tail++] = n;
          }
        }
      }
      const n = component.length;
      if (n < 24 || n > 0.6 * N) continue;
      let B = 0;
      let Gb = 0;
      let greySum = 0;
      for (const idx of component) {
        greySum += grey[idx];
        // This pass has to wait until the fill is complete: before that, inner pixels would still
        // have unstamped neighbours and count as boundary.
        if (member[idx - 1] !== stamp || member[idx + 1] !== stamp || member[idx - W] !== stamp || member[idx + W] !== stamp) {
          B++;
          Gb += gradient[idx];
        }
      }
      if (B < 8) continue;
      const contrast = Math.abs(mu - greySum / n);
      const meanGradient = gradSum / n;
      const boundaryGradient = Gb / B;
      const edgeRatio = edgePixels / B;
      if (boundaryGradient < 28) continue;
      let needsCrop = false;
      // A dark patch that leans on the window edge is rejected, whereas a bright one is kept and
      // cropped later.
      if (!bright) {
        if (mu > 175 && contrast < 55) continue;
        if (meanGradient < 12 && mu < 155) continue;
        if (edgeRatio > 0.18) continue;
      } else {
        needsCrop = edgeRatio > 0.08;
      }
      // With a user's seed the nearest pixel counts, so a patch containing the point is at or near
      // distance 0. Otherwise the centroid's distance from the centre counts.
      const delta = grid.hasUserSeed ? Math.sqrt(minSeedDist2) : Math.hypot(sumX / n - seedX, sumY / n - seedY);
      // Boundary gradient 40, mean gradient 20 and 400 pixels at distance 0 score 40 × 1.35 × 20 =
      // 1080. A distance of 46.08 halves that to 540.
      const score = (boundaryGradient * ((meanGradient / 20) * 0.35 + 1) * Math.sqrt(n)) / (delta / 46.08 + 1);
      if (score > bestScore) {
        bestScore = score;
        best = component;
        bestNeedsCrop = needsCrop;
      }
    }
  }
  if (!best) return null;
  let pixels = best;
  // Patches above 22% of the window are cropped too. The score returned is still that of the whole
  // patch.
  if (bestNeedsCrop || best.length > 0.22 * N) pixels = cropAroundSeed(best, seedX, seedY);
  return { label: candidateLabel(bright, grid.magnification), pixels, score: bestScore };
}

function cropAroundSeed(component: number[], seedX: number, seedY: number): number[] {
  const W = GRID_COLUMNS;
  // The circle is centred on the patch's pixel nearest the seed, not on the seed, which may lie
  // outside the patch.
  let nearest = component[0];
  let nearestDist = Infinity;
  for (const idx of component) {
    const x = idx % W;
    const d = (x - seedX) ** 2 + ((idx - x) / W - seedY) ** 2;
    if (d < nearestDist) {
      nearestDist = d;
      nearest = idx;
    }
  }
  const nx = nearest % W;
  const ny = (nearest - nx) / W;
  const limit = CROP_RADIUS * CROP_RADIUS;
  const kept = component.filter((idx) => {
    const x = idx % W;
    return (x - nx) ** 2 + ((idx - x) / W - ny) ** 2 <= limit;
  });
  // If fewer than 20 pixels remain, the uncropped patch is returned, so the measurement is not
  // left with a sliver.
  return kept.length < 20 ? component : kept;
}
