/**
 * Image codec layer: format-detecting decode (JPEG, PNG) to RGBA and JPEG/PNG
 * encode. The browser uses its own codec (imageCodec-browser.ts); Node tests and
 * tools use a pure-JS one (imageCodec-node.ts) that decodes pixel-exactly.
 */
import { defineAppObject } from '../core/appObjects';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';

export interface RgbaImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row-major, top row first. */
  data: Uint8ClampedArray;
}

export interface ImageCodec {
  /** Rejects when the bytes are not a decodable JPEG or PNG. */
  decode(bytes: DecodableJpeg): Promise<RgbaImage>;
  /** quality 1..100 */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /**
   * True when the codec is the platform's own canvas codec, so callers may draw
   * straight onto an OffscreenCanvas and skip the RGBA round trip.
   */
  readonly drawsOnCanvas?: boolean;
  /**
   * A bitmap of an opaque image (alpha 255 throughout), where the platform has bitmaps: the
   * same pixels as `createImageBitmap` of its ImageData, made without a second frame-sized copy.
   */
  opaqueBitmap?(image: RgbaImage): Promise<ImageBitmap>;
}

export function createRgbaImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/** Whether a JPEG's header carries an ICC profile (an APP2 "ICC_PROFILE" segment before the scan). */
export function jpegHasIccProfile(bytes: Uint8Array): boolean {
  let o = 2;
  while (o + 1 < bytes.length && bytes[o] === 0xff) {
    const marker = bytes[o + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      o++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return false;
    if (o + 4 > bytes.length) break;
    const end = o + 2 + ((bytes[o + 2] << 8) | bytes[o + 3]);
    if (end > bytes.length) break;
    if (marker === 0xe2 && ICC_TAG.every((b, i) => bytes[o + 4 + i] === b)) return true;
    o = end;
  }
  // A header that cannot be followed to its scan: yes, so the caller keeps to the exact options.
  return true;
}

const ICC_TAG = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"

/**
 * The `createImageBitmap` options that decode the bytes to the pixels as stored: no colour
 * conversion, alpha not premultiplied. A JPEG has no alpha, and without an ICC profile there is
 * no colour conversion to turn off, so it takes the browser's defaults: the same pixels, and a
 * quicker decode (about a third less at 2592x1944 in Chromium 156).
 */
export function storedPixelsBitmapOptions(bytes: Uint8Array): ImageBitmapOptions | undefined {
  if (isJpeg(bytes) && !jpegHasIccProfile(bytes)) return undefined;
  return { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };
}

/** The codec; the page's start-up (and each worker) puts its own in place. */
export const imageCodecToken = defineAppObject<ImageCodec>('ImageCodec', () => {
  throw new Error('No image codec installed');
});
