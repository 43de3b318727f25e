/*
 * Tests exposure and focus fusion from single filter steps up to whole encoded frames. Small
 * synthetic images with hand-computed results cover the weighting, Laplacian, variance, frame
 * choice, blur and sharpening. Repaired camera-style JPEGs then go through the service, the
 * worker's message handler and the frame-level functions. The last test fuses a sweep captured
 * from the simulated device and compares its sharpness with that of the source planes.
 */
import { describe, expect, it } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { MethodChannel } from '../platform/channels';
import { captureLogs } from '../platform/logging';
import { SIM_METHOD_CHANNEL, SimulatedUsbDermoscope } from '../platform/usb-sim/simulatedDermoscope';
import { rootFiles } from '../platform/usb-sim/useSimulatedDermoscope.testutil';
import type { RgbaImage } from '../platform/imageCodec';
import {
  focusVarianceMap,
  fuseExposureFrames,
  fuseExposureImages,
  fuseFocusFrames,
  fuseFocusImages,
  gaussianBlur3,
  handleFusionMessage,
  laplacianOfLuma,
  sharpen3,
  sharpestFrameIndex,
} from './imageFusion';
import { ImageFusionService } from './imageFusionClient';
import { lesionJpeg, nodeCodec, stripHuffmanTables } from './testImages.testutil';

function flat(w: number, h: number, rgb: [number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...rgb, 255], i * 4);
  return { width: w, height: h, data };
}

function pixel(img: RgbaImage, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  // Alpha is left out, so expected values are RGB triples.
  return Array.from(img.data.subarray(i, i + 3));
}

/** A checkerboard of 1-pixel squares (sharp), or the same softened by a box blur (out of focus). */
function texture(w: number, h: number, blurred: boolean): RgbaImage {
  const img = flat(w, h, [0, 0, 0]);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // 128 is the mean of 200 and 56, so the soft version has the same brightness but no detail:
      // its Laplacian and focus variance are 0 everywhere.
      const v = blurred ? 128 : (x + y) % 2 ? 200 : 56;
      img.data.set([v, v, v], (y * w + x) * 4);
    }
  return img;
}

describe('exposure fusion', () => {
  it.each([
    { name: 'black and white give mid-grey', frames: [[0, 0, 0], [255, 255, 255]], out: [128, 128, 128] },
    { name: 'a frame clipped everywhere is outweighed by a well exposed one', frames: [[255, 255, 255], [120, 130, 125]], out: [120, 130, 125] },
    { name: 'a single frame is itself', frames: [[10, 200, 90]], out: [10, 200, 90] },
    // Mid-grey weighs 1.001, black about 0.0010002: (0·0.0010002 + 128·w) / (0.0010002 + w) ≈ 127.87.
    { name: 'a clipped frame barely pulls a good one', frames: [[0, 0, 0], [128, 128, 128]], out: [128, 128, 128] },
  ] as { name: string; frames: [number, number, number][]; out: number[] }[])('$name', ({ frames, out }) => {
    // Black and white lie equally far from 127.5 and weigh the same, so their mean of 127.5 rounds
    // up to 128. The 0.001 added to each weight keeps the divisor above zero even where every
    // frame is clipped.
    const fused = fuseExposureImages(frames.map((rgb) => flat(3, 2, rgb)));
    expect([fused.width, fused.height]).toEqual([3, 2]);
    expect(pixel(fused, 2, 1)).toEqual(out);
    expect(fused.data[3]).toBe(255);
  });

  it('leaves out a frame of another size, with a log line, instead of reading past it', () => {
    const logs = captureLogs();
    // The odd frame sits in the middle, so the logged index 1 is its place in the input list. The
    // black and white frames left over still average to 128.
    const fused = fuseExposureImages([flat(4, 4, [0, 0, 0]), flat(2, 2, [255, 255, 255]), flat(4, 4, [255, 255, 255])]);
    logs.stop();
    expect([fused.width, fused.height]).toEqual([4, 4]);
    expect(pixel(fused, 3, 3)).toEqual([128, 128, 128]);
    expect(logs.lines).toEqual(['[ImageFusionService] Skipping frame 1: 2x2 differs from 4x4']);
  });
});

describe('focus fusion', () => {
  it('has a Laplacian of luma that is 0 on the border and on flat ground', () => {
    const img = flat(5, 5, [100, 100, 100]);
    // One bright pixel at (2, 2). At the centre the sum is 4 × 100 − 4 × 200 = −400; directly
    // above it, 200 + 3 × 100 − 4 × 100 = 100. The diagonal neighbour stays at 0 because the
    // kernel has no corner terms.
    img.data.set([200, 200, 200], (2 * 5 + 2) * 4);
    const lap = laplacianOfLuma(img);
    expect(lap[0]).toBe(0);
    expect(lap[2 * 5 + 2]).toBeCloseTo(-400, 3);
    expect(lap[1 * 5 + 2]).toBeCloseTo(100, 3);
    expect(lap[1 * 5 + 1]).toBeCloseTo(0, 5);
  });

  it('gives the variance over the 11 × 11 window, 0 within 5 pixels of a border', () => {
    // At 13 × 12 a full window fits only around columns 5..7 and rows 5..6, so both the sideways
    // and the downward slide of the running sums are exercised.
    const w = 13;
    const h = 12;
    // Alternating +1/−1 everywhere: every full window holds 61 of one sign and 60 of the other.
    const lap = Float32Array.from({ length: w * h }, (_, i) => ((i % w) + Math.floor(i / w)) % 2 ? 1 : -1);
    const map = focusVarianceMap(lap, w, h);
    // The window sum is +1 or −1 and every square is 1, so the variance is 1 − (1/121)², about
    // 0.99993. Six decimals are enough to notice a missing mean term.
    const mean = 1 / 121;
    expect(map[5 * w + 5]).toBeCloseTo(1 - mean * mean, 6);
    // The last full window, reached only after sliding one row down and two columns across; a
    // wrong add or subtract would show here.
    expect(map[6 * w + 7]).toBeCloseTo(1 - mean * mean, 6);
    expect(map[4 * w + 6]).toBe(0);
    expect(map[5 * w + 8]).toBe(0);
    expect(map[7 * w + 6]).toBe(0);
  });

  it.each([
    { name: 'a strictly larger value takes the pixel', maps: [[1, 2], [3, 2]], choice: [1, 0] },
    { name: 'a tie keeps the earlier frame', maps: [[0, 5], [0, 5], [0, 5]], choice: [0, 0] },
    { name: 'a later maximum wins only where it is larger', maps: [[4, 1], [2, 6], [4, 6]], choice: [0, 1] },
  ])('chooses frames: $name', ({ maps, choice }) => {
    // In the third case pixel 0 keeps frame 0, as 2 and 4 do not exceed 4. Pixel 1 moves to frame
    // 1 for its 6, and the equal 6 in frame 2 does not replace it.
    expect(Array.from(sharpestFrameIndex(maps.map((m) => Float32Array.from(m))))).toEqual(choice);
  });

  it('returns the first frame, blurred and sharpened, when every frame is the same', () => {
    const a = texture(24, 20, false);
    // All the variances tie, so every pixel comes from the first frame and only the closing blur
    // and sharpening change it.
    const fused = fuseFocusImages([a, texture(24, 20, false)]);
    expect(Array.from(fused.data)).toEqual(Array.from(sharpen3(gaussianBlur3(a)).data));
  });

  it('takes each region from the frame that is sharp there', () => {
    const w = 40;
    const h = 24;
    const sharp = texture(w, h, false);
    const soft = texture(w, h, true);
    // Frame A is sharp on the left half, frame B on the right.
    const a = flat(w, h, [0, 0, 0]);
    const b = flat(w, h, [0, 0, 0]);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        a.data.set(x < w / 2 ? sharp.data.subarray(i, i + 4) : soft.data.subarray(i, i + 4), i);
        b.data.set(x < w / 2 ? soft.data.subarray(i, i + 4) : sharp.data.subarray(i, i + 4), i);
      }
    const fused = fuseFocusImages([a, b]);
    // Horizontal neighbours in the checkerboard start 144 apart. The blur brings them to 131 and
    // 125, and sharpening gives 5 × 131 − 4 × 125 = 155 and 5 × 125 − 4 × 131 = 101, a difference
    // of 54. Both probe points lie far enough from the seam and the borders for their variance
    // windows to stay within one half.
    const contrast = (x: number, y: number) => Math.abs(pixel(fused, x, y)[0] - pixel(fused, x + 1, y)[0]);
    // A soft region has no contrast at all; blur and sharpening leave a sharp one well above it.
    expect(contrast(8, 12)).toBeGreaterThan(30);
    expect(contrast(30, 12)).toBeGreaterThan(30);
  });

  it('blurs with the 0.1968 / 0.6063 / 0.1968 kernel and clamps the sharpening', () => {
    // With a single row the vertical pass clamps to that same row and changes nothing, so the
    // horizontal weights show directly: 0.1968 × 255 ≈ 50 and 0.6063 × 255 ≈ 155.
    const img = flat(3, 1, [0, 0, 0]);
    img.data.set([255, 255, 255], 4);
    expect(pixel(gaussianBlur3(img), 0, 0)[0]).toBe(50);
    expect(pixel(gaussianBlur3(img), 1, 0)[0]).toBe(155);
    const spot = flat(3, 3, [100, 100, 100]);
    // Byte 16 is pixel 4, the centre. It sharpens to 5 × 200 − 4 × 100 = 600, clamped to 255. The
    // pixel above it uses itself as its upper neighbour: 500 − 3 × 100 − 200 = 0.
    spot.data.set([200, 200, 200], 16);
    expect(pixel(sharpen3(spot), 1, 1)[0]).toBe(255);
    expect(pixel(sharpen3(spot), 1, 0)[0]).toBe(0);
  });
});

describe('ImageFusionService', () => {
  // A camera frame as it is once repaired where it entered.
  const cameraFrame = fixMjpegHuffmanTables(stripHuffmanTables(lesionJpeg({ width: 64, height: 48 })));

  it.each([['fuseExposureStack'], ['fuseFocusStack']] as const)('%s refuses an empty list and returns one frame as captured', async (method) => {
    // Neither reaches a codec.
    const noCodec = (): never => {
      // Had the service called this, its error would replace the expected result and fail the
      // test.
      throw new Error('no codec here');
    };
    await expect(ImageFusionService[method]([], noCodec)).rejects.toThrow('Image list is empty');
    const one = await ImageFusionService[method]([cameraFrame], noCodec);
    // Identity, not equal content: a lone frame must come back as the same object, without a
    // decode and a lossy encode.
    expect(one).toBe(cameraFrame);
  });

  it.each([['exposure'], ['focus']] as const)('the %s worker fails when no frame decodes', async (kind) => {
    // The handler accepts only `ArrayBuffer` frames, so the views' buffers are passed; a typed
    // array would be rejected as malformed before any decode was tried.
    const junk = new Uint8Array([1, 2, 3]).buffer;
    expect(await handleFusionMessage({ kind, frames: [junk, new Uint8Array([0xff, 0xd8]).buffer] }, nodeCodec)).toEqual({ ok: false, error: 'Failed to decode any images' });
    // An unknown kind is refused by the request check. The handler answers with a failure reply
    // instead of throwing, so the caller is never left waiting.
    expect(await handleFusionMessage({ kind: 'other', frames: [] }, nodeCodec)).toEqual({ ok: false, error: 'Malformed fusion request' });
  });

  it.each([
    ['exposure', fuseExposureFrames],
    ['focus', fuseFocusFrames],
  ] as const)('%s fusion of camera frames gives a JPEG of their size', async (_kind, fuse) => {
    // The third frame does not decode and is skipped, so fusion goes on with the two that do.
    const fused = await fuse([cameraFrame, cameraFrame, fixMjpegHuffmanTables(new Uint8Array([9, 9]))], nodeCodec);
    const decoded = await nodeCodec.decode(fused);
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
  });
});

describe('focus fusion of a simulated sweep', () => {
  it('keeps the raised lesion as sharp as its sharpest plane', async () => {
    const sim = new SimulatedUsbDermoscope(rootFiles);
    sim.install();
    // The simulator is uninstalled in `finally`, so a failed expectation does not leave it in
    // place for later tests.
    try {
      const channel = new MethodChannel(SIM_METHOD_CHANNEL);
      await channel.invokeMethod('openUsbDevice', { width: 1280, height: 960, fps: 25 });
      // The sweep's five planes, cropped to the lesion's middle (decoded as the app decodes frames).
      const planes: RgbaImage[] = [];
      await channel.invokeMethod('stepUsbEdof', { delta: 10, direction: 1, reset: true });
      for (let i = 0; i < 5; i++) {
        // Each capture has to follow its own focus step. The first plane uses the step made before
        // the loop, so the loop steps only from the second plane on.
        if (i > 0) await channel.invokeMethod('stepUsbEdof', { delta: 12, direction: 1, reset: false });
        const img = await nodeCodec.decode(fixMjpegHuffmanTables((await channel.invokeMethod('captureUsbSnapshot')) as Uint8Array));
        // 320 × 240 from (480, 360) is centred on (640, 480), the middle of the 1280 × 960 frame.
        planes.push(crop(img, 480, 360, 320, 240));
      }
      const sharpness = planes.map(meanAbsLaplacian);
      const fused = meanAbsLaplacian(fuseFocusImages(planes));
      // This makes sure the sweep has something to gain: the first plane is below 1 / 1.3, about
      // 77 %, of the best. A result only as sharp as the first plane would then miss the 90 %
      // asked for next.
      expect(Math.max(...sharpness)).toBeGreaterThan(sharpness[0] * 1.3);
      expect(fused).toBeGreaterThan(0.9 * Math.max(...sharpness));
    } finally {
      sim.uninstall();
    }
  });
});

function crop(img: RgbaImage, x0: number, y0: number, w: number, h: number): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  // Copies row by row, with offsets in bytes at four per pixel. The rectangle must lie inside the
  // image, as nothing is clamped here.
  for (let y = 0; y < h; y++) data.set(img.data.subarray(((y0 + y) * img.width + x0) * 4, ((y0 + y) * img.width + x0 + w) * 4), y * w * 4);
  return { width: w, height: h, data };
}

function meanAbsLaplacian(img: RgbaImage): number {
  const lap = laplacianOfLuma(img);
  let sum = 0;
  // The Laplacian is signed and opposite edges would cancel, hence the absolute value. Border
  // zeros count in the mean, so figures compare only between images of one size.
  for (const v of lap) sum += Math.abs(v);
  return sum / lap.length;
}
