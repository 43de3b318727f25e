/**
 * Pixel drawing on RGBA images: alpha-blended filled rectangles, lines with a
 * thickness, and text in the built-in bitmap fonts. Coordinates are integer
 * pixels, x to the right and y downwards; anything outside the image is clipped.
 */
import type { RgbaImage } from '../platform/imageCodec';
import type { BitmapFont } from './bitmapFont';

/** RGBA, 0..255 each. */
export type Rgba = readonly [number, number, number, number];

/** Blends one pixel with a colour whose alpha is scaled by `coverage` (0..1). */
function blendPixel(img: RgbaImage, x: number, y: number, c: Rgba, coverage = 1): void {
  if (x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const a = (c[3] / 255) * coverage;
  if (a <= 0) return;
  const d = img.data;
  const i = (y * img.width + x) * 4;
  const keep = 1 - a;
  // Channels are never negative, so floor(v + 0.5) rounds halves away from zero.
  d[i] = Math.floor(c[0] * a + d[i] * keep + 0.5);
  d[i + 1] = Math.floor(c[1] * a + d[i + 1] * keep + 0.5);
  d[i + 2] = Math.floor(c[2] * a + d[i + 2] * keep + 0.5);
  d[i + 3] = Math.floor(255 * a + d[i + 3] * keep + 0.5);
}

/** What `blendPixel` makes of each value 0..255 of one channel, blending in `colour` at alpha `a`. */
function blendTable(colour: number, a: number): Uint8Array {
  const keep = 1 - a;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = Math.floor(colour * a + v * keep + 0.5);
  return table;
}

// Below this many pixels building the four tables costs more than blending each pixel.
const TABLE_FILL_PIXELS = 1024;

/** Fills the rectangle with corners (x1, y1) and (x2, y2), both inclusive. */
export function fillRect(img: RgbaImage, x1: number, y1: number, x2: number, y2: number, c: Rgba): void {
  const xa = Math.max(0, Math.min(x1, x2));
  const xb = Math.min(img.width - 1, Math.max(x1, x2));
  const ya = Math.max(0, Math.min(y1, y2));
  const yb = Math.min(img.height - 1, Math.max(y1, y2));
  if (xb < xa || yb < ya) return;
  if ((xb - xa + 1) * (yb - ya + 1) < TABLE_FILL_PIXELS) {
    for (let y = ya; y <= yb; y++) for (let x = xa; x <= xb; x++) blendPixel(img, x, y, c);
    return;
  }
  // A banner-wide fill: each channel's result depends on its old value alone, so it is looked up.
  const a = c[3] / 255;
  if (a <= 0) return;
  const [r, g, b, al] = [blendTable(c[0], a), blendTable(c[1], a), blendTable(c[2], a), blendTable(255, a)];
  const d = img.data;
  for (let y = ya; y <= yb; y++) {
    const end = (y * img.width + xb) * 4;
    for (let i = (y * img.width + xa) * 4; i <= end; i += 4) {
      d[i] = r[d[i]];
      d[i + 1] = g[d[i + 1]];
      d[i + 2] = b[d[i + 2]];
      d[i + 3] = al[d[i + 3]];
    }
  }
}

/**
 * A line from (x1, y1) to (x2, y2), ends included. A line `thickness` pixels
 * thick spreads across the line: rows (or columns) from p − floor(t / 2) to
 * p − floor(t / 2) + t − 1 around each point p of the one-pixel line.
 */
export function drawLine(img: RgbaImage, x1: number, y1: number, x2: number, y2: number, c: Rgba, thickness = 1): void {
  const t = Math.max(1, Math.floor(thickness));
  const back = Math.floor(t / 2);
  if (y1 === y2) {
    fillRect(img, Math.min(x1, x2), y1 - back, Math.max(x1, x2), y1 - back + t - 1, c);
    return;
  }
  if (x1 === x2) {
    fillRect(img, x1 - back, Math.min(y1, y2), x1 - back + t - 1, Math.max(y1, y2), c);
    return;
  }
  // Bresenham with a brush across the major direction; each pixel is blended once.
  const dx = Math.abs(x2 - x1);
  const dy = Math.abs(y2 - y1);
  const sx = x1 < x2 ? 1 : -1;
  const sy = y1 < y2 ? 1 : -1;
  const steep = dy > dx;
  let err = dx - dy;
  let x = x1;
  let y = y1;
  for (;;) {
    for (let k = 0; k < t; k++) {
      if (steep) blendPixel(img, x - back + k, y, c);
      else blendPixel(img, x, y - back + k, c);
    }
    if (x === x2 && y === y2) break;
    const e2 = 2 * err;
    if (e2 > -dy) {
      err -= dy;
      x += sx;
    }
    if (e2 < dx) {
      err += dx;
      y += sy;
    }
  }
}

/** Draws `text` with its line box's top-left corner at (x, y). Characters the font lacks are skipped. */
export function drawString(img: RgbaImage, font: BitmapFont, x: number, y: number, text: string, c: Rgba): void {
  let penX = x;
  for (const ch of text) {
    const g = font.glyph(ch);
    if (!g) continue;
    const gx = penX + g.x;
    const gy = y + g.y;
    for (let row = 0; row < g.h; row++) {
      for (let col = 0; col < g.w; col++) {
        const cov = g.alpha[row * g.w + col];
        if (cov > 0) blendPixel(img, gx + col, gy + row, c, cov / 255);
      }
    }
    penX += g.advance;
  }
}
