/**
 * The automatic magnification sensor (AMR): the EEPROM calibration table, its
 * valid points, the polynomial fitted through them and its evaluation.
 */
import { roundHalfAwayFromZero } from '../core/rounding';

export interface AmrPoint {
  magnification: number;
  rawReading: number;
}

/** magnification = a + b·x + c·x² + d·x³ for a raw reading x. */
export class AmrCoefficients {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  static identity(): AmrCoefficients {
    return new AmrCoefficients(0, 1, 0, 0);
  }

  toString(): string {
    return `AmrCoefficients(a=${this.a}, b=${this.b}, c=${this.c}, d=${this.d})`;
  }
}

export interface OpticsInfo {
  rawReadings: readonly number[];
  magnifications: readonly number[];
  c2: number;
  c1: number;
  c0: number;
}

export function emptyOpticsInfo(): OpticsInfo {
  return { rawReadings: [], magnifications: [], c2: 0, c1: 0, c0: 0 };
}

/** Calibration points and hardware polynomial the USB transport shows before the device has answered. */
export const USB_DEFAULT_AMR_POINTS: readonly AmrPoint[] = [
  { magnification: 28.35, rawReading: 31.0 },
  { magnification: 99.68, rawReading: 76.75 },
  { magnification: 217.5, rawReading: 155.0 },
];
export const USB_DEFAULT_OPTICS_POLYNOMIAL = { c2: -0.00049112848, c1: 1.6154851, c0: -21.407946 } as const;

export const AMR_TABLE_FIRST_ADDRESS = 96;
export const AMR_TABLE_LAST_ADDRESS = 111;

/** Bytes by EEPROM address; an address that could not be read counts as 0. */
export type AmrTableBytes = ReadonlyMap<number, number> | Readonly<Record<number, number>>;

function byteAt(bytes: AmrTableBytes, address: number): number {
  const v = bytes instanceof Map ? bytes.get(address) : (bytes as Readonly<Record<number, number>>)[address];
  return typeof v === 'number' && Number.isFinite(v) ? v & 0xff : 0;
}

/** The four table points, j = 0..3. */
export function decodeAmrTable(bytes: AmrTableBytes): AmrPoint[] {
  const points: AmrPoint[] = [];
  for (let j = 0; j < 4; j++) {
    const ml = byteAt(bytes, 96 + 2 * j);
    const mh = byteAt(bytes, 97 + 2 * j);
    const rl = byteAt(bytes, 104 + 2 * j);
    const rh = byteAt(bytes, 105 + 2 * j);
    // The top two bits of the magnification's high byte count its decimal places.
    const magnification = (ml + (mh & 0x3f) * 256) / 10 ** ((mh >> 6) & 3);
    const rawReading = (rl + rh * 256) / 4;
    points.push({ magnification, rawReading });
  }
  return points;
}

/** Keeps the points inside the sensor's range that rise strictly in both coordinates. */
export function selectValidAmrPoints(points: readonly AmrPoint[]): AmrPoint[] {
  const kept: AmrPoint[] = [];
  for (const p of points) {
    if (!(p.rawReading > 0 && p.rawReading < 500 && p.magnification > 0 && p.magnification < 1000)) continue;
    const last = kept[kept.length - 1];
    if (last && !(p.rawReading > last.rawReading && p.magnification > last.magnification)) continue;
    kept.push(p);
  }
  return kept;
}

/** The Wi-Fi transport's rule while the table is unusable. */
export function uncalibratedMagnification(raw: number): number {
  return roundHalfAwayFromZero(raw * 1.37 + 7.5);
}

const EPS = 1e-10;

function parabola(x: readonly number[], y: readonly number[]): AmrCoefficients {
  const [x0, x1, x2] = x;
  const [y0, y1, y2] = y;
  let det = x0 * x0 * (x1 - x2) - x0 * (x1 * x1 - x2 * x2) + (x1 * x1 * x2 - x1 * x2 * x2);
  if (Math.abs(det) < EPS) det = 1;
  const c = ((x1 - x2) * y0 - (x0 - x2) * y1 + (x0 - x1) * y2) / det;
  const b = (-(x1 * x1 - x2 * x2) * y0 + (x0 * x0 - x2 * x2) * y1 - (x0 * x0 - x1 * x1) * y2) / det;
  const a = ((x1 * x1 * x2 - x2 * x2 * x1) * y0 - (x0 * x0 * x2 - x2 * x2 * x0) * y1 + (x0 * x0 * x1 - x1 * x1 * x0) * y2) / det;
  return new AmrCoefficients(a, b, c, 0);
}

function det3(m: number[][]): number {
  return (
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0])
  );
}

function minor(m: number[][], row: number, col: number): number[][] {
  return m.filter((_, i) => i !== row).map((r) => r.filter((_, j) => j !== col));
}

function det4(m: number[][]): number {
  let d = 0;
  for (let j = 0; j < 4; j++) d += (j % 2 === 0 ? 1 : -1) * m[0][j] * det3(minor(m, 0, j));
  return d;
}

/** The cubic through four points: adjugate over determinant; null when the system is singular. */
function cubic(x: readonly number[], y: readonly number[]): AmrCoefficients | null {
  const m = [0, 1, 2, 3].map((i) => [x[i] ** 3, x[i] ** 2, x[i], 1]);
  const det = det4(m);
  if (Math.abs(det) < EPS) return null;
  // inverse[i][j] = cofactor[j][i] / det; solution = inverse · y.
  const solution = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    let s = 0;
    for (let j = 0; j < 4; j++) {
      const cofactor = ((i + j) % 2 === 0 ? 1 : -1) * det3(minor(m, j, i));
      s += cofactor * y[j];
    }
    solution[i] = s / det;
  }
  const [d, c, b, a] = solution;
  return new AmrCoefficients(a, b, c, d);
}

export function fitCoefficients(optics: OpticsInfo): AmrCoefficients {
  const x = optics.rawReadings;
  const y = optics.magnifications;
  if (x.length < 2 || y.length < 2) return AmrCoefficients.identity();
  // A record with fewer magnifications than readings is fitted on the pairs it has.
  const n = Math.min(x.length, y.length);
  if (n === 2) {
    if (Math.abs(x[1] - x[0]) < EPS) return AmrCoefficients.identity();
    const b = (y[1] - y[0]) / (x[1] - x[0]);
    return new AmrCoefficients(y[0] - b * x[0], b, 0, 0);
  }
  if (n === 3) return parabola(x, y);
  return cubic(x, y) ?? parabola(x, y);
}

export class AmrCalibration {
  coefficients: AmrCoefficients | null = null;
  optics: OpticsInfo | null = null;

  fitAmrCoefficients(optics: OpticsInfo): void {
    this.optics = optics;
    this.coefficients = fitCoefficients(optics);
  }

  /** Magnification at a raw reading, clamped to 0..500; a result that is not a finite number counts as 0. */
  evaluateAmrMagnification(x: number): number {
    const k = this.coefficients;
    if (!k) return x;
    let m = k.a + k.b * x + k.c * x * x + k.d * x * x * x;
    const o = this.optics;
    if (o && o.c1 !== 1) {
      const f = o.c2 * x * x + o.c1 * x + o.c0;
      if (f > 0) m *= f;
    }
    if (Number.isNaN(m)) return 0;
    return Math.min(500, Math.max(0, m));
  }
}
