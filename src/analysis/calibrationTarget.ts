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
import { TARGET_GRID_KERNELS_WASM } from './targetGridKernelsWasm';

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
  const { rows, grey, dark, scaleX, scaleY } = fillTargetGrid(image, null);
  return { rows, grey, dark, scaleX, scaleY };
}

/**
 * Buffers kept from one detection to the next: fresh ones cost page faults and collections on
 * every call. The grid itself lives in the kernels' memory. Nothing that holds them leaves a call.
 */
interface TargetScratch {
  /** Per grid row, its first and last dark column (−1, −1 for a row without one). */
  spans: Int32Array;
  queue: Int32Array;
  /** A flood's rows as first and last index, to be undone when it passes the cap. */
  runs: Int32Array;
  /** A flood's figures: count, sums of columns and rows, least and greatest column and row. */
  figures: Float64Array;
}

let scratch: TargetScratch | null = null;

function scratchFor(size: number): TargetScratch {
  if (!scratch || scratch.queue.length < size) {
    scratch = {
      spans: new Int32Array((2 * size) / GRID_WIDTH),
      queue: new Int32Array(size),
      runs: new Int32Array(2 * (FLOOD_CAP + GRID_WIDTH)),
      figures: new Float64Array(7),
    };
  }
  return scratch;
}

/** The SIMD loops of targetGridKernels.wat, over the fixed places of its memory. */
export interface TargetGridKernels {
  memory: WebAssembly.Memory;
  /** Byte offsets of the column table, the sampled row, the lesion grid's column table and the first free byte. */
  columns: WebAssembly.Global;
  pixels: WebAssembly.Global;
  lesionColumns: WebAssembly.Global;
  heap: WebAssembly.Global;
  /** A grid's rows enter with start, enter and leave; the loops they run are exported for the tests. */
  start(grey: number, dark: number, stride: number): void;
  enter(y: number, src: number, rows: number): number;
  leave(y: number, rows: number): number;
  reset(): void;
  sample(src: number, stride: number): void;
  greyRow(grey: number, drop: number): void;
  dropRow(drop: number): void;
  darkRow(grey: number, dark: number, rows: number): number;
  /** A lesion grid row in doubles (see lesionSegmentation.ts). */
  lesionRow(src: number, grey: number, redness: number, above: number, here: number, redFrom: number, redTo: number): void;
  lesionSobel(grey: number, gradient: number, from: number, to: number): void;
}

let kernels: TargetGridKernels | null = null;

/** The grid's loops; the module is small enough to compile synchronously on any thread. */
export function targetGridKernels(): TargetGridKernels {
  if (!kernels) {
    const binary = Uint8Array.from(atob(TARGET_GRID_KERNELS_WASM), (c) => c.charCodeAt(0));
    kernels = new WebAssembly.Instance(new WebAssembly.Module(binary)).exports as unknown as TargetGridKernels;
  }
  return kernels;
}

const align16 = (n: number) => (n + 15) & ~15;

/** The grid in fresh arrays, or (with scratch) in views of the kernels' memory, valid until the next grid. */
function fillTargetGrid(image: RgbaImage, pool: TargetScratch | null): TargetGrid & { darkWords: Int32Array } {
  const W = image.width;
  const H = image.height;
  const a = GRID_WIDTH / W;
  const R = Math.max(MIN_GRID_ROWS, roundHalfAwayFromZero(H * a));
  const size = GRID_WIDTH * R;
  const spans = pool ? pool.spans.subarray(0, 2 * R).fill(-1) : new Int32Array(2 * R).fill(-1);
  const k = targetGridKernels();
  const greyAt = k.heap.value as number;
  const darkAt = greyAt + align16(size);
  const rowAt = darkAt + align16(size);
  const rowBytes = W * 4;
  const pages = Math.ceil((rowAt + align16(rowBytes)) / 65536);
  const have = k.memory.buffer.byteLength / 65536;
  if (pages > have) k.memory.grow(pages - have);
  const memory = k.memory.buffer;
  const bytes = new Uint8Array(memory);
  // The camera's 1280 samples every other pixel; other widths go through the column table.
  const stride = W === 2 * GRID_WIDTH ? 8 : 0;
  if (stride === 0) {
    const table = new DataView(memory, k.columns.value as number, 4 * GRID_WIDTH);
    for (let x = 0; x < GRID_WIDTH; x++) table.setInt32(4 * x, Math.min(W - 1, Math.floor((x * W) / GRID_WIDTH)) * 4, true);
  }
  k.start(greyAt, darkAt, stride);
  const src = image.data;
  // The 41 × 41 mean (clipped to the grid) from column sums slid down the rows and a sum slid
  // along each row: the same integers as an integral image, without one. Grid row y enters the
  // column sums as row y − 41 leaves them, and completes the window of dark row y − 20 (from 4
  // to R − 5); the last rows' windows are completed as rows leave. Only the sampled source rows
  // enter the module's memory, one at a time into the same place.
  const windowRows = (y: number) => Math.min(R - 1, y + MEAN_RADIUS) - Math.max(0, y - MEAN_RADIUS) + 1;
  const span = (y: number, packed: number) => {
    spans[2 * y] = (packed & 0xffff) - 1;
    spans[2 * y + 1] = (packed >>> 16) - 1;
  };
  for (let y = 0; y < R; y++) {
    const from = sourceRow(y, W, H, R);
    bytes.set(src.subarray(from, from + rowBytes), rowAt);
    const d = y - MEAN_RADIUS;
    if (d >= 4) span(d, k.enter(y, rowAt, windowRows(d)));
    else k.enter(y, rowAt, 0);
  }
  for (let y = R - MEAN_RADIUS; y <= R - 5; y++) span(y, k.leave(y, windowRows(y)));
  // The 4 rows at the top and bottom are never dark (and may hold a previous grid's flags).
  bytes.fill(0, darkAt, darkAt + 4 * GRID_WIDTH);
  bytes.fill(0, darkAt + (R - 4) * GRID_WIDTH, darkAt + size);
  const grey = pool ? new Uint8Array(memory, greyAt, size) : bytes.slice(greyAt, greyAt + size);
  const dark = pool ? new Uint8Array(memory, darkAt, size) : bytes.slice(darkAt, darkAt + size);
  // Markers map back with a; only a grid raised to its minimum height has a vertical scale of its own.
  const raised = R > roundHalfAwayFromZero(H * a);
  return { rows: R, grey, dark, darkWords: new Int32Array(dark.buffer, dark.byteOffset, size >> 2), scaleX: a, scaleY: raised ? R / H : a };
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
 * The grid's SIMD loop makes the same levels (the tests hold it to them colour by colour).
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

function findMarkers(grid: TargetGrid, words: Int32Array, pool: TargetScratch): Marker[] {
  const { rows: R, dark, scaleX, scaleY } = grid;
  // A flooded dark pixel is marked 2 in the (reused) dark map itself: still dark to the ring
  // test, no longer a pixel to start or queue from. Every pixel is queued at most once in the whole scan.
  const queue = pool.queue;
  const markers: Marker[] = [];
  const spans = pool.spans;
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
      const figures = pool.figures;
      if (!floodRows(dark, R, start, pool)) floodInOrder(dark, R, start, queue, figures);
      const count = figures[0];
      const sumX = figures[1];
      const sumY = figures[2];
      const minX = figures[3];
      const maxX = figures[4];
      const minY = figures[5];
      const maxY = figures[6];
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

/**
 * The flood of unflooded dark pixels 4-connected to `start`, a row's run at a time, marking them
 * flooded; its figures into pool.figures. A flood that passes the cap is undone (false): where the
 * cap cuts it, and so which pixels stay unflooded, depends on the order of the pixel-by-pixel flood.
 * Below the cap both floods take the whole region, and the figures do not depend on the order.
 */
function floodRows(dark: Uint8Array, R: number, start: number, pool: TargetScratch): boolean {
  const VISITED = 2;
  const seeds = pool.queue;
  const runs = pool.runs;
  let top = 0;
  let used = 0;
  seeds[top++] = start;
  const x0 = start % GRID_WIDTH;
  const y0 = (start - x0) / GRID_WIDTH;
  let count = 0;
  let sumX = 0;
  let sumY = 0;
  let minX = x0;
  let maxX = x0;
  let minY = y0;
  let maxY = y0;
  while (top > 0) {
    const idx = seeds[--top];
    if (dark[idx] !== 1) continue;
    const x = idx % GRID_WIDTH;
    const row = idx - x;
    const y = row / GRID_WIDTH;
    let l = idx;
    let r = idx;
    while (l > row && dark[l - 1] === 1) l--;
    while (r < row + GRID_WIDTH - 1 && dark[r + 1] === 1) r++;
    for (let i = l; i <= r; i++) dark[i] = VISITED;
    runs[used++] = l;
    runs[used++] = r;
    const n = r - l + 1;
    const xl = l - row;
    const xr = r - row;
    count += n;
    sumX += ((xl + xr) * n) / 2;
    sumY += y * n;
    if (xl < minX) minX = xl;
    if (xr > maxX) maxX = xr;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (count > FLOOD_CAP) {
      for (let k = 0; k < used; k += 2) dark.fill(1, runs[k], runs[k + 1] + 1);
      return false;
    }
    // A seed for each run of unflooded dark pixels in the rows above and below.
    if (y > 0) top = seedRuns(dark, l - GRID_WIDTH, r - GRID_WIDTH, seeds, top);
    if (y < R - 1) top = seedRuns(dark, l + GRID_WIDTH, r + GRID_WIDTH, seeds, top);
  }
  const figures = pool.figures;
  figures[0] = count;
  figures[1] = sumX;
  figures[2] = sumY;
  figures[3] = minX;
  figures[4] = maxX;
  figures[5] = minY;
  figures[6] = maxY;
  return true;
}

function seedRuns(dark: Uint8Array, from: number, to: number, seeds: Int32Array, top: number): number {
  let inRun = false;
  for (let i = from; i <= to; i++) {
    if (dark[i] === 1) {
      if (!inRun) seeds[top++] = i;
      inRun = true;
    } else inRun = false;
  }
  return top;
}

/** The flood pixel by pixel in queue order, stopped at the cap; its figures into `figures`. */
function floodInOrder(dark: Uint8Array, R: number, start: number, queue: Int32Array, figures: Float64Array): void {
  const VISITED = 2;
  const x0 = start % GRID_WIDTH;
  const y0 = (start - x0) / GRID_WIDTH;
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
  figures[0] = count;
  figures[1] = sumX;
  figures[2] = sumY;
  figures[3] = minX;
  figures[4] = maxX;
  figures[5] = minY;
  figures[6] = maxY;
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
  const markers = findMarkers(grid, grid.darkWords, pool);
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
