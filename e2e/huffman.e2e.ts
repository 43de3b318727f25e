// A camera frame without Huffman tables, repaired, decodes in Chromium's own image decoder.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixMjpegHuffmanTables } from '../src/core/jpeg/mjpegHuffman';
import { launchBrowser } from './harness';

/**
 * Draws a picture, encodes it with cjpeg, strips its Huffman tables, has fixMjpegHuffmanTables put
 * them back, and decodes the result twice: with djpeg as reference and with createImageBitmap in
 * the browser. The two decodings are then compared channel by channel. The cjpeg and djpeg
 * commands must be on the path, and the intermediate files live in a temporary folder removed at
 * the end.
 */
const run = promisify(execFile);
const WIDTH = 96;
const HEIGHT = 64;

/** A synthetic lesion on skin as a binary PPM. */
function picture(): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${WIDTH} ${HEIGHT}\n255\n`);
  const px = new Uint8Array(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // A disc of radius 20 around the centre is darker. At (48, 32) dark is 100, so the pixel is
      // 110, 66, 92; the x % 7 and y % 5 terms add fine texture.
      const dark = Math.hypot(x - WIDTH / 2, y - HEIGHT / 2) < 20 ? 100 : 0;
      const i = (y * WIDTH + x) * 3;
      px[i] = 210 - dark;
      px[i + 1] = 160 - dark + (x % 7);
      px[i + 2] = 140 - dark / 2 + (y % 5);
    }
  }
  const out = new Uint8Array(header.length + px.length);
  out.set(header);
  out.set(px, header.length);
  return out;
}

/** Removes every DHT segment before the start of scan, as the camera sends its frames. */
function withoutHuffmanTables(jpeg: Uint8Array): Uint8Array {
  const keep: number[] = [0xff, 0xd8];
  let o = 2;
  for (;;) {
    const code = jpeg[o + 1];
    if (code === 0xda) break;
    // The length field counts its own two bytes but not the marker's, so a segment of length 67
    // ends at o + 69. The walk ends only at the start of scan, so the input must contain one.
    const end = o + 2 + ((jpeg[o + 2] << 8) | jpeg[o + 3]);
    if (code !== 0xc4) keep.push(...jpeg.subarray(o, end));
    o = end;
  }
  const out = new Uint8Array(keep.length + jpeg.length - o);
  out.set(keep);
  out.set(jpeg.subarray(o), keep.length);
  return out;
}

describe('repaired MJPEG frame in Chromium', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'huffman-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('decodes with createImageBitmap to the pixels djpeg gives, within a level or two', async () => {
    const ppm = join(dir, 'in.ppm');
    writeFileSync(ppm, picture());
    const { stdout } = await run('cjpeg', ['-quality', '90', '-sample', '2x2', ppm], { encoding: 'buffer' });
    const camera = withoutHuffmanTables(new Uint8Array(stdout));
    const fixed = fixMjpegHuffmanTables(camera);
    expect(fixed.length).toBe(camera.length + 420);
    const jpg = join(dir, 'fixed.jpg');
    writeFileSync(jpg, fixed);
    const reference = new Uint8Array((await run('djpeg', ['-pnm', jpg], { encoding: 'buffer' })).stdout);
    // The samples are the last 96 × 64 × 3 = 18432 bytes, so the header need not be parsed.
    const rgb = reference.subarray(reference.length - WIDTH * HEIGHT * 3);

    const page = await browser.newPage();
    const decoded = await page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, rgba: [...ctx.getImageData(0, 0, bitmap.width, bitmap.height).data] };
    }, [...fixed]);
    await page.close();

    expect([decoded.width, decoded.height]).toEqual([WIDTH, HEIGHT]);
    let worst = 0;
    for (let p = 0; p < WIDTH * HEIGHT; p++) {
      // The canvas gives four bytes per pixel and the PPM three, hence the two strides; alpha is
      // not compared.
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(decoded.rgba[p * 4 + c] - rgb[p * 3 + c]));
    }
    expect(worst).toBeLessThanOrEqual(2);
  });
});
