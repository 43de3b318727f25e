/**
 * The one reader of a stored capture's picture, for every job that reads one (export, DICOM,
 * report, AI, case viewer, filters, measurement): the bytes are repaired as they come off the
 * disk, and the file itself is left as it was written.
 */
import { fixMjpegHuffmanTables, type DecodableJpeg } from './mjpegHuffman';

/** What the reader needs of the files layer. */
export interface CaptureBytesSource {
  readBytes(path: string): Promise<Uint8Array>;
}

export async function readCaptureImage(files: CaptureBytesSource, path: string): Promise<DecodableJpeg> {
  return fixMjpegHuffmanTables(await files.readBytes(path));
}
