import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { jpegFrameSize, tileDecodeSize } from './tilePicture';

/** A grey picture of this size made by libjpeg's own encoder; progressive on request. */
function cjpeg(width: number, height: number, progressive = false): Uint8Array {
  const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), Buffer.alloc(width * height * 3, 128)]);
  return new Uint8Array(execFileSync('cjpeg', progressive ? ['-progressive'] : [], { input: ppm }));
}

/** An APP1 Exif segment whose first IFD holds only the orientation, in either byte order. */
function exifSegment(orientation: number, little: boolean): Uint8Array {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  const body = [...Buffer.from('Exif\0\0'), ...tiff];
  return new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

const withSegment = (jpeg: Uint8Array, segment: Uint8Array) => new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);

describe('the frame size of a stored JPEG', () => {
  it.each([
    ['a baseline 1280x960 picture', cjpeg(1280, 960), { width: 1280, height: 960 }],
    ['a progressive portrait picture', cjpeg(30, 50, true), { width: 30, height: 50 }],
    ['a picture marked as stored upright (orientation 1)', withSegment(cjpeg(64, 48), exifSegment(1, true)), { width: 64, height: 48 }],
    ['a picture to be turned (orientation 6, little-endian)', withSegment(cjpeg(64, 48), exifSegment(6, true)), null],
    ['a picture to be turned (orientation 3, big-endian)', withSegment(cjpeg(64, 48), exifSegment(3, false)), null],
    ['the header cut before the frame', cjpeg(64, 48).subarray(0, 30), null],
    ['no JPEG at all', new TextEncoder().encode('<html>not a picture</html>'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(jpegFrameSize(bytes)).toEqual(expected);
  });
});

describe('the decode size of a tile', () => {
  it.each([
    // 1280x960 in a tile of 232 pixels: a quarter (240 high) fills it, an eighth (120) would not.
    [{ width: 1280, height: 960 }, 232, { width: 320, height: 240 }],
    [{ width: 1280, height: 960 }, 240, { width: 320, height: 240 }],
    [{ width: 1280, height: 960 }, 241, { width: 480, height: 360 }],
    [{ width: 1280, height: 960 }, 100, { width: 160, height: 120 }],
    // Portrait: the width is the short side.
    [{ width: 960, height: 1280 }, 232, { width: 240, height: 320 }],
    // A tile larger than the picture (a phone at pixel ratio 3) takes the whole picture, never more.
    [{ width: 1280, height: 960 }, 1200, { width: 1280, height: 960 }],
    // Odd sizes are rounded up, as the decoder rounds.
    [{ width: 1001, height: 751 }, 90, { width: 126, height: 94 }],
  ])('%j in a tile of %i pixels decodes at %j', (frame, tile, expected) => {
    const size = tileDecodeSize(frame, tile);
    expect(size).toEqual(expected);
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(Math.min(tile, frame.width, frame.height));
  });
});
