/** Bytes to pixels for the analysis routines: camera frames come repaired where they entered. */
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec, RgbaImage } from '../platform/imageCodec';

/** The decoded image, or null when the bytes do not decode to a non-empty image. */
export async function decodeAnalysisImage(bytes: DecodableJpeg, codec: ImageCodec): Promise<RgbaImage | null> {
  let image: RgbaImage;
  try {
    image = await codec.decode(bytes);
  } catch {
    return null;
  }
  if (!(image.width > 0 && image.height > 0) || image.data.length < image.width * image.height * 4) return null;
  return image;
}
