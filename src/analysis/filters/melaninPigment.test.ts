// The pigment view's WebAssembly loop and its byte tables against the JavaScript loop they replaced
// (kept as the oracle) and the one-pixel definition: every (red, channel) pair and every 24-bit colour.
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../platform/imageCodec';
import { filterImage, filterImageInPlace } from '../clinicalFilters';
import { melaninImageOracle } from '../filterOracles.testutil';
import { melaninPixel, melaninTable } from './melaninPigment';

describe('the pigment view', () => {
  it('has tables equal to the definition for every red level and every level of each channel', () => {
    const table = melaninTable();
    const wrong: string[] = [];
    for (let R = 0; R < 256; R++) {
      for (let c = 0; c < 256; c++) {
        // Red's own entry is read with red as the channel; green and blue by channel << 8 | red.
        const [r] = melaninPixel(R, 0, 0);
        const [, g, b] = melaninPixel(R, c, c);
        if (table[R] !== r) wrong.push(`red ${R}`);
        if (table[256 + ((c << 8) | R)] !== g) wrong.push(`green ${c} at red ${R}`);
        if (table[65792 + ((c << 8) | R)] !== b) wrong.push(`blue ${c} at red ${R}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('gives the old loop\'s bytes and the definition for every 24-bit colour, alpha kept', () => {
    // 2^20 colours a picture: 16 blue levels by every red and green level.
    const image: RgbaImage = { width: 1024, height: 1024, data: new Uint8ClampedArray(1 << 22) };
    const words = new Uint32Array(image.data.buffer);
    const wrong: string[] = [];
    for (let b0 = 0; b0 < 256; b0 += 16) {
      for (let p = 0; p < words.length; p++) words[p] = ((p & 0xffff) | ((b0 + (p >>> 16)) << 16) | (((p * 37) & 255) << 24)) >>> 0;
      const out = new Uint32Array(filterImage('melaninPigment', image).data.buffer);
      const want = new Uint32Array(melaninImageOracle(image).data.buffer);
      for (let p = 0; p < words.length && wrong.length < 5; p++) {
        if (out[p] !== want[p]) wrong.push(`colour ${(words[p] & 0xffffff).toString(16)}: ${out[p].toString(16)}, not ${want[p].toString(16)}`);
      }
      for (let p = 0; p < words.length && wrong.length < 5; p += 4099) {
        const s = words[p];
        const [r, g, b] = melaninPixel(s & 255, (s >>> 8) & 255, (s >>> 16) & 255);
        if (out[p] !== ((s & 0xff000000) | r | (g << 8) | (b << 16)) >>> 0) wrong.push(`colour ${(s & 0xffffff).toString(16)} against the definition`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('fills every picture size, the last pixels too, in place and into a new image', () => {
    for (let n = 1; n <= 19; n++) {
      const image: RgbaImage = { width: n, height: 1, data: new Uint8ClampedArray(n * 4) };
      for (let i = 0; i < n * 4; i++) image.data[i] = (i * 53 + 200) & 255;
      const want = [...melaninImageOracle(image).data];
      expect([...filterImage('melaninPigment', image).data], `${n} pixels`).toEqual(want);
      expect([...filterImageInPlace('melaninPigment', { ...image, data: new Uint8ClampedArray(image.data) }).data], `${n} pixels in place`).toEqual(want);
    }
  });
});
