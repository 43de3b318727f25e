/**
 * The size a tile's picture is decoded at. A JPEG decoder can scale by n/8 while it
 * decodes (a quarter-size decode does about a tenth of the work), so the tile asks for the
 * smallest such scale whose short side still fills the tile.
 */

export interface JpegFrameSize {
  width: number;
  height: number;
}

/** How many leading bytes of a file are read to find its frame header. */
export const JPEG_HEADER_BYTES = 65536;

/**
 * The picture's size from the JPEG frame header in these leading bytes, or null when
 * they hold none, or when the file asks to be turned (EXIF orientation other than 1),
 * which the scaled decode would not do.
 */
export function jpegFrameSize(bytes: Uint8Array): JpegFrameSize | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let o = 2;
  while (o + 4 <= n) {
    if (bytes[o] !== 0xff) return null;
    const code = bytes[o + 1];
    if (code === 0xff) {
      o++; // fill byte
      continue;
    }
    const length = (bytes[o + 2] << 8) | bytes[o + 3];
    if (length < 2) return null;
    if (code === 0xe1 && exifOrientation(bytes.subarray(o + 4, Math.min(n, o + 2 + length))) > 1) return null;
    if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
      if (o + 9 > n || length < 8) return null;
      const height = (bytes[o + 5] << 8) | bytes[o + 6];
      const width = (bytes[o + 7] << 8) | bytes[o + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (code === 0xda) return null;
    o += 2 + length;
  }
  return null;
}

/** The EXIF orientation in an APP1 segment's body; 1 (as stored) when there is none. */
function exifOrientation(body: Uint8Array): number {
  if (body.length < 14 || String.fromCharCode(...body.subarray(0, 4)) !== 'Exif') return 1;
  const tiff = body.subarray(6);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const u16 = (i: number) => (little ? tiff[i] | (tiff[i + 1] << 8) : (tiff[i] << 8) | tiff[i + 1]);
  const u32 = (i: number) => (little ? (u16(i) | (u16(i + 2) << 16)) >>> 0 : ((u16(i) << 16) | u16(i + 2)) >>> 0);
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const entries = u16(ifd);
  for (let e = 0; e < entries; e++) {
    const at = ifd + 2 + e * 12;
    if (at + 12 > tiff.length) return 1;
    if (u16(at) === 0x0112) return u16(at + 8);
  }
  return 1;
}

/**
 * The decode size for a square tile of `tilePixels` showing the picture as cover: the
 * picture scaled by the smallest n/8 whose short side is at least the tile, rounded up as
 * the decoder rounds. The full size when no smaller scale fills the tile.
 */
export function tileDecodeSize(frame: JpegFrameSize, tilePixels: number): JpegFrameSize {
  const short = Math.min(frame.width, frame.height);
  const eighths = Math.min(8, Math.max(1, Math.ceil((8 * tilePixels) / short)));
  return { width: Math.ceil((frame.width * eighths) / 8), height: Math.ceil((frame.height * eighths) / 8) };
}
