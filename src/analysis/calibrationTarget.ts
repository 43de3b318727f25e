/**
 * Finds the QX-41 calibration target in a still: a row of equal dark square
 * markers at a fixed pitch on a light ground. Works on a 640-pixel-wide grid
 * whatever the input size.
 */
import { roundHalfAwayFromZero } from '../core/rounding';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec, RgbaImage } from '../platform/imageCodec';
import { clamp, isFinitePositive, type Point } from '../core/geometry';
import { decodeAnalysisImage } from './imageInput';
import { OpticalScale } from './opticalScale';

export interface TargetPattern {
  label: string;
  pitchMm: number;
}

/** Printed patterns, in the order ties are settled. */
export const TARGET_PATTERNS: readonly TargetPattern[] = [
  { label: 'W208P256', pitchMm: 2.56 },
  { label: 'W52P64', pitchMm: 0.64 },
  { label: 'W13P16', pitchMm: 0.16 },
];

export interface CalibrationTargetDetection {
  patternLabel: string;
  pitchMm: number;
  spanMm: number;
  /** Normalised marker centres, ordered along the line. */
  markers: Point[];
  handleA: Point;
  handleB: Point;
  measuredFovWidthMm: number;
}

/** A marker while detecting: size (2r) and centre in source pixels. */
interface Marker {
  size: number;
  x: number;
  y: number;
}

const GRID_WIDTH = 640;
const MIN_GRID_ROWS = 120;
const MEAN_RADIUS = 20;
const DARK_OFFSET = 18;
const FLOOD_CAP = 5001;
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

/** The grey grid and its dark map, exposed for tests of the grid size. */
export interface TargetGrid {
  rows: number;
  grey: Uint8Array;
  dark: Uint8Array;
  /** Grid pixels per source pixel, across and down. */
  scaleX: number;
  scaleY: number;
}

export function buildTargetGrid(image: RgbaImage): TargetGrid {
  return fillTargetGrid(image, null);
}

/**
 * Buffers kept from one detection to the next: a frame's grid is a few hundred kilobytes, and
 * fresh ones cost page faults and collections on every call. Nothing that holds them leaves a call.
 */
interface TargetScratch {
  grey: Uint8Array;
  dark: Uint8Array;
  /** The dark map four flags to a word (rows of 640 fill whole words). */
  darkWords: Int32Array;
  /** Per grid row, its first and last dark column (−1, −1 for a row without one). */
  spans: Int32Array;
  queue: Int32Array;
}

let scratch: TargetScratch | null = null;

function scratchFor(size: number): TargetScratch {
  if (!scratch || scratch.grey.length < size) {
    const dark = new Uint8Array(size);
    scratch = {
      grey: new Uint8Array(size),
      dark,
      darkWords: new Int32Array(dark.buffer),
      spans: new Int32Array((2 * size) / GRID_WIDTH),
      queue: new Int32Array(size),
    };
  }
  return scratch;
}

/** The grid in fresh arrays, or (with scratch) in the reused ones, cleared where the grid relies on zeros. */
function fillTargetGrid(image: RgbaImage, pool: TargetScratch | null): TargetGrid {
  const W = image.width;
  const H = image.height;
  const a = GRID_WIDTH / W;
  const R = Math.max(MIN_GRID_ROWS, roundHalfAwayFromZero(H * a));
  const size = GRID_WIDTH * R;
  const grey = pool ? pool.grey.subarray(0, size) : new Uint8Array(size);
  const dark = pool ? pool.dark.subarray(0, size).fill(0) : new Uint8Array(size);
  const spans = pool ? pool.spans.subarray(0, 2 * R).fill(-1) : new Int32Array(2 * R).fill(-1);
  const src = image.data;
  const columns = new Int32Array(GRID_WIDTH);
  for (let x = 0; x < GRID_WIDTH; x++) columns[x] = Math.min(W - 1, Math.floor((x * W) / GRID_WIDTH)) * 4;
  // The 41 × 41 mean (clipped to the grid) from column sums slid down the rows and a sum slid
  // along each row: the same integers as an integral image, without one. A grey row is made
  // when the window's bottom edge first reaches it, and enters the column sums in the same pass.
  const columnSums = new Int32Array(GRID_WIDTH);
  const lut = greyLevels();
  // A width that is a multiple of 640 (the camera's 1280) samples evenly spaced columns: the
  // column table holds x · W / 640 · 4 exactly, so a stride can stand in for it.
  const stride = W % GRID_WIDTH === 0 ? (W / GRID_WIDTH) * 4 : 0;
  // The window of the first dark row, y = 4: rows 0 .. 24 (R is at least 120).
  for (let y = 0; y <= 4 + MEAN_RADIUS; y++) greyRow(src, sourceRow(y, W, H, R), columns, stride, lut, grey, y * GRID_WIDTH, columnSums, -1);
  for (let y = 4; y <= R - 5; y++) {
    if (y > 4) {
      // The window moves down one row: it gains row y + 20 (while there is one) and loses row y − 21.
      const gained = y + MEAN_RADIUS;
      const lost = y - MEAN_RADIUS - 1;
      if (gained <= R - 1) greyRow(src, sourceRow(gained, W, H, R), columns, stride, lut, grey, gained * GRID_WIDTH, columnSums, lost * GRID_WIDTH);
      else if (lost >= 0) dropRow(grey, lost * GRID_WIDTH, columnSums);
    }
    const rows = Math.min(R - 1, y + MEAN_RADIUS) - Math.max(0, y - MEAN_RADIUS) + 1;
    darkRow(grey, dark, y * GRID_WIDTH, columnSums, rows, spans, 2 * y);
  }
  // Markers map back with a; only a grid raised to its minimum height has a vertical scale of its own.
  const raised = R > roundHalfAwayFromZero(H * a);
  return { rows: R, grey, dark, scaleX: a, scaleY: raised ? R / H : a };
}

/** A grey level whose exact value ends in one half: rounded as the floating-point formula has it. */
function halfLevel(r: number, g: number, b: number): number {
  const v = 0.299 * r + 0.587 * g + 0.114 * b;
  const fl = Math.floor(v);
  const rounded = v - fl >= 0.5 ? fl + 1 : fl;
  return rounded > 255 ? 255 : rounded;
}

/** The byte offset of the source row that grid row y of R samples. */
function sourceRow(y: number, W: number, H: number, R: number): number {
  return Math.min(H - 1, Math.floor((y * H) / R)) * W * 4;
}

/** Marks a luminance whose exact value ends in one half in LEVELS. */
const HALF = 256;
const MAX_LUMINANCE = 299 * 255 + 587 * 255 + 114 * 255 + 500;
let levels: Uint16Array | null = null;

/**
 * Grey level by luminance in thousandths plus one half (299 r + 587 g + 114 b + 500), which is exact
 * in integers: its thousands, or HALF for an exact half, which the floating-point formula decides.
 * One look-up in place of a division per pixel; made once, on first use.
 */
export function greyLevels(): Uint16Array {
  if (!levels) {
    levels = new Uint16Array(MAX_LUMINANCE + 1);
    for (let m = 0; m <= MAX_LUMINANCE; m++) {
      const q = (m / 1000) | 0;
      levels[m] = m - q * 1000 !== 0 ? q : HALF;
    }
  }
  return levels;
}

/**
 * One grid row of grey from a source row (columns: the source offset of each grid column, or a
 * stride above 0 for evenly spaced ones), added to the column sums; with a row to drop (its
 * offset, ≥ 0), that row leaves them in the same pass.
 */
function greyRow(
  src: Uint8Array | Uint8ClampedArray,
  rowStart: number,
  columns: Int32Array,
  stride: number,
  levels: Uint16Array,
  grey: Uint8Array,
  rowOffset: number,
  columnSums: Int32Array,
  drop: number,
): void {
  if (stride > 0) {
    let i = rowStart;
    if (drop < 0) {
      for (let x = 0; x < GRID_WIDTH; x++, i += stride) {
        let g = levels[299 * src[i] + 587 * src[i + 1] + 114 * src[i + 2] + 500];
        if (g === HALF) g = halfLevel(src[i], src[i + 1], src[i + 2]);
        grey[rowOffset + x] = g;
        columnSums[x] += g;
      }
      return;
    }
    for (let x = 0; x < GRID_WIDTH; x++, i += stride) {
      let g = levels[299 * src[i] + 587 * src[i + 1] + 114 * src[i + 2] + 500];
      if (g === HALF) g = halfLevel(src[i], src[i + 1], src[i + 2]);
      grey[rowOffset + x] = g;
      columnSums[x] += g - grey[drop + x];
    }
    return;
  }
  for (let x = 0; x < GRID_WIDTH; x++) {
    const i = rowStart + columns[x];
    let g = levels[299 * src[i] + 587 * src[i + 1] + 114 * src[i + 2] + 500];
    if (g === HALF) g = halfLevel(src[i], src[i + 1], src[i + 2]);
    grey[rowOffset + x] = g;
    columnSums[x] += drop < 0 ? g : g - grey[drop + x];
  }
}

function dropRow(grey: Uint8Array, drop: number, columnSums: Int32Array): void {
  for (let x = 0; x < GRID_WIDTH; x++) columnSums[x] -= grey[drop + x];
}

/**
 * The dark pixels of grid row o / 640: mean − 18 > g over the 41 × 41 window of `rows` rows, clipped
 * at the sides; the row's first and last dark column go to spans[at], spans[at + 1].
 */
function darkRow(grey: Uint8Array, dark: Uint8Array, o: number, columnSums: Int32Array, rows: number, spans: Int32Array, at: number): void {
  let first = -1;
  let last = -1;
  // Window of x = 4: columns 0..24; split where the window is clipped at the left, whole, clipped at the right.
  let sum = 0;
  for (let x = 0; x <= 4 + MEAN_RADIUS; x++) sum += columnSums[x];
  for (let x = 4; x <= MEAN_RADIUS; x++) {
    const area = rows * (x + MEAN_RADIUS + 1);
    // mean − 18 > g, compared in integers (area is at least 1 here).
    if (sum - DARK_OFFSET * area > grey[o + x] * area) {
      dark[o + x] = 1;
      if (first < 0) first = x;
      last = x;
    }
    sum += columnSums[x + MEAN_RADIUS + 1];
  }
  sum -= columnSums[0];
  const area = rows * (2 * MEAN_RADIUS + 1);
  const offset = DARK_OFFSET * area;
  for (let x = MEAN_RADIUS + 1; x < GRID_WIDTH - MEAN_RADIUS - 1; x++) {
    const limit = sum - offset;
    sum += columnSums[x + MEAN_RADIUS + 1] - columnSums[x - MEAN_RADIUS];
    if (limit > grey[o + x] * area) {
      dark[o + x] = 1;
      last = x;
      if (first < 0) first = x;
    }
  }
  for (let x = GRID_WIDTH - MEAN_RADIUS - 1; x <= GRID_WIDTH - 5; x++) {
    const clipped = rows * (GRID_WIDTH - x + MEAN_RADIUS);
    if (sum - DARK_OFFSET * clipped > grey[o + x] * clipped) {
      dark[o + x] = 1;
      if (first < 0) first = x;
      last = x;
    }
    sum -= columnSums[x - MEAN_RADIUS];
  }
  spans[at] = first;
  spans[at + 1] = last;
}

function findMarkers(grid: TargetGrid, pool: TargetScratch): Marker[] {
  const { rows: R, dark, scaleX, scaleY } = grid;
  // A flooded dark pixel is marked 2 in the (reused) dark map itself: still dark to the ring
  // test, no longer a pixel to start or queue from.
  const VISITED = 2;
  // Every pixel is queued at most once in the whole scan.
  const queue = pool.queue;
  const markers: Marker[] = [];
  const spans = pool.spans;
  const words = pool.darkWords;
  for (let y0 = 8; y0 <= R - 9; y0++) {
    // Most of the grid is not dark: a row is scanned between its first and last dark pixel only.
    const to = Math.min(GRID_WIDTH - 9, spans[2 * y0 + 1]);
    for (let x0 = Math.max(8, spans[2 * y0]); x0 <= to; x0++) {
      const start = y0 * GRID_WIDTH + x0;
      // Four flags at once: a word with no odd byte holds no unflooded dark pixel (flags are 0, 1, 2).
      if ((start & 3) === 0 && x0 + 3 <= to && (words[start >> 2] & 0x01010101) === 0) {
        x0 += 3;
        continue;
      }
      if (dark[start] !== 1) continue;
      let head = 0;
      let tail = 0;
      queue[tail++] = start;
      dark[start] = VISITED;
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
        if (count >= FLOOD_CAP) break;
        if (x > 0 && dark[idx - 1] === 1) {
          dark[idx - 1] = VISITED;
          queue[tail++] = idx - 1;
        }
        if (x < GRID_WIDTH - 1 && dark[idx + 1] === 1) {
          dark[idx + 1] = VISITED;
          queue[tail++] = idx + 1;
        }
        if (y > 0 && dark[idx - GRID_WIDTH] === 1) {
          dark[idx - GRID_WIDTH] = VISITED;
          queue[tail++] = idx - GRID_WIDTH;
        }
        if (y < R - 1 && dark[idx + GRID_WIDTH] === 1) {
          dark[idx + GRID_WIDTH] = VISITED;
          queue[tail++] = idx + GRID_WIDTH;
        }
      }
      const w = maxX - minX + 1;
      const h = maxY - minY + 1;
      if (count < 12 || count > 3500) continue;
      if (w < 4 || w > 70 || h < 4 || h > 70) continue;
      const aspect = w / h;
      if (aspect < 0.65 || aspect > 1.5) continue;
      if (count / (w * h) < 0.55) continue;
      const cx = sumX / count;
      const cy = sumY / count;
      const r = Math.sqrt(count) / 2;
      if (ringHits(grid, cx, cy, r) < 7) continue;
      markers.push({ size: (2 * r) / scaleX, x: cx / scaleX, y: cy / scaleY });
    }
  }
  return markers;
}

function ringHits(grid: TargetGrid, cx: number, cy: number, r: number): number {
  const { rows: R, dark } = grid;
  const tStart = Math.max(1, Math.floor(0.6 * r));
  const tEnd = Math.ceil(3.2 * r) + 2;
  let hits = 0;
  for (let ray = 0; ray < RAYS.length; ray++) {
    const dx = RAYS[ray][0];
    const dy = RAYS[ray][1];
    let left = false;
    for (let t = tStart; t <= tEnd; t++) {
      const x = roundHalfAwayFromZero(cx + dx * t);
      const y = roundHalfAwayFromZero(cy + dy * t);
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

interface MarkerLine {
  markers: Marker[];
  projections: number[];
}

function bestLine(markers: Marker[]): MarkerLine {
  let best: { marker: Marker; projection: number }[] = [];
  for (let i = 0; i < markers.length; i++) {
    for (let j = i + 1; j < markers.length; j++) {
      const a = markers[i];
      const b = markers[j];
      if (Math.abs(a.size - b.size) > 0.35 * Math.max(a.size, b.size)) continue;
      const dist = Math.hypot(b.x - a.x, b.y - a.y);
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
        if (Math.abs(ox * nx + oy * ny) >= Math.max(8, s / 2)) continue;
        group.push({ marker: m, projection: ox * ux + oy * uy });
      }
      if (group.length > best.length) best = group.sort((p, q) => p.projection - q.projection);
    }
  }
  return { markers: best.map((g) => g.marker), projections: best.map((g) => g.projection) };
}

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
  const pool = scratchFor(GRID_WIDTH * Math.max(MIN_GRID_ROWS, roundHalfAwayFromZero(H * (GRID_WIDTH / W))));
  const grid = fillTargetGrid(image, pool);
  const markers = findMarkers(grid, pool);
  if (markers.length < 3) return null;
  const line = bestLine(markers);
  const group = line.markers;
  if (group.length < 3) return null;
  const P = pixelPitch(line.projections);
  if (P === null) return null;
  const first = group[0];
  const last = group[group.length - 1];
  const D = Math.hypot(last.x - first.x, last.y - first.y);
  const n = Math.max(1, roundHalfAwayFromZero(D / P));
  const q = D / n;
  const expected = W / OpticalScale.nominalFovWidthMm(magnification);
  let pattern = TARGET_PATTERNS[0];
  let bestDiff = Math.abs(q / pattern.pitchMm - expected);
  for (const p of TARGET_PATTERNS.slice(1)) {
    const diff = Math.abs(q / p.pitchMm - expected);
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

/**
 * The calibration target in image bytes (camera frames allowed), or null: also for
 * bytes that do not decode and a magnification that is not a finite number above 0.
 */
export async function detectCalibrationTarget(
  bytes: DecodableJpeg,
  magnification: number,
  codec: ImageCodec,
): Promise<CalibrationTargetDetection | null> {
  if (!isFinitePositive(magnification)) return null;
  const image = await decodeAnalysisImage(bytes, codec);
  if (!image) return null;
  return detectCalibrationTargetInImage(image, magnification);
}
