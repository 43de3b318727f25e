#!/usr/bin/env node
// Makes the two packaged sample images (deterministic):
//   assets/samples/qx41_target_62x.jpg  QX-41 calibration target filmed at 62x
//   assets/samples/derm_sample_65x.jpg  a textured skin patch with a brown lesion at 65x
// The drawing functions are exported so tests can draw variants of both.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';

/** Factory pixels per millimetre of a 1280-wide frame at a magnification. */
export function nominalPixelsPerMm(magnification, width = 1280) {
  return width / ((width >= 2048 ? 395.5392 : 390.656) / magnification);
}

function clampByte(v) {
  const r = v < 0 ? 0 : v > 255 ? 255 : v;
  return Math.floor(r + 0.5);
}

/**
 * A grid of dark squares on a light ground. Square (c, r) covers
 * x x0 + pitch*c .. x0 + pitch*c + size - 1 and y y0 + pitch*r .. likewise.
 */
export function drawCalibrationTarget(options = {}) {
  const {
    width = 1280,
    height = 960,
    columns = 10,
    rows = 3,
    size = 104,
    pitch = 128,
    x0 = 12,
    y0 = 300,
    missing = [],
    background = 235,
    ink = 20,
  } = options;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = background;
    data[i * 4 + 1] = background;
    data[i * 4 + 2] = background;
    data[i * 4 + 3] = 255;
  }
  const gone = new Set(missing.map(([c, r]) => `${c},${r}`));
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      if (gone.has(`${c},${r}`)) continue;
      const left = Math.round(x0 + pitch * c);
      const top = Math.round(y0 + pitch * r);
      const s = Math.round(size);
      for (let y = Math.max(0, top); y < Math.min(height, top + s); y++) {
        for (let x = Math.max(0, left); x < Math.min(width, left + s); x++) {
          const i = (y * width + x) * 4;
          data[i] = ink;
          data[i + 1] = ink;
          data[i + 2] = ink;
        }
      }
    }
  }
  return { width, height, data };
}

/**
 * Skin (200,165,150) with a fine sinusoidal texture and a rotated brown
 * ellipse (120,75,55) with a soft edge. Sizes in millimetres at `pixelsPerMm`.
 */
export function drawDermoscopySample(options = {}) {
  const {
    width = 1280,
    height = 960,
    pixelsPerMm = nominalPixelsPerMm(65),
    majorMm = 2.5,
    minorMm = 1.5,
    angleDeg = 30,
    centerX = 0.5,
    centerY = 0.5,
    texture = 16,
    texturePeriod = 40,
    edge = 2,
    skin = [200, 165, 150],
    lesion = [120, 75, 55],
  } = options;
  const data = new Uint8Array(width * height * 4);
  const a = (majorMm / 2) * pixelsPerMm;
  const b = (minorMm / 2) * pixelsPerMm;
  const cx = centerX * width;
  const cy = centerY * height;
  const cos = Math.cos((angleDeg * Math.PI) / 180);
  const sin = Math.sin((angleDeg * Math.PI) / 180);
  const k = (2 * Math.PI) / texturePeriod;
  const sinX = new Float64Array(width);
  for (let x = 0; x < width; x++) sinX[x] = Math.sin(k * x);
  for (let y = 0; y < height; y++) {
    const sy = Math.sin(k * y);
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      const rho = Math.sqrt((u / a) ** 2 + (v / b) ** 2);
      const dist = Math.hypot(u, v);
      // Signed distance to the outline along the ray from the centre.
      const d = rho > 0 ? dist - dist / rho : -Math.min(a, b);
      const t = edge > 0 ? Math.min(1, Math.max(0, 0.5 - d / edge)) : d <= 0 ? 1 : 0;
      const tex = texture * sinX[x] * sy;
      const i = (y * width + x) * 4;
      for (let ch = 0; ch < 3; ch++) data[i + ch] = clampByte(skin[ch] * (1 - t) + lesion[ch] * t + tex);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export function encodeJpeg(image, quality = 95) {
  return new Uint8Array(jpeg.encode({ width: image.width, height: image.height, data: Buffer.from(image.data) }, quality).data);
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const out = join(root, 'assets', 'samples');
  mkdirSync(out, { recursive: true });
  const target = join(out, 'qx41_target_62x.jpg');
  const derm = join(out, 'derm_sample_65x.jpg');
  writeFileSync(target, encodeJpeg(drawCalibrationTarget()));
  writeFileSync(derm, encodeJpeg(drawDermoscopySample()));
  console.log(`wrote ${target}`);
  console.log(`wrote ${derm}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
