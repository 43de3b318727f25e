/** Bytes to pixels for the analysis routines: camera frames get their Huffman tables first. */
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import type { ImageCodec, RgbaImage } from '../platform/imageCodec';

/** The decoded image, or null when the bytes do not decode to a non-empty image. */
export async function decodeAnalysisImage(bytes: Uint8Array, codec: ImageCodec): Promise<RgbaImage | null> {
  const fixed = fixMjpegHuffmanTables(bytes);
  let image: RgbaImage;
  try {
    image = await codec.decode(fixed);
  } catch {
    return null;
  }
  if (!(image.width > 0 && image.height > 0) || image.data.length < image.width * image.height * 4) return null;
  return image;
}
