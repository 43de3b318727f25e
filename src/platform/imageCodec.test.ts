/*
 * Checks how image bytes lead to bitmap decode options: a JPEG whose header can be followed to its
 * scan without meeting an ICC profile gets undefined, and the other inputs get the exact options.
 * One small image is encoded as JPEG and PNG before the tests run. The JPEG cases splice
 * hand-built segments in after its first two bytes, so the header walk meets a chosen layout.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createRgbaImage, jpegHasIccProfile, storedPixelsBitmapOptions } from './imageCodec';
import { NodeImageCodec } from './imageCodec-node';

const EXACT = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };
let jpeg: Uint8Array;
let png: Uint8Array;

beforeAll(async () => {
  const codec = new NodeImageCodec();
  const img = createRgbaImage(64, 48);
  for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (i * 37) & 255;
  jpeg = await codec.encodeJpeg(img, 90);
  png = await codec.encodePng(img);
});

/** A marker segment with its length and payload. */
function segment(marker: number, payload: number[]): number[] {
  // The length field counts its own two bytes but not the marker: EXIF has 10 payload bytes, so it
  // stores 12 and takes up 14.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const ICC = segment(0xe2, [...ascii('ICC_PROFILE'), 0, 1, 1, 0, 0, 0, 0]);
const MPF = segment(0xe2, [...ascii('MPF'), 0, 1, 2, 3]);
const EXIF = segment(0xe1, [...ascii('Exif'), 0, 0, 1, 2, 3, 4]);

/** The JPEG with these segments right after its SOI. */
function withSegments(...segments: number[][]): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), ...jpeg.subarray(2)]);
}

describe('the decode options that keep the stored pixels', () => {
  it.each([
    ['a JPEG without a profile', () => withSegments(), false],
    ['one with an EXIF segment and no profile', () => withSegments(EXIF), false],
    ['one with an APP2 segment that is no profile', () => withSegments(MPF), false],
    ['one with a profile right after SOI', () => withSegments(ICC), true],
    ['one with a profile after EXIF', () => withSegments(EXIF, ICC), true],
    ['one with a profile after fill bytes', () => withSegments([0xff, 0xff], ICC), true],
    ['one whose header is cut off', () => withSegments(EXIF).subarray(0, 12), true],
    ['one whose header is not markers', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0x12, 0x34, 0x56, 0x78, 0x9a]), true],
  ])('%s: profile %s', (_what, make, profile) => {
    const bytes = make();
    expect(jpegHasIccProfile(bytes)).toBe(profile);
    expect(storedPixelsBitmapOptions(bytes)).toEqual(profile ? EXACT : undefined);
  });

  it('turns conversion and premultiplying off for a PNG, which may hold alpha and colour chunks', () => {
    expect(storedPixelsBitmapOptions(png)).toEqual(EXACT);
  });

  it('keeps them off for bytes that are neither', () => {
    expect(storedPixelsBitmapOptions(new Uint8Array([1, 2, 3, 4]))).toEqual(EXACT);
  });
});
