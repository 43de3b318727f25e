/**
 * Synthetic dermoscopy pictures for the simulated dermoscope: skin with its
 * furrows and a pigmented lesion with a pigment network, drawn at the scale of
 * the optical magnification, lit by the four polarizer quadrants.
 */
import type { RgbaImage } from '../imageCodec';

/** Field of view (mm) of the simulated optics at magnification 1. */
const FOV_CONSTANT_MM = 390.656;

export interface Illumination {
  /** Lit quadrants: bit 0 north, bit 1 east, bit 2 south, bit 3 west. */
  quadrantMask: number;
  /** 0 (off) to 6. */
  level: number;
  /** -100 to 100; 50 doubles the light. */
  exposure: number;
}

function hash(ix: number, iy: number, seed: number): number {
  let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 982451653)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

const ANGLE_STEPS = 1024;

/**
 * The simulated patient's lesion, in mm from the centre of the field: an
 * irregular ellipse about 2.4 × 2 mm, so at the default 50x (7.8 × 5.9 mm) it
 * sits well inside the view with skin all round, and still does at 65x.
 * `edgeMm` is the half-width of its rim.
 */
export const LESION = { cx: 0.1, cy: -0.06, a: 1.2, b: 1.0, tilt: 0.35, edgeMm: 0.018 } as const;

/** Distance to the nearest cell border of a jittered cell pattern (second minus first nearest point). */
function cellEdge(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  let d1 = 9;
  let d2 = 9;
  for (let j = -1; j <= 1; j++)
    for (let i = -1; i <= 1; i++) {
      const cxp = ix + i + 0.15 + 0.7 * hash(ix + i, iy + j, 11);
      const cyp = iy + j + 0.15 + 0.7 * hash(ix + i, iy + j, 12);
      const dx = cxp - x;
      const dy = cyp - y;
      const dd = Math.sqrt(dx * dx + dy * dy);
      if (dd < d1) {
        d2 = d1;
        d1 = dd;
      } else if (dd < d2) d2 = dd;
    }
  return d2 - d1;
}

/** One scene (resolution and magnification): its reflectance is drawn once and relit per illumination. */
export class DermoscopyScene {
  private albedo: Uint8Array | null = null;
  /** How much of each pixel is the lesion (0..255): it is raised, so it has a focal plane of its own. */
  private lesionCover: Uint8Array | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly magnification: number,
  ) {}

  get fieldOfViewMm(): number {
    return FOV_CONSTANT_MM / Math.max(1, this.magnification);
  }

  private reflectance(): Uint8Array {
    if (this.albedo) return this.albedo;
    const { width: w, height: h } = this;
    const out = new Uint8Array(w * h * 3);
    const cover = new Uint8Array(w * h);
    const mmPerPx = this.fieldOfViewMm / w;
    const { cx, cy, a, b, tilt, edgeMm } = LESION;
    const cosT = Math.cos(tilt);
    const sinT = Math.sin(tilt);
    // Outline radius (relative to the ellipse) by angle: a few low lobes keep it irregular but mostly convex.
    const radius = new Float32Array(ANGLE_STEPS);
    for (let i = 0; i < ANGLE_STEPS; i++) {
      const t = (i / ANGLE_STEPS) * Math.PI * 2;
      radius[i] = 1 + 0.07 * Math.sin(2 * t + 0.5) + 0.05 * Math.sin(3 * t + 1.3) + 0.025 * Math.sin(5 * t + 2.1) + 0.012 * Math.sin(9 * t + 0.4);
    }
    const reach = a * 1.25 + 4 * edgeMm;
    const furrowCos = Math.cos(0.61);
    const furrowSin = Math.sin(0.61);
    let o = 0;
    for (let y = 0; y < h; y++) {
      const v = (y - h / 2) * mmPerPx;
      for (let x = 0; x < w; x++) {
        const u = (x - w / 2) * mmPerPx;
        // Skin tone with blotches and fine, broken furrows; beige with little red, so plain skin never reads as pigment.
        const tone = 0.92 + 0.08 * valueNoise(u * 0.8, v * 0.8, 1) + 0.04 * valueNoise(u * 3.1, v * 3.1, 2);
        const s1 = (u * furrowCos + v * furrowSin) / 0.7 + 0.9 * valueNoise(u * 1.1, v * 1.1, 3);
        const s2 = (-u * furrowSin + v * furrowCos) / 1.1 + 0.9 * valueNoise(u * 0.9 + 5, v * 0.9, 7);
        const f1 = Math.abs(s1 - Math.round(s1));
        const f2 = Math.abs(s2 - Math.round(s2));
        const broken = valueNoise(u * 2.5, v * 2.5, 8);
        const furrow = 1 - 0.06 * (1 - smoothstep(0, 0.05, f1)) * broken - 0.04 * (1 - smoothstep(0, 0.04, f2)) * (1 - broken);
        let r = 222 * tone * furrow;
        let g = 190 * tone * furrow;
        let bl = 168 * tone * furrow;
        const ox = u - cx;
        const oy = v - cy;
        const rawDist = Math.sqrt(ox * ox + oy * oy);
        if (rawDist < reach) {
          const du = (ox * cosT + oy * sinT) / a;
          const dv = (-ox * sinT + oy * cosT) / b;
          const angle = Math.atan2(dv, du);
          const idx = ((((angle / (Math.PI * 2)) * ANGLE_STEPS) | 0) + ANGLE_STEPS) % ANGLE_STEPS;
          const d = Math.sqrt(du * du + dv * dv) / radius[idx];
          // Signed distance (mm) inside the outline, with a slightly ragged but crisp rim: a soft rim has no edge to find.
          const inside = (d > 0 ? (rawDist / d) * (1 - d) : reach) + edgeMm * (valueNoise(u * 9, v * 9, 4) - 0.5);
          const p = smoothstep(-edgeMm, edgeMm, inside);
          cover[y * w + x] = Math.round(p * 255);
          if (p > 0) {
            // Brown, darker towards the centre, with a mottled tone; even the network holes stay well darker than skin.
            const core = Math.max(0, Math.min(1, 1 - d)) * (0.8 + 0.4 * valueNoise(u * 2.2, v * 2.2, 9));
            let pr = 128 - 34 * core;
            let pg = 84 - 23 * core;
            let pb = 58 - 16 * core;
            // Pigment network: the edges between jittered cells (about 0.18 mm), broader towards the centre.
            const edge = cellEdge(u / 0.18, v / 0.18);
            const width = 0.2 + 0.12 * Math.min(1, Math.max(0, 1 - d));
            const line = (1 - smoothstep(width * 0.5, width, edge)) * (0.75 + 0.25 * valueNoise(u * 5, v * 5, 5));
            const dot = valueNoise(u * 5, v * 5, 6) > 0.86 && d < 0.6 ? 1 : 0;
            const net = Math.min(1, line + dot);
            pr = pr * (1 - net) + 34 * net;
            pg = pg * (1 - net) + 20 * net;
            pb = pb * (1 - net) + 15 * net;
            r = r * (1 - p) + pr * p;
            g = g * (1 - p) + pg * p;
            bl = bl * (1 - p) + pb * p;
          }
        }
        out[o++] = r > 255 ? 255 : r;
        out[o++] = g > 255 ? 255 : g;
        out[o++] = bl > 255 ? 255 : bl;
      }
    }
    this.albedo = out;
    this.lesionCover = cover;
    return out;
  }

  /**
   * The picture under an illumination; `blurPx` softens it for an out-of-focus lens, and
   * `lesionBlurPx` (the same when left out) the raised lesion, which lies in another focal plane.
   */
  render(light: Illumination, blurPx: number, lesionBlurPx: number = blurPx): RgbaImage {
    const { width: w, height: h } = this;
    const albedo = this.reflectance();
    const data = new Uint8ClampedArray(w * h * 4);
    const level = Math.max(0, Math.min(6, light.level));
    const mask = light.quadrantMask & 15;
    let lit = 0;
    let sx = 0;
    let sy = 0;
    const dirs = [
      [0, -1],
      [1, 0],
      [0, 1],
      [-1, 0],
    ];
    for (let q = 0; q < 4; q++) {
      if (mask & (1 << q)) {
        lit++;
        sx += dirs[q][0];
        sy += dirs[q][1];
      }
    }
    const gain = level > 0 && lit > 0 ? (0.35 + 0.65 * (level / 6)) * 2 ** (light.exposure / 50) : 0;
    const ambient = 0.03;
    let o = 0;
    let a = 0;
    for (let y = 0; y < h; y++) {
      const ny = (y - h / 2) / (h / 2);
      for (let x = 0; x < w; x++) {
        const nx = (x - w / 2) / (w / 2);
        // Each quadrant lights its own side more; all four together light evenly.
        const spread = (lit * 0.55 + 0.45 * (sx * nx + sy * ny)) / 2.2;
        const k = ambient + gain * spread * (1 - 0.18 * (nx * nx + ny * ny));
        data[o] = albedo[a] * k;
        data[o + 1] = albedo[a + 1] * k;
        data[o + 2] = albedo[a + 2] * k;
        data[o + 3] = 255;
        o += 4;
        a += 3;
      }
    }
    const radius = Math.round(blurPx);
    const lesionRadius = Math.round(lesionBlurPx);
    if (lesionRadius === radius) {
      if (radius > 0) boxBlur(data, w, h, radius);
      return { width: w, height: h, data };
    }
    const lesion = new Uint8ClampedArray(data);
    if (radius > 0) boxBlur(data, w, h, radius);
    if (lesionRadius > 0) boxBlur(lesion, w, h, lesionRadius);
    // The lesion's rim is where the two planes meet: the cover is softened so no seam shows.
    const cover = softenedCover(this.lesionCover!, w, h, Math.max(radius, lesionRadius, 1));
    for (let i = 0, p = 0; i < cover.length; i++, p += 4) {
      const t = cover[i] / 255;
      if (t === 0) continue;
      data[p] = data[p] * (1 - t) + lesion[p] * t;
      data[p + 1] = data[p + 1] * (1 - t) + lesion[p + 1] * t;
      data[p + 2] = data[p + 2] * (1 - t) + lesion[p + 2] * t;
    }
    return { width: w, height: h, data };
  }
}

/** The lesion cover box-blurred by `r`, as a single channel. */
function softenedCover(cover: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < cover.length; i++) rgba[i * 4] = cover[i];
  boxBlur(rgba, w, h, r);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4];
  return out;
}

/** Separable box blur of the colour channels, in place. */
function boxBlur(data: Uint8ClampedArray, w: number, h: number, r: number): void {
  const line = new Float32Array(Math.max(w, h) * 3);
  const span = 2 * r + 1;
  for (let pass = 0; pass < 2; pass++) {
    const horizontal = pass === 0;
    const n = horizontal ? w : h;
    const lines = horizontal ? h : w;
    const step = horizontal ? 4 : w * 4;
    for (let l = 0; l < lines; l++) {
      const base = horizontal ? l * w * 4 : l * 4;
      for (let i = 0; i < n; i++) {
        const p = base + i * step;
        line[i * 3] = data[p];
        line[i * 3 + 1] = data[p + 1];
        line[i * 3 + 2] = data[p + 2];
      }
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let i = -r; i <= r; i++) sum += line[Math.min(n - 1, Math.max(0, i)) * 3 + c];
        for (let i = 0; i < n; i++) {
          data[base + i * step + c] = sum / span;
          const add = Math.min(n - 1, i + r + 1);
          const sub = Math.max(0, i - r);
          sum += line[add * 3 + c] - line[sub * 3 + c];
        }
      }
    }
  }
}

/** Adds a little sensor noise so consecutive frames are not identical bytes. */
export function addSensorNoise(image: RgbaImage, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(image.data);
  let s = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < data.length; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const n = ((s >>> 0) % 7) - 3;
    data[i] += n;
    data[i + 1] += n;
    data[i + 2] += n;
  }
  return { width: image.width, height: image.height, data };
}

/** Mean luminance (0..255) of an image, for tests and the simulator's log. */
export function meanLuminance(image: RgbaImage): number {
  let sum = 0;
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) sum += 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
  return sum / (d.length / 4);
}
