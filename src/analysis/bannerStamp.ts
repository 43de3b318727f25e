/**
 * The banner burnt into the bottom of every stamped capture: magnification,
 * app name and field of view on the left, a millimetre scale bar with ticks and
 * its length on the right. Geometry and drawing live in `bannerLayout`; in the
 * browser the stamp runs in its own worker (`bannerStampClient`), elsewhere the
 * codec decodes, the banner is drawn and the codec encodes.
 */
import { encodedByUs, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec, RgbaImage } from '../platform/imageCodec';
import { errorText, log } from '../platform/logging';
import { drawBanner, layoutBanner, STAMP_JPEG_QUALITY, type BannerLayout, type StampScale } from './bannerLayout';
import { stampOnCanvas } from './bannerStampClient';

export * from './bannerLayout';

function startsLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** A frame that does not decode whole, or is too small to hold the banner. */
export class UnreadableFrameException extends Error {
  constructor(detail: string) {
    super(`the frame could not be read (${detail})`);
    // The name logged lines have always carried.
    this.name = 'UnreadableFrameError';
  }
}

/**
 * Whether the bytes end as a whole JPEG (its end marker, padding allowed) or a whole PNG
 * (its IEND chunk): decoders fill a cut-off picture with grey instead of refusing it.
 */
export function endsAsWholeImage(bytes: Uint8Array): boolean {
  if (startsLikeJpeg(bytes)) {
    let end = bytes.length;
    while (end > 0 && bytes[end - 1] === 0x00) end--;
    if (end < 4 || bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return false;
    // A scan must start somewhere before the end marker.
    for (let i = 2; i + 1 < end - 2; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xda) return true;
    return false;
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 8 + 12 || png.some((b, i) => bytes[i] !== b)) return false;
  const iend = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
  return iend.every((b, i) => bytes[bytes.length - 8 + i] === b);
}

/**
 * Stamps the banner for a capture: the stamped JPEG, or an `UnreadableFrameException` when
 * the frame is cut off, does not decode or is too small for the banner. Nothing falls
 * back to the input, so a capture never stores an unreadable picture as its photo.
 */
export async function stampBannerOrRefuse(input: DecodableJpeg, magnification: number, multiplier: number, codec: ImageCodec): Promise<DecodableJpeg> {
  if (!endsAsWholeImage(input)) throw new UnreadableFrameException('incomplete file');
  if (codec.drawsOnCanvas) {
    let stamped: DecodableJpeg | null;
    try {
      stamped = await stampOnCanvas(input, magnification, multiplier, null);
    } catch (e) {
      throw new UnreadableFrameException(errorText(e));
    }
    if (!stamped) throw new UnreadableFrameException('does not decode');
    return stamped;
  }
  let img: RgbaImage;
  try {
    img = await codec.decode(input);
  } catch {
    throw new UnreadableFrameException('does not decode');
  }
  let layout: BannerLayout;
  try {
    layout = layoutBanner(img.width, img.height, magnification, multiplier);
  } catch (e) {
    throw new UnreadableFrameException(errorText(e));
  }
  if (layout.bannerTop < 0) throw new UnreadableFrameException('too small for the banner');
  drawBanner(img, layout);
  return encodedByUs(await codec.encodeJpeg(img, STAMP_JPEG_QUALITY));
}

/**
 * Stamps the banner and returns JPEG bytes. Never throws: undecodable bytes come
 * back as given; a failure while stamping gives back the
 * input exactly as given.
 */
export async function stampMagnificationAndScale(
  bytes: DecodableJpeg,
  magnification: number,
  multiplier: number,
  codec: ImageCodec,
  scale: StampScale | null = null,
): Promise<DecodableJpeg> {
  const input = bytes;
  if (codec.drawsOnCanvas) {
    try {
      return (await stampOnCanvas(input, magnification, multiplier, scale)) ?? input;
    } catch (e) {
      log(`[CaptureService] stampMagnificationAndScale error: ${errorText(e)}`);
      return bytes;
    }
  }
  let img: RgbaImage;
  try {
    img = await codec.decode(input);
  } catch {
    return input;
  }
  try {
    const layout = layoutBanner(img.width, img.height, magnification, multiplier, scale);
    drawBanner(img, layout);
    return encodedByUs(await codec.encodeJpeg(img, STAMP_JPEG_QUALITY));
  } catch (e) {
    log(`[CaptureService] stampMagnificationAndScale error: ${errorText(e)}`);
    return bytes;
  }
}
