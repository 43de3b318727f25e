/*
 * Holds the table-driven rectangle fill to the result of blending each pixel separately, byte for
 * byte. One image goes through `fillRect` and an identical one through a local reference blend, or
 * through fills small enough to avoid the tables.
 */
import { describe, expect, it } from 'vitest';
import { createRgbaImage } from '../platform/imageCodec';
import { fillRect, type Rgba } from './imageDraw';
import { BANNER_EDGE, BANNER_FILL, BANNER_TEXT, BAR_COLOUR, MINOR_TICK_COLOUR } from './bannerLayout';

/** The blend of one pixel as it has always been computed, value by value. */
function blendReference(d: Uint8ClampedArray, i: number, c: Rgba): void {
  const a = c[3] / 255;
  if (a <= 0) return;
  const keep = 1 - a;
  d[i] = Math.floor(c[0] * a + d[i] * keep + 0.5);
  d[i + 1] = Math.floor(c[1] * a + d[i + 1] * keep + 0.5);
  d[i + 2] = Math.floor(c[2] * a + d[i + 2] * keep + 0.5);
  d[i + 3] = Math.floor(255 * a + d[i + 3] * keep + 0.5);
}

/** 256 x 4 pixels (a fill large enough for the looked-up road), every channel of column x holding x. */
function everyValue() {
  // 256 × 4 is 1024 pixels, exactly the threshold; the fill uses its tables from that count
  // upwards, so a smaller image would test the other branch.
  const img = createRgbaImage(256, 4);
  for (let i = 0; i < img.data.length; i++) img.data[i] = (i >> 2) & 255;
  return img;
}

function expectSameAsReference(c: Rgba): void {
  const img = everyValue();
  const want = everyValue();
  fillRect(img, 0, 0, 255, 3, c);
  for (let i = 0; i < want.data.length; i += 4) blendReference(want.data, i, c);
  expect(Buffer.from(img.data).equals(Buffer.from(want.data))).toBe(true);
}

describe('fillRect', () => {
  it('gives every channel value the same blend as pixel by pixel, for every alpha and colour value', () => {
    for (let alpha = 0; alpha < 256; alpha++) {
      // Steps of 3 with three neighbouring values put each colour value 0..255 in some channel for
      // every alpha; the mask turns the last triple into 255, 0, 1.
      for (let base = 0; base < 256; base += 3) expectSameAsReference([base, (base + 1) & 255, (base + 2) & 255, alpha]);
    }
  });

  it('gives the banner colours the same pixels as pixel by pixel', () => {
    for (const c of [BANNER_FILL, BANNER_EDGE, BANNER_TEXT, BAR_COLOUR, MINOR_TICK_COLOUR]) expectSameAsReference(c);
  });

  it('fills small and large rectangles alike, clipped to the image', () => {
    const big = createRgbaImage(100, 40);
    const small = createRgbaImage(100, 40);
    for (let i = 0; i < big.data.length; i++) big.data[i] = small.data[i] = (i * 37) & 255;
    // Clipping leaves columns 0..99 and rows 3..39, which is 3700 pixels and so a table fill. Rows
    // 0..2 must stay untouched in both images.
    fillRect(big, -5, 3, 120, 60, BANNER_FILL);
    // Row by row, each under the table threshold.
    for (let y = 3; y < 40; y++) fillRect(small, 0, y, 99, y, BANNER_FILL);
    expect(Buffer.from(big.data).equals(Buffer.from(small.data))).toBe(true);
  });
});
