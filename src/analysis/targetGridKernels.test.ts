// The target grid's WebAssembly loops against the arithmetic they replaced: the grey of every colour,
// the column sums up to the largest a window holds, and the dark test at every threshold of every
// window height and width; and the lesion grid's rows: grey and redness doubles of every colour, the
// integral's running sums, and the Sobel magnitudes.
import { describe, expect, it } from 'vitest';
import { greyLevels, targetGridKernels } from './calibrationTarget';

const GRID_WIDTH = 640;
/**
 * Byte addresses in the kernels' memory: 640 four-byte column offsets fill 0 .. 2559, the sampled
 * pixels take 2560 .. 5119, and the 16-bit column sums start at 5160.
 */
const PIXELS = 2560;
const SUMS = 5160;

/** The grey of one colour as the JavaScript grid made it: the level table, the doubles for an exact half. */
function referenceGrey(levels: Uint16Array, r: number, g: number, b: number): number {
  // The weights are in thousandths, so the index runs from 500 for black to 255500 for white.
  // Level 256 lies outside 0 .. 255 and so can mark the colours that need the doubles.
  const level = levels[299 * r + 587 * g + 114 * b + 500];
  if (level !== 256) return level;
  const v = 0.299 * r + 0.587 * g + 0.114 * b;
  const fl = Math.floor(v);
  const rounded = v - fl >= 0.5 ? fl + 1 : fl;
  return rounded > 255 ? 255 : rounded;
}

/**
 * A seeded sequence, so a failing run repeats exactly. It keeps 32 bits of state and hands out the
 * upper 24, since the low bits of such a generator have short periods; results are 0 .. 16777215.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 8;
  };
}

/** The dark row by the definition: mean − 18 > g over the window clipped to the grid, columns 4 .. 635. */
function referenceDark(sums: Int32Array, grey: Uint8Array, rows: number): { dark: Uint8Array; first: number; last: number } {
  const prefix = new Float64Array(GRID_WIDTH + 1);
  for (let x = 0; x < GRID_WIDTH; x++) prefix[x + 1] = prefix[x] + sums[x];
  const dark = new Uint8Array(GRID_WIDTH);
  let first = -1;
  let last = -1;
  for (let x = 4; x <= GRID_WIDTH - 5; x++) {
    // Up to 41 columns, fewer near an edge: at x = 4 the window is 0 .. 24, 25 columns, and the
    // mean is taken over those alone.
    const lo = Math.max(0, x - 20);
    const hi = Math.min(GRID_WIDTH - 1, x + 20);
    const area = rows * (hi - lo + 1);
    // Both sides are multiplied by the area, so the test stays in whole numbers and no division
    // can round. With mean 100, grey 81 is dark and grey 82 is not.
    if (prefix[hi + 1] - prefix[lo] - 18 * area > grey[x] * area) {
      dark[x] = 1;
      if (first < 0) first = x;
      last = x;
    }
  }
  return { dark, first, last };
}

describe('the target grid kernels', () => {
  const k = targetGridKernels();
  const heap = k.heap.value as number;
  // Growing a WebAssembly memory detaches its old buffer, so views are made from the current
  // buffer rather than kept for the whole suite.
  const view = () => ({ bytes: new Uint8Array(k.memory.buffer), data: new DataView(k.memory.buffer) });

  it('give every colour the grey level of the JavaScript grid', () => {
    const levels = greyLevels();
    const expected = new Uint8Array(GRID_WIDTH);
    let differing = 0;
    let halves = 0;
    // The last of the 26215 rows holds only 256 new colours; the remainder in the loop below wraps
    // its other 384 columns round to colour 0 and up.
    for (let c = 0; c < 1 << 24; c += GRID_WIDTH) {
      const { bytes } = view();
      for (let x = 0; x < GRID_WIDTH; x++) {
        const colour = (c + x) % (1 << 24);
        const r = colour & 255;
        const g = (colour >> 8) & 255;
        const b = colour >> 16;
        bytes[PIXELS + 4 * x] = r;
        bytes[PIXELS + 4 * x + 1] = g;
        bytes[PIXELS + 4 * x + 2] = b;
        bytes[PIXELS + 4 * x + 3] = (x * 37) & 255;
        expected[x] = referenceGrey(levels, r, g, b);
        if ((299 * r + 587 * g + 114 * b) % 1000 === 500) halves++;
      }
      k.reset();
      // −1 in place of an address means no row leaves the sums. The reset before it clears what
      // the previous colours added, which would otherwise pile up.
      k.greyRow(heap, -1);
      for (let x = 0; x < GRID_WIDTH; x++) if (bytes[heap + x] !== expected[x]) differing++;
    }
    expect(differing).toBe(0);
    expect(halves).toBeGreaterThan(10000);
  });

  it('sample every other pixel, or the pixels the column table names', () => {
    const next = rng(1);
    const width = 2592;
    const { bytes, data } = view();
    const src = heap;
    for (let i = 0; i < width * 4; i++) bytes[src + i] = next() & 255;
    // The second argument is the byte step between samples, 8 for every other pixel; the 0 used
    // below selects the column table at address 0 instead.
    k.sample(src, 8);
    for (let x = 0; x < GRID_WIDTH; x++) expect(data.getUint32(PIXELS + 4 * x)).toBe(data.getUint32(src + 8 * x));
    // The table holds byte offsets, little-endian as WebAssembly reads memory. Column 1 maps to
    // pixel floor(2592 / 640) = 4, offset 16.
    for (let x = 0; x < GRID_WIDTH; x++) data.setInt32(4 * x, Math.min(width - 1, Math.floor((x * width) / GRID_WIDTH)) * 4, true);
    k.sample(src, 0);
    for (let x = 0; x < GRID_WIDTH; x++) expect(data.getUint32(PIXELS + 4 * x)).toBe(data.getUint32(src + 4 * Math.floor((x * width) / GRID_WIDTH)));
  });

  it('keep the column sums of the rows in, up to 41 rows of white', () => {
    const next = rng(2);
    const rows = 60;
    const sums = new Int32Array(GRID_WIDTH);
    const grey = (y: number) => heap + y * GRID_WIDTH;
    k.reset();
    for (let y = 0; y < rows; y++) {
      const { bytes, data } = view();
      // Rows 0 .. 40 are white: the sums reach 41 · 255, the most a window holds; the rest are random levels.
      for (let x = 0; x < GRID_WIDTH; x++) {
        const v = y <= 40 ? 255 : next() & 255;
        bytes.fill(v, PIXELS + 4 * x, PIXELS + 4 * x + 3);
      }
      // From row 41 on, the row 41 above is subtracted as the new one is added, so the window
      // never holds more than 41 rows. The largest sum, 41 · 255 = 10455, fits a signed 16-bit
      // column.
      k.greyRow(grey(y), y >= 41 ? grey(y - 41) : -1);
      for (let x = 0; x < GRID_WIDTH; x++) sums[x] += bytes[grey(y) + x] - (y >= 41 ? bytes[grey(y - 41) + x] : 0);
      if (y === 40) expect(sums.every((s) => s === 41 * 255)).toBe(true);
      for (let x = 0; x < GRID_WIDTH; x++) expect(data.getInt16(SUMS + 2 * x, true)).toBe(sums[x]);
    }
    // Rows 19 .. 59 are still in the sums; dropping each once must bring every column back to
    // zero.
    for (let y = rows - 41; y < rows; y++) {
      const { bytes, data } = view();
      k.dropRow(grey(y));
      for (let x = 0; x < GRID_WIDTH; x++) sums[x] -= bytes[grey(y) + x];
      for (let x = 0; x < GRID_WIDTH; x++) expect(data.getInt16(SUMS + 2 * x, true)).toBe(sums[x]);
    }
    expect(sums.every((s) => s === 0)).toBe(true);
  });

  it('mark a pixel dark exactly where mean − 18 > g, at every threshold of every window height and width', () => {
    const next = rng(3);
    const greyAt = heap;
    const darkAt = heap + GRID_WIDTH;
    const sums = new Int32Array(GRID_WIDTH);
    const grey = new Uint8Array(GRID_WIDTH);
    let rowsChecked = 0;
    let differing = 0;
    let onThreshold = 0;
    const check = (rows: number) => {
      const { bytes, data } = view();
      for (let x = 0; x < GRID_WIDTH; x++) data.setInt16(SUMS + 2 * x, sums[x], true);
      bytes.set(grey, greyAt);
      // Filled with 7 so that a column the kernel fails to write shows up, the margins 0 .. 3 and
      // 636 .. 639 included: they must come back as 0.
      bytes.fill(7, darkAt, darkAt + GRID_WIDTH);
      const packed = k.darkRow(greyAt, darkAt, rows);
      const expected = referenceDark(sums, grey, rows);
      const same = Buffer.from(bytes.buffer, darkAt, GRID_WIDTH).equals(Buffer.from(expected.dark.buffer));
      // The low 16 bits carry the first dark column plus one and the high 16 the last plus one, so
      // 0 stands for none and matches the reference's −1.
      if (!same || (packed & 0xffff) - 1 !== expected.first || (packed >>> 16) - 1 !== expected.last) differing++;
      rowsChecked++;
    };
    for (let rows = 1; rows <= 41; rows++) {
      k.reset();
      // Equal column sums of rows · t make every window's mean t, whatever its width: g = t − 18 sits on the threshold.
      for (let t = 0; t <= 255; t++) {
        sums.fill(rows * t);
        for (let x = 0; x < GRID_WIDTH; x++) {
          // Levels cycle through t − 19, t − 18 and t − 17: at t = 100, 81 is dark while 82 and 83
          // are not. For t of 18 or less no level can be dark.
          grey[x] = Math.max(0, Math.min(255, t - 18 + (x % 3) - 1));
          if (grey[x] === t - 18) onThreshold++;
        }
        check(rows);
      }
      // Random sums (the first row at the largest) with levels about each column's mean.
      for (let n = 0; n < 20; n++) {
        const top = n === 0 ? 255 : next() % 256;
        for (let x = 0; x < GRID_WIDTH; x++) sums[x] = n === 0 ? rows * 255 : next() % (rows * top + 1);
        for (let x = 0; x < GRID_WIDTH; x++) {
          grey[x] = Math.max(0, Math.min(255, Math.floor(sums[x] / rows) - 18 + (next() % 5) - 2));
        }
        check(rows);
      }
    }
    expect(differing).toBe(0);
    expect(rowsChecked).toBe(41 * 276);
    expect(onThreshold).toBeGreaterThan(0);
  });

  it('give every colour the grey and redness doubles of the lesion grid, bit for bit', () => {
    const COLUMNS = 256;
    const lesionColumns = k.lesionColumns.value as number;
    const src = heap;
    // Scratch layout from the heap on: 256 source pixels, then four rows of 256 doubles.
    // Float64Array demands offsets divisible by 8, which holds only while the heap start is itself
    // such a multiple.
    const greyAt = src + 4 * COLUMNS;
    const redAt = greyAt + 8 * COLUMNS;
    const aboveAt = redAt + 8 * COLUMNS;
    const hereAt = aboveAt + 8 * COLUMNS;
    let differing = 0;
    let checked = 0;
    for (let c = 0; c < 1 << 24; c += COLUMNS) {
      const { bytes, data } = view();
      const grey = new Float64Array(k.memory.buffer, greyAt, COLUMNS);
      const red = new Float64Array(k.memory.buffer, redAt, COLUMNS);
      // Pixels in reverse through the column table, the table's offsets read as the kernel reads them.
      for (let x = 0; x < COLUMNS; x++) data.setInt32(lesionColumns + 4 * x, 4 * (COLUMNS - 1 - x), true);
      for (let x = 0; x < COLUMNS; x++) {
        const colour = c + x;
        const at = src + 4 * (COLUMNS - 1 - x);
        bytes[at] = colour & 255;
        bytes[at + 1] = (colour >> 8) & 255;
        bytes[at + 2] = colour >> 16;
        bytes[at + 3] = (x * 37) & 255;
      }
      red.fill(-1);
      k.lesionRow(src, greyAt, redAt, aboveAt, hereAt, 0, COLUMNS);
      for (let x = 0; x < COLUMNS; x++) {
        const colour = c + x;
        const r = colour & 255;
        const g = (colour >> 8) & 255;
        const b = colour >> 16;
        // Object.is asks for the same double, not a near one, so the kernel must multiply and add
        // in this order; regrouping can change the last bit.
        if (!Object.is(grey[x], 0.299 * r + 0.587 * g + 0.114 * b)) differing++;
        if (!Object.is(red[x], Math.max(0, r - 0.65 * g - 0.35 * b))) differing++;
        checked++;
      }
    }
    expect(differing).toBe(0);
    expect(checked).toBe(1 << 24);
  });

  it('give the integral rows of the lesion grid, and redness only between the columns asked for', () => {
    const next = rng(4);
    const COLUMNS = 256;
    const lesionColumns = k.lesionColumns.value as number;
    const src = heap;
    const width = 1280;
    const greyAt = src + 4 * width;
    const redAt = greyAt + 8 * COLUMNS;
    const aboveAt = redAt + 8 * COLUMNS;
    const hereAt = aboveAt + 8 * COLUMNS;
    // The last pair is an empty range: no redness may be written, while grey and the integral
    // still cover all 256 columns.
    for (const [from, to] of [
      [0, 256],
      [20, 236],
      [20, 20],
    ]) {
      for (let n = 0; n < 50; n++) {
        const { bytes, data } = view();
        for (let x = 0; x < COLUMNS; x++) data.setInt32(lesionColumns + 4 * x, Math.floor((x * width) / COLUMNS) * 4, true);
        for (let i = 0; i < width * 4; i++) bytes[src + i] = next() & 255;
        const above = new Float64Array(k.memory.buffer, aboveAt, COLUMNS);
        const red = new Float64Array(k.memory.buffer, redAt, COLUMNS);
        for (let x = 0; x < COLUMNS; x++) above[x] = (next() % 100000) * 255.125 + next() / 7;
        red.fill(-1);
        k.lesionRow(src, greyAt, redAt, aboveAt, hereAt, from, to);
        const grey = new Float64Array(k.memory.buffer, greyAt, COLUMNS);
        const here = new Float64Array(k.memory.buffer, hereAt, COLUMNS);
        let rowSum = 0;
        for (let x = 0; x < COLUMNS; x++) {
          const i = src + Math.floor((x * width) / COLUMNS) * 4;
          const gr = 0.299 * bytes[i] + 0.587 * bytes[i + 1] + 0.114 * bytes[i + 2];
          rowSum += gr;
          expect(Object.is(grey[x], gr)).toBe(true);
          // The row's running sum is built first and then added to the value above; adding grey by
          // grey onto that value could round differently.
          expect(Object.is(here[x], above[x] + rowSum)).toBe(true);
          expect(red[x] === -1).toBe(x < from || x >= to);
        }
      }
    }
  });

  it('give the Sobel magnitudes of the lesion grid bit for bit, between the columns asked for', () => {
    const next = rng(5);
    const COLUMNS = 256;
    // Three rows of grey lie one after another with the output row behind them; the kernel is
    // given the middle row and needs the rows on both sides.
    const greyAt = heap;
    const outAt = greyAt + 8 * 3 * COLUMNS;
    let differing = 0;
    let checked = 0;
    for (const [from, to] of [
      [1, 255],
      [20, 236],
      [100, 102],
    ]) {
      for (let n = 0; n < 400; n++) {
        const grey = new Float64Array(k.memory.buffer, greyAt, 3 * COLUMNS);
        const out = new Float64Array(k.memory.buffer, outAt, COLUMNS);
        // Grey as the grid has it (doubles of 0.299 r + 0.587 g + 0.114 b), flat runs and steps among them.
        for (let i = 0; i < 3 * COLUMNS; i++) {
          const kind = n % 4;
          const r = kind === 0 ? 0 : next() & 255;
          const g = kind === 1 ? r : next() & 255;
          const b = kind === 2 ? 255 : next() & 255;
          grey[i] = 0.299 * r + 0.587 * g + 0.114 * b;
        }
        out.fill(-1);
        k.lesionSobel(greyAt + 8 * COLUMNS, outAt, from, to);
        for (let x = 0; x < COLUMNS; x++) {
          if (x < from || x >= to) {
            // A magnitude is never negative, so −1 proves the column was left alone.
            if (out[x] !== -1) differing++;
            continue;
          }
          const c = COLUMNS + x;
          const tl = grey[c - COLUMNS - 1];
          const t = grey[c - COLUMNS];
          const tr = grey[c - COLUMNS + 1];
          const l = grey[c - 1];
          const rr = grey[c + 1];
          const bl = grey[c + COLUMNS - 1];
          const b = grey[c + COLUMNS];
          const br = grey[c + COLUMNS + 1];
          // Right minus left, then bottom minus top, the middle weighted double. A left column of
          // 0 and a right one of 100, with equal rows, give gx = 400, gy = 0 and a magnitude of
          // 400 / 4 = 100.
          const gx = tr + 2 * rr + br - (tl + 2 * l + bl);
          const gy = bl + 2 * b + br - (tl + 2 * t + tr);
          if (!Object.is(out[x], Math.sqrt(gx * gx + gy * gy) / 4)) differing++;
          checked++;
        }
      }
    }
    expect(differing).toBe(0);
    expect(checked).toBe(400 * (254 + 216 + 2));
  });
});
