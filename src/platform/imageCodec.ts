/**
 * Image codec layer: format-detecting decode (JPEG, PNG) to RGBA and JPEG/PNG
 * encode. The browser uses its own codec (imageCodec-browser.ts); Node tests and
 * tools use a pure-JS one (imageCodec-node.ts) that decodes pixel-exactly.
 */
import { appObjects, defineAppObject } from '../core/appObjects';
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

/** The codec; the page's start-up (and each worker) puts its own in place. */
export const imageCodecToken = defineAppObject<ImageCodec>('ImageCodec', () => {
  throw new Error('No image codec installed');
});

export function getImageCodec(): ImageCodec {
  return appObjects().read(imageCodecToken);
}
