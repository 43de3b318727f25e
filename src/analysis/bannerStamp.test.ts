/*
 * Checks the capture banner at three depths: the numbers `layoutBanner` computes, the pixels
 * `drawBanner` puts down from them, and the bytes `stampMagnificationAndScale` returns. The
 * geometry cases need no image, and the pixel cases draw on flat colours so blended values can be
 * worked out by hand. The stamping cases go through a real encode and decode, so colours there are
 * compared with a tolerance. They also pin the fallbacks, where input that cannot be stamped comes
 * back instead of an error.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { encodedByUs, fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage, type RgbaImage } from '../platform/imageCodec';
import { NodeImageCodec } from '../platform/imageCodec-node';
import { captureLogs } from '../platform/logging';
import { drawBanner, layoutBanner, stampMagnificationAndScale } from './bannerStamp';
import { bitmapFont14, bitmapFont24 } from './bitmapFont';

const codec = new NodeImageCodec();

function solid(width: number, height: number, rgb: [number, number, number]): RgbaImage {
  const img = createRgbaImage(width, height);
  for (let i = 0; i < width * height; i++) img.data.set([...rgb, 255], i * 4);
  return img;
}

/**
 * Spreading the view copies the four bytes, so the result is a plain array that `toEqual` can
 * compare with a literal.
 */
function px(img: RgbaImage, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return [...img.data.subarray(i, i + 4)];
}

describe('banner geometry', () => {
  // The first row traced: 1280 / 6.0101 mm gives 212.98 pixels per mm, so 2 mm is 425.96, rounded
  // to a 426-pixel bar. It ends 18 pixels from the right edge at 1262 and so starts at 836.
  it.each([
    {
      size: [1280, 960], mag: 65,
      fov: 6.0101, ppm: 212.98, u: 2, bar: 426, xb: 836, yb: 940, m: 64, y0: 896,
      caption: '65x VERALUNE  ·  FOV 6.0 x 4.5 mm', font: 24, captionY: 916, n: 20, ends: 22, middle: 15, other: 9,
      label: '2.0 mm (65x)', labelY: 900,
    },
    {
      size: [640, 480], mag: 65,
      fov: 6.0101, ppm: 106.49, u: 2, bar: 213, xb: 409, yb: 467, m: 41, y0: 439,
      caption: '65x VERALUNE  ·  FOV 6.0 x 4.5 mm', font: 14, captionY: 452, n: 20, ends: 14, middle: 10, other: 6,
      label: '2.0 mm (65x)', labelY: 443,
    },
    {
      size: [2592, 1944], mag: 200,
      fov: 1.9777, ppm: 1310.6, u: 0.5, bar: 655, xb: 1919, yb: 1924, m: 64, y0: 1880,
      caption: '200x VERALUNE  ·  FOV 2.0 x 1.5 mm', font: 24, captionY: 1900, n: 10, ends: 22, middle: 15, other: 9,
      label: '500 um (200x)', labelY: 1884,
    },
  ])('$size.0 x $size.1 at $mag×', (c) => {
    const [W, H] = c.size;
    const l = layoutBanner(W, H, c.mag, 1);
    // The second argument is a number of decimals: 4 here allows a difference below 0.00005.
    expect(l.fovWidthMm).toBeCloseTo(c.fov, 4);
    expect(l.pixelsPerMm).toBeCloseTo(c.ppm, 1);
    expect(l.scaleMm).toBe(c.u);
    expect(l.barLength).toBe(c.bar);
    expect([l.barStartX, l.barEndX, l.barY]).toEqual([c.xb, W - 18, c.yb]);
    expect([l.bannerHeight, l.bannerTop]).toEqual([c.m, c.y0]);
    expect(l.caption).toBe(c.caption);
    expect([l.captionFontSize, l.captionX, l.captionY]).toEqual([c.font, 14, c.captionY]);
    expect(l.tickIntervals).toBe(c.n);
    expect(l.ticks).toHaveLength(c.n + 1);
    expect(l.ticks[0]).toMatchObject({ x: c.xb, height: c.ends, thickness: 2, top: c.yb - c.ends });
    expect(l.ticks[c.n]).toMatchObject({ x: W - 18, height: c.ends, thickness: 2 });
    // The interval counts in the table are even (20 or 10), so `n / 2` is a whole index and a tick
    // sits exactly mid-bar.
    expect(l.ticks[c.n / 2]).toMatchObject({ height: c.middle, thickness: 1 });
    // Tick positions round to the nearest pixel, halves upward: 426 / 20 = 21.3 puts the tick at
    // 836 + 21 = 857, and 655 / 10 = 65.5 becomes 66.
    expect(l.ticks[1]).toMatchObject({ x: c.xb + Math.floor((c.bar / c.n) + 0.5), height: c.other, thickness: 1 });
    expect([l.label, l.labelX, l.labelY]).toEqual([c.label, c.xb, c.labelY]);
  });

  it.each([8, 0, -3, 10, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('stamps magnification %s as 65×', (mag) => {
    const l = layoutBanner(1280, 960, mag, 1);
    expect(l.magnification).toBe(65);
    expect(l.caption.startsWith('65x VERALUNE')).toBe(true);
    expect(l.label).toBe('2.0 mm (65x)');
  });

  it('follows the calibration multiplier', () => {
    // Doubling the multiplier halves the field of view, 6.0101 / 2 = 3.005 mm, and the caption's
    // height follows the aspect ratio: 3.005 × 960 / 1280 = 2.25, shown as 2.3.
    const l = layoutBanner(1280, 960, 65, 2);
    expect(l.fovWidthMm).toBeCloseTo(3.005, 3);
    expect(l.caption).toBe('65x VERALUNE  ·  FOV 3.0 x 2.3 mm');
    // p doubles: 2 mm no longer fits in 0.38 W, 1 mm does, and 1 mm is now 426 pixels.
    expect(l.scaleMm).toBe(1);
    expect(l.barLength).toBe(426);
  });

  // The bar limit is 0.38 × 1280 = 486.4 pixels. At 100× a millimetre is about 328 pixels, so 1 mm
  // fits and 2 mm does not; at 400× it is about 1311, so 0.5 mm (655) is too long and 0.2 mm (262)
  // fits. Lengths below 1 mm are labelled in um.
  it.each([
    { mag: 30, u: 2, label: '2.0 mm (30x)' },
    { mag: 100, u: 1, label: '1.0 mm (100x)' },
    { mag: 400, u: 0.2, label: '200 um (400x)' },
  ])('picks the scale for $mag×', ({ mag, u, label }) => {
    const l = layoutBanner(1280, 960, mag, 1);
    expect(l.scaleMm).toBe(u);
    expect(l.label).toBe(label);
  });

  it('has a glyph for every character the captions and labels use', () => {
    // `measure` counts a missing glyph as zero width without complaint, so a gap in the font would
    // otherwise go unnoticed.
    for (const text of ['0123456789x VERALUNE  ·  FOV . mm um ()', '×µ']) {
      for (const ch of text) {
        expect(bitmapFont14.has(ch), ch).toBe(true);
        expect(bitmapFont24.has(ch), ch).toBe(true);
      }
    }
  });

  it('refuses images too narrow for the bar', () => {
    // The two calls differ by one pixel of width, which pins the limit exactly.
    expect(() => layoutBanner(94, 200, 65, 1)).toThrow();
    expect(() => layoutBanner(95, 200, 65, 1)).not.toThrow();
  });
});

describe('banner pixels', () => {
  it('draws the fill, the edge, the bar, the ticks and the texts where the layout says', () => {
    const img = solid(1280, 960, [0, 0, 0]);
    const l = layoutBanner(1280, 960, 65, 1);
    drawBanner(img, l);
    // Above the banner nothing changes.
    for (const x of [0, 640, 1279]) expect(px(img, x, 895)).toEqual([0, 0, 0, 255]);
    // Fill (10, 22, 40) at alpha 232 over black.
    expect(px(img, 5, 959)).toEqual([9, 20, 36, 255]);
    expect(px(img, 700, 950)).toEqual([9, 20, 36, 255]);
    // The edge (36, 59, 94) at alpha 230 over the fill.
    expect(px(img, 0, 896)).toEqual([33, 55, 88, 255]);
    // Red traced: 36 × 230/255 + 9 × 25/255 = 33.4, stored as 33.
    expect(px(img, 1279, 896)).toEqual([33, 55, 88, 255]);
    // The 2-pixel bar covers rows 939 and 940, opaque.
    expect(px(img, 850, 939)).toEqual([241, 245, 249, 255]);
    expect(px(img, 850, 940)).toEqual([241, 245, 249, 255]);
    // The rows just below and just above the bar still show plain fill, which fixes its thickness
    // at exactly 2.
    expect(px(img, 850, 941)).toEqual([9, 20, 36, 255]);
    expect(px(img, 850, 938)).toEqual([9, 20, 36, 255]);
    // End tick at x 836, 2 pixels thick (columns 835, 836), 22 pixels high.
    expect(px(img, 835, 918)).toEqual([241, 245, 249, 255]);
    expect(px(img, 836, 918)).toEqual([241, 245, 249, 255]);
    expect(px(img, 836, 917)).toEqual([9, 20, 36, 255]);
    expect(px(img, 837, 930)).toEqual([9, 20, 36, 255]);
    // A minor tick, (180, 192, 210) at alpha 220, 9 pixels high from y 931.
    const x1 = l.ticks[1].x;
    // Red blends to 180 × 220/255 + 9 × 35/255 ≈ 156.5, right on a rounding boundary, hence the
    // tolerance of 1.
    expect(px(img, x1, 931).slice(0, 3).map((v, i) => Math.abs(v - [157, 168, 186][i]) <= 1)).toEqual([true, true, true]);
    expect(px(img, x1, 930)).toEqual([9, 20, 36, 255]);
    expect(px(img, x1 + 1, 935)).toEqual([9, 20, 36, 255]);
    // The caption's white pixels sit in its 24-pixel line from (14, 916); the label's in the 14-pixel line from (836, 900).
    const white = (x0: number, y0: number, x1b: number, y1b: number) => {
      let n = 0;
      // A red value above 200 counts white text but not the fill (9) or minor ticks (157). The bar
      // and end ticks (241) would count, so the label's box must stop above row 918, where the end
      // ticks begin.
      for (let y = y0; y < y1b; y++) for (let x = x0; x < x1b; x++) if (px(img, x, y)[0] > 200) n++;
      return n;
    };
    expect(white(14, 916, 14 + bitmapFont24.measure(l.caption), 940)).toBeGreaterThan(300);
    expect(white(0, 897, 14, 960)).toBe(0);
    expect(white(836, 900, 836 + bitmapFont14.measure(l.label), 914)).toBeGreaterThan(40);
  });

  it('draws the same banner rows when given only those rows', () => {
    const full = solid(640, 480, [120, 80, 60]);
    const l = layoutBanner(640, 480, 65, 1);
    drawBanner(full, l);
    const top = l.bannerTop;
    const rows = solid(640, 480 - top, [120, 80, 60]);
    // The third argument is the image row held by the buffer's row 0. The layout keeps full-image
    // coordinates, so without it the banner would be drawn 439 rows too low for this 41-row
    // buffer.
    drawBanner(rows, l, top);
    expect([...rows.data]).toEqual([...full.data.subarray(top * 640 * 4)]);
  });
});

describe('stampMagnificationAndScale', () => {
  it('returns a JPEG of the same size with the banner burnt in', async () => {
    const input = encodedByUs(await codec.encodeJpeg(solid(640, 480, [200, 120, 90]), 90));
    const out = await stampMagnificationAndScale(input, 65, 1, codec);
    const decoded = jpeg.decode(out, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([640, 480]);
    const at = (x: number, y: number) => [...decoded.data.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 3)];
    // The picture has been through lossy JPEG encoding twice by now, so each channel may drift by
    // up to 6.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
    expect(near(at(300, 100), [200, 120, 90])).toBe(true);
    // Fill over (200, 120, 90): 10·0.91 + 200·0.09 ...
    expect(near(at(200, 475), [27, 31, 44])).toBe(true);
  });

  it('gives back bytes that do not decode unchanged', async () => {
    const garbage = fixMjpegHuffmanTables(new Uint8Array([1, 2, 3, 4, 5]));
    // The decode failure is caught before any layout work, and that path returns the input without
    // logging.
    expect(await stampMagnificationAndScale(garbage, 65, 1, codec)).toEqual(garbage);
  });

  it('gives back a 90-pixel-wide image exactly as given and logs the error', async () => {
    // 90 pixels is under the 95-pixel minimum, so the image decodes but `layoutBanner` throws
    // inside the stamping step.
    const input = encodedByUs(await codec.encodeJpeg(solid(90, 90, [50, 50, 50]), 90));
    const logs = captureLogs();
    try {
      const out = await stampMagnificationAndScale(input, 65, 1, codec);
      // `toBe` demands the very same array, not an equal copy or a re-encoded picture.
      expect(out).toBe(input);
    } finally {
      // Stopping in `finally` ends the capture even when the expectation above fails.
      logs.stop();
    }
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0].startsWith('[CaptureService] stampMagnificationAndScale error: ')).toBe(true);
  });

  it('stamps PNG input into a JPEG', async () => {
    const png = encodedByUs(await codec.encodePng(solid(320, 240, [10, 10, 10])));
    const out = await stampMagnificationAndScale(png, 65, 1, codec);
    // 0xff 0xd8 is the JPEG start marker, so a PNG passed through unchanged would fail here.
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    expect(jpeg.decode(out).width).toBe(320);
  });
});
