#!/usr/bin/env node
// Makes the banner's 14- and 24-pixel bitmap fonts from Debian's DejaVu Sans:
// Chromium (through playwright-core) draws each glyph from the TTF on a canvas and
// the glyph's coverage is read back as 8-bit alpha.
//   node tools/make-fonts.mjs [path/to/DejaVuSans.ttf]
// Writes src/capture/fonts/dejavu-sans-bitmap.json and copies the font's licence beside it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Turns a TrueType font into a JSON asset of cropped glyph bitmaps. Node reads the font and starts
 * a headless browser; rasterize then runs inside a blank page once per size and returns plain
 * data. The results are gathered under their sizes and written in one go at the end, so a failure
 * while drawing leaves an existing asset as it was. The output directory must already exist.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'src', 'capture', 'fonts');
const fontPath = process.argv[2] ?? '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const licencePath = '/usr/share/doc/fonts-dejavu-core/copyright';

const SIZES = [14, 24];
// Printable ASCII and the few other characters the captions and labels use.
const CHARACTERS = [...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)), '·', '×', 'µ', '°'];

/**
 * CHROMIUM_PATH counts only if the file exists; otherwise the two command names are tried in turn.
 * A failing `which` throws, and the catch moves on to the next name.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

// Runs inside the page: rasterizes every character at one size.
async function rasterize({ fontBase64, size, characters }) {
  // Playwright sends this function to the page as source, so it cannot use the module's variables:
  // the font arrives as base64 in the argument. Loading is awaited because text drawn earlier
  // would use a fallback font.
  const face = new FontFace('BannerSans', `url(data:font/ttf;base64,${fontBase64})`);
  await face.load();
  document.fonts.add(face);
  const canvas = document.createElement('canvas');
  // A margin of one font size to the left and above keeps ink that reaches outside the line box on
  // the canvas. It is subtracted again when the offsets are stored.
  const pad = size;
  canvas.width = size * 4;
  canvas.height = size * 3;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.font = `${size}px BannerSans`;
  const probe = ctx.measureText('Hg');
  // With an ascent of 13 and a descent of 4 at size 14, the baseline is 14 × 13 / 17 = 10.7,
  // rounded to row 11.
  const ascent = probe.fontBoundingBoxAscent;
  const descent = probe.fontBoundingBoxDescent;
  // The line box is `size` rows high; the baseline keeps the font's ascent-to-descent proportion.
  const baseline = Math.floor((size * ascent) / (ascent + descent) + 0.5);
  const glyphs = {};
  for (const ch of characters) {
    // Pixels left from the previous character would widen this one's bounding box.
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#000';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(ch, pad, pad + baseline);
    const advance = Math.floor(ctx.measureText(ch).width + 0.5);
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // The box starts inside out, so the first inked pixel sets all four edges, and x1 still at -1
    // means that nothing was drawn.
    let x0 = width;
    let y0 = height;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3] > 0) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
    }
    // A blank such as the space has no bitmap but keeps its advance, which text layout needs.
    if (x1 < 0) {
      glyphs[ch] = { advance, x: 0, y: 0, w: 0, h: 0, alpha: '' };
      continue;
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const alpha = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) alpha[y * w + x] = data[((y0 + y) * width + x0 + x) * 4 + 3];
    let binary = '';
    for (const b of alpha) binary += String.fromCharCode(b);
    // Offsets are relative to the pen position and the top of the line box: at size 14, ink
    // starting at canvas (15, 17) is stored as x 1, y 3. btoa takes a string with one character
    // per byte, hence the binary string.
    glyphs[ch] = { advance, x: x0 - pad, y: y0 - pad, w, h, alpha: btoa(binary) };
  }
  return { size, lineHeight: size, baseline, glyphs };
}

async function main() {
  const fontBase64 = readFileSync(fontPath).toString('base64');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--font-render-hinting=none'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    const fonts = {};
    for (const size of SIZES) fonts[size] = await page.evaluate(rasterize, { fontBase64, size, characters: CHARACTERS });
    const asset = {
      name: 'DejaVu Sans',
      source: 'DejaVuSans.ttf (Debian fonts-dejavu-core), rasterized by tools/make-fonts.mjs',
      licence: 'LICENSE-DejaVu.txt',
      fonts,
    };
    writeFileSync(join(outDir, 'dejavu-sans-bitmap.json'), JSON.stringify(asset) + '\n');
    // The licence is copied only where the Debian package has installed it; without it the asset
    // is still written.
    if (existsSync(licencePath)) copyFileSync(licencePath, join(outDir, 'LICENSE-DejaVu.txt'));
    console.log(`wrote ${join(outDir, 'dejavu-sans-bitmap.json')} (${CHARACTERS.length} glyphs at ${SIZES.join(' and ')} px)`);
  } finally {
    await browser.close();
  }
}

await main();
