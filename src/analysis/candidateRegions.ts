/**
 * Picks the one connected region of a candidate mask that best looks like the
 * thing to measure: a dark lesion or a bright in-focus structure.
 */
import { toFixedHalfAwayFromZero } from '../core/rounding';

/**
 * Row stride of every per-pixel array and of the mask: x is index % 256 and y is the whole
 * quotient.
 */
export const GRID_COLUMNS = 256;

/** The analysis grid of one segmentation call (built by the segmentation). */
export interface LesionAnalysisGrid {
  rows: number;
  /** Per pixel, row-major (index y·256 + x). */
  grey: Float64Array;
  redness: Float64Array;
  gradient: Float64Array;
  /** (rows + 1) × 257 sums of grey; row 0 and column 0 zero. */
  integral: Float64Array;
  /** Window: x0 ≤ x < x1, y0 ≤ y < y1. */
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /**
   * Base of the size limits: a region above 0.6 of it is rejected, one above 0.22 of it is
   * cropped.
   */
  windowPixels: number;
  windowMean: number;
  windowSigma: number;
  seedX: number;
  seedY: number;
  /** Whether the user gave the seed (otherwise it is the grid centre). */
  hasUserSeed: boolean;
  magnification: number;
  fovWidthMm: number;
  fovHeightMm: number;
}

export interface LesionCandidate {
  label: string;
  /** Grid indices of the region, in the order found. */
  pixels: number[];
  score: number;
}

/**
 * In grid pixels. Along an axis an offset of 56 is kept and 57 is dropped.
 */
const CROP_RADIUS = 56.32;

export function candidateLabel(bright: boolean, magnification: number): string {
  const m = toFixedHalfAwayFromZero(magnification, 1);
  return bright ? `IN-FOCUS STRUCTURE / FIBER SEGMENT (@ ${m}x)` : `SEGMENTED LESION / FEATURE (@ ${m}x)`;
}

/** Flags, stamps, a queue and result buffers for region growing, kept by the caller from one call to the next. */
export interface RegionScratch {
  visited: Uint8Array;
  member: Int32Array;
  /** The last stamp given out: stamps only grow, so older ones in `member` never match a new one. */
  stamp: number;
  queue: Int32Array;
  /** The dark and the bright candidate's pixels, so both outlive the other's growing. */
  darkPixels: Int32Array;
  brightPixels: Int32Array;
  /** For measuring a region: its boundary's columns and rows, their angles, their order by angle and the points in it. */
  boundaryX: Int32Array;
  boundaryY: Int32Array;
  angles: Float64Array;
  order: Int32Array;
  merged: Int32Array;
  pointX: Int32Array;
  pointY: Int32Array;
}

export function regionScratch(size: number): RegionScratch {
  return {
    visited: new Uint8Array(size),
    member: new Int32Array(size),
    stamp: 0,
    queue: new Int32Array(size),
    darkPixels: new Int32Array(size),
    brightPixels: new Int32Array(size),
    boundaryX: new Int32Array(size),
    boundaryY: new Int32Array(size),
    angles: new Float64Array(size),
    order: new Int32Array(size),
    merged: new Int32Array(size),
    pointX: new Int32Array(size),
    pointY: new Int32Array(size),
  };
}

/** A candidate whose pixels are the first `count` of a buffer the caller holds. */
export interface PooledCandidate {
  count: number;
  score: number;
}

const STAMP_LIMIT = 2 ** 30;

export function growCandidateRegion(grid: LesionAnalysisGrid, mask: Uint8Array, bright: boolean, pool?: RegionScratch): LesionCandidate | null {
  const own = pool ?? regionScratch(mask.length);
  const into = own.darkPixels;
  const found: PooledCandidate = { count: 0, score: -1 };
  if (!growCandidateInto(grid, mask, bright, own, into, found)) return null;
  const pixels: number[] = new Array<number>(found.count);
  for (let i = 0; i < found.count; i++) pixels[i] = into[i];
  return { label: candidateLabel(bright, grid.magnification), pixels, score: found.score };
}

/**
 * The best candidate's pixels into `into` (cropped round the seed where due) and its count and
 * score into `out`; false when the mask holds none. Nothing is allocated.
 */
export function growCandidateInto(grid: LesionAnalysisGrid, mask: Uint8Array, bright: boolean, pool: RegionScratch, into: Int32Array, out: PooledCandidate): boolean {
  const { x0, x1, y0, y1 } = grid;
  const W = GRID_COLUMNS;
  const visited = pool.visited.subarray(0, mask.length).fill(0);
  // Component membership by stamp: a pixel belongs to the current component when member[i] === stamp.
  if (pool.stamp > STAMP_LIMIT) {
    pool.member.fill(0);
    pool.stamp = 0;
  }
  const member = pool.member;
  let stamp = pool.stamp;
  // A component is its queue: pixels are taken in the order they were queued.
  const queue = pool.queue;
  const found: Judged = judged;
  let bestCount = -1;
  let bestScore = -1;
  let bestNeedsCrop = false;

  // Most of a mask is empty: where the window's rows are whole four-byte words, the scan skips
  // empty words and looks closer only at the others, in the same order.
  const words = mask.byteOffset % 4 === 0 && x0 % 4 === 0 ? new Uint32Array(mask.buffer, mask.byteOffset, mask.length >> 2) : null;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const start = y * W + x;
      if (words !== null && (x & 3) === 0 && x + 3 < x1 && words[start >> 2] === 0) {
        x += 3;
        continue;
      }
      if (!mask[start] || visited[start]) continue;
      stamp++;
      const n = growComponent(grid, mask, bright, start, stamp, visited, member, queue, found);
      if (found.score > bestScore) {
        bestScore = found.score;
        for (let i = 0; i < n; i++) into[i] = queue[i];
        bestCount = n;
        bestNeedsCrop = found.needsCrop;
      }
    }
  }
  pool.stamp = stamp;
  if (bestCount < 0) return false;
  let count = bestCount;
  if (bestNeedsCrop || bestCount > 0.22 * grid.windowPixels) count = cropAroundSeed(into, bestCount, grid.seedX, grid.seedY);
  out.count = count;
  out.score = bestScore;
  return true;
}

/** A component's score (−1 when it is not a candidate) and whether it is to be cropped round the seed. */
interface Judged {
  score: number;
  needsCrop: boolean;
}

const judged: Judged = { score: -1, needsCrop: false };

/**
 * Floods the component of `start` inside the window into queue[0 .. n) (n returned), stamping
 * its members, and judges it into `out`.
 */
function growComponent(
  grid: LesionAnalysisGrid,
  mask: Uint8Array,
  bright: boolean,
  start: number,
  stamp: number,
  visited: Uint8Array,
  member: Int32Array,
  queue: Int32Array,
  out: Judged,
): number {
  const { x0, x1, y0, y1, seedX, seedY, grey, gradient } = grid;
  const userSeed = grid.hasUserSeed;
  const N = grid.windowPixels;
  const mu = grid.windowMean;
  const W = GRID_COLUMNS;
  out.score = -1;
  out.needsCrop = false;
  let head = 0;
  let tail = 0;
  queue[tail++] = start;
  visited[start] = 1;
  let gradSum = 0;
  let sumX = 0;
  let sumY = 0;
  let minSeedDist2 = Infinity;
  let edgePixels = 0;
  while (head < tail) {
    const idx = queue[head++];
    // Rows are 256 wide: column and row are the index's low and high bits.
    const px = idx & 255;
    const py = idx >> 8;
    member[idx] = stamp;
    gradSum += gradient[idx];
    sumX += px;
    sumY += py;
    // Only a user's seed is measured from the nearest pixel; the grid centre from the centroid.
    if (userSeed) {
      const d2 = (px - seedX) * (px - seedX) + (py - seedY) * (py - seedY);
      if (d2 < minSeedDist2) minSeedDist2 = d2;
    }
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
  const n = tail;
  if (n < 24 || n > 0.6 * N) return n;
  let B = 0;
  let Gb = 0;
  let greySum = 0;
  for (let c = 0; c < n; c++) {
    const idx = queue[c];
    greySum += grey[idx];
    if (member[idx - 1] !== stamp || member[idx + 1] !== stamp || member[idx - W] !== stamp || member[idx + W] !== stamp) {
      B++;
      Gb += gradient[idx];
    }
  }
  if (B < 8) return n;
  const contrast = Math.abs(mu - greySum / n);
  const meanGradient = gradSum / n;
  const boundaryGradient = Gb / B;
  const edgeRatio = edgePixels / B;
  if (boundaryGradient < 28) return n;
  let needsCrop = false;
  if (!bright) {
    if (mu > 175 && contrast < 55) return n;
    if (meanGradient < 12 && mu < 155) return n;
    if (edgeRatio > 0.18) return n;
  } else {
    needsCrop = edgeRatio > 0.08;
  }
  const delta = userSeed ? Math.sqrt(minSeedDist2) : Math.hypot(sumX / n - seedX, sumY / n - seedY);
  out.score = (boundaryGradient * ((meanGradient / 20) * 0.35 + 1) * Math.sqrt(n)) / (delta / 46.08 + 1);
  out.needsCrop = needsCrop;
  return n;
}

/** Keeps in place the pixels within the crop radius of the one nearest the seed (all when fewer than 20 would stay); the count kept. */
function cropAroundSeed(component: Int32Array, count: number, seedX: number, seedY: number): number {
  const W = GRID_COLUMNS;
  let nearest = component[0];
  let nearestDist = Infinity;
  for (let i = 0; i < count; i++) {
    const idx = component[i];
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
  let kept = 0;
  for (let i = 0; i < count; i++) {
    const idx = component[i];
    const x = idx % W;
    if ((x - nx) ** 2 + ((idx - x) / W - ny) ** 2 <= limit) kept++;
  }
  if (kept < 20) return count;
  let k = 0;
  for (let i = 0; i < count; i++) {
    const idx = component[i];
    const x = idx % W;
    if ((x - nx) ** 2 + ((idx - x) / W - ny) ** 2 <= limit) component[k++] = idx;
  }
  return k;
}
