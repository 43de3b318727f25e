/*
 * Checks the 0 to 100 sharpness score on synthetic stripes whose mean gradient can be worked out
 * by hand, then the way encoded bytes reach the scorer. The first group calls the pixel functions
 * directly and decodes through the Node codec. The second replaces the browser's bitmap and canvas
 * globals with stubs and looks only at the decode options, since the stub canvas returns blank
 * pixels. Those stubs are global state, so they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodedByUs, fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { createRgbaImage, storedPixelsBitmapOptions, type ImageCodec } from '../platform/imageCodec';
import { NodeImageCodec } from '../platform/imageCodec-node';
import { estimateFocusScore, focusRegion, focusScoreOfImage, focusScoreOfPixels } from './focusScore';

/** Vertical stripes `period` pixels wide alternating between two grey levels. */
function stripes(width: number, height: number, period: number, low: number, high: number, offset = 0) {
  // `offset` slides the pattern left: with period 4 and offset 2, x 32 gives floor(34 / 4) = 8,
  // the low level, and x 34 gives 9, the high one.
  const img = createRgbaImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = Math.floor((x + offset) / period) % 2 === 0 ? low : high;
      img.data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return img;
}

describe('focus score', () => {
  // The score is round((m − 1.5) / 18.5 × 100) for a mean gradient m, held to 0..100. Contrast 2
  // gives 0.5 / 18.5, so 3; contrast 10 gives 8.5 / 18.5, so 46; contrast 20 gives exactly 100.
  it.each([
    // Stripes 2 wide: every horizontal step of 2 crosses an edge, vertical steps never do; mean gradient = contrast.
    { name: 'flat', img: stripes(128, 96, 2, 100, 100), score: 0 },
    { name: 'contrast 1 (below the threshold)', img: stripes(128, 96, 2, 100, 101), score: 0 },
    { name: 'contrast 2', img: stripes(128, 96, 2, 100, 102), score: 3 },
    { name: 'contrast 20 (full)', img: stripes(128, 96, 2, 100, 120), score: 100 },
    { name: 'contrast 200 (clamped)', img: stripes(128, 96, 2, 20, 220), score: 100 },
    { name: 'contrast 10', img: stripes(128, 96, 2, 100, 110), score: 46 },
    // Stripes 4 wide from x 0: each sampled pair (x, x + 2) lies inside one stripe, so the sparse grid sees none.
    { name: 'period 4 aligned with the grid', img: stripes(128, 96, 4, 100, 110), score: 0 },
    // Shifted by 2, every pair straddles an edge.
    { name: 'period 4 shifted by 2', img: stripes(128, 96, 4, 100, 110, 2), score: 46 },
    // Stripes 8 wide shifted by 2: half the pairs straddle an edge, mean 5 -> round(3.5 / 18.5 × 100) = 19.
    { name: 'period 8 shifted by 2', img: stripes(128, 96, 8, 100, 110, 2), score: 19 },
  ])('$name scores $score', ({ img, score }) => {
    expect(focusScoreOfImage(img)).toBe(score);
  });

  it.each([
    [31, 200],
    [200, 31],
  ])('a %s × %s frame scores 0', (w, h) => {
    // Either side at 31 or less returns 0 before any sampling, however strong the contrast; 32 ×
    // 32 is the smallest frame that gets a score.
    expect(focusScoreOfImage(stripes(w, h, 2, 0, 255))).toBe(0);
    expect(focusScoreOfImage(stripes(32, 32, 2, 0, 255))).toBe(100);
  });

  it('scores the middle region alone as the whole frame', () => {
    const img = stripes(128, 96, 8, 60, 140, 2);
    // For 128 × 96 the region is x 32..95 and y 24..71. The last sample starts at (92, 68) and
    // reaches 2 pixels further, to 94 and 70, so the crop holds every pixel that is read.
    const { x0, x1, y0, y1 } = focusRegion(128, 96);
    const crop = createRgbaImage(x1 - x0, y1 - y0);
    for (let y = y0; y < y1; y++) crop.data.set(img.data.subarray((y * 128 + x0) * 4, (y * 128 + x1) * 4), (y - y0) * (x1 - x0) * 4);
    // The full frame size and the crop's origin must both be passed: the grid is laid out in frame
    // coordinates, and the origin is subtracted only when a pixel is read.
    expect(focusScoreOfPixels(crop, 128, 96, x0, y0)).toBe(focusScoreOfImage(img));
  });

  it('decodes JPEG bytes and gives 0 for bytes that do not decode', async () => {
    const codec = new NodeImageCodec();
    // PNG is lossless, so the stripes come back with their whole contrast of 200 and the score
    // clamps to 100.
    const png = encodedByUs(await codec.encodePng(stripes(128, 96, 2, 0, 200)));
    expect(await estimateFocusScore(png, codec)).toBe(100);
    // The decode error is caught inside the function, so the promise resolves to 0 instead of
    // rejecting.
    expect(await estimateFocusScore(fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, 0])), codec)).toBe(0);
  });
});

describe('focus score on the canvas', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A canvas codec over stand-ins for the browser's bitmap and canvas: each decode's options are recorded. */
  function canvasRoad() {
    const options: (ImageBitmapOptions | undefined)[] = [];
    // The size must stay above 31 each way, or scoring returns before it reaches the canvas.
    // `close` is needed because the scorer calls it in its `finally`.
    vi.stubGlobal('createImageBitmap', async (_blob: Blob, o?: ImageBitmapOptions) => {
      options.push(o);
      return { width: 128, height: 96, close() {} };
    });
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          return { drawImage() {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }) };
        }
      },
    );
    // Only the flag is set: it is tested first, and the canvas path never calls the codec's own
    // `decode`.
    const codec = { drawsOnCanvas: true } as ImageCodec;
    return { options, codec };
  }

  // A JPEG segment's length is big-endian and counts its own two bytes but not the marker. The
  // 14-byte ICC payload below therefore gets length 16, written 0, 16.
  const segment = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  const icc = segment(0xe2, [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat([0, 1, 1]));

  it.each([
    ['a JPEG without a profile', async () => new NodeImageCodec().encodeJpeg(stripes(128, 96, 2, 0, 200), 90)],
    ['a JPEG with a profile', async () => {
      const j = await new NodeImageCodec().encodeJpeg(stripes(128, 96, 2, 0, 200), 90);
      // The encoder's own start marker is dropped and written again in front, so that the profile
      // segment directly follows it.
      return new Uint8Array([0xff, 0xd8, ...icc, ...j.subarray(2)]);
    }],
    ['a PNG', async () => new NodeImageCodec().encodePng(stripes(128, 96, 2, 0, 200))],
  ])('decodes %s with the codec\'s own options', async (_what, make) => {
    // The picture is encoded before the globals are replaced, so the encoder never meets the
    // stubs.
    const bytes = await make();
    const { options, codec } = canvasRoad();
    await estimateFocusScore(encodedByUs(bytes), codec);
    // Comparing the whole list also proves that exactly one decode took place.
    expect(options).toEqual([storedPixelsBitmapOptions(bytes)]);
  });
});
