/**
 * The EXIF writer: sets text attributes of the 0th and Exif directories of a
 * JPEG file in one call (piexifjs). Attributes are given by their EXIF names.
 */
import { defineAppObject } from '../core/appObjects';
import piexif from 'piexifjs';
import { filesToken, type Files } from './files';

export type ExifAttributes = Partial<Record<'DateTimeOriginal' | 'ImageDescription' | 'UserComment' | 'Software', string>>;

// UserComment is an UNDEFINED field whose first 8 bytes name its character code.
const ASCII_COMMENT_PREFIX = 'ASCII\0\0\0';

const TAGS = {
  ImageDescription: { ifd: '0th', tag: 270 },
  Software: { ifd: '0th', tag: 305 },
  DateTimeOriginal: { ifd: 'Exif', tag: 36867 },
  UserComment: { ifd: 'Exif', tag: 37510 },
} as const;

function toBinaryString(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) out += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  return out;
}

function fromBinaryString(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** Texts outside printable ASCII cannot go into ASCII fields unchanged: refuse them rather than write garbage. */
function asciiValue(name: string, value: string): string {
  if (!/^[\x20-\x7e]*$/.test(value)) throw new Error(`EXIF ${name} must be printable ASCII`);
  return value;
}

const APP1 = 0xe1;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

interface Segment {
  start: number;
  end: number;
  marker: number;
}

/** The marker segments between SOI and the start of scan. */
function headerSegments(jpeg: Uint8Array): Segment[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Given data is not jpeg.');
  const out: Segment[] = [];
  let o = 2;
  while (o + 4 <= jpeg.length && jpeg[o] === 0xff) {
    const marker = jpeg[o + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const end = o + 2 + ((jpeg[o + 2] << 8) | jpeg[o + 3]);
    if (end > jpeg.length) throw new Error('Truncated JPEG segment');
    out.push({ start: o, end, marker });
    o = end;
  }
  return out;
}

function isExifSegment(jpeg: Uint8Array, s: Segment): boolean {
  return s.marker === APP1 && EXIF_HEADER.every((b, i) => jpeg[s.start + 4 + i] === b);
}

/**
 * Returns the JPEG with the attributes set; other EXIF data of the file is kept.
 * piexifjs works on binary strings: only the EXIF segment passes through them,
 * never the picture data, which is copied as bytes.
 */
export function writeExifAttributesToJpeg(jpeg: Uint8Array, attributes: ExifAttributes): Uint8Array {
  const segments = headerSegments(jpeg);
  const existing = segments.find((s) => isExifSegment(jpeg, s));
  let exif: Record<string, Record<number, unknown>> = {};
  if (existing) {
    try {
      // The segment's payload begins "Exif\0\0", which piexifjs reads on its own.
      exif = piexif.load(toBinaryString(jpeg.subarray(existing.start + 4, existing.end)));
    } catch {
      exif = {};
    }
  }
  const dict: Record<string, Record<number, unknown>> = { '0th': exif['0th'] ?? {}, Exif: exif.Exif ?? {}, GPS: exif.GPS ?? {}, Interop: exif.Interop ?? {}, '1st': exif['1st'] ?? {} };
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) continue;
    const { ifd, tag } = TAGS[name as keyof typeof TAGS];
    dict[ifd][tag] = name === 'UserComment' ? ASCII_COMMENT_PREFIX + asciiValue(name, value) : asciiValue(name, value);
  }
  const payload = fromBinaryString(piexif.dump(dict));
  const length = payload.length + 2;
  if (length > 0xffff) throw new Error('EXIF data too large');
  // The new APP1 goes where the old one was, else right after a leading JFIF APP0, else right after SOI.
  const at = existing ? existing.start : segments[0]?.marker === 0xe0 ? segments[0].end : 2;
  const skipTo = existing ? existing.end : at;
  const out = new Uint8Array(jpeg.length - (skipTo - at) + 4 + payload.length);
  out.set(jpeg.subarray(0, at), 0);
  out.set([0xff, APP1, length >> 8, length & 0xff], at);
  out.set(payload, at + 4);
  out.set(jpeg.subarray(skipTo), at + 4 + payload.length);
  return out;
}

export interface ExifWriter {
  /** Opens the file, writes every attribute, and closes it. */
  writeAttributes(path: string, attributes: ExifAttributes): Promise<void>;
  /** The same attributes set on JPEG bytes before they are written. */
  tagJpeg(jpeg: Uint8Array, attributes: ExifAttributes): Promise<Uint8Array>;
}

export class FileExifWriter implements ExifWriter {
  constructor(private readonly files: () => Files) {}

  async tagJpeg(jpeg: Uint8Array, attributes: ExifAttributes): Promise<Uint8Array> {
    return writeExifAttributesToJpeg(jpeg, attributes);
  }

  async writeAttributes(path: string, attributes: ExifAttributes): Promise<void> {
    const files = this.files();
    const tagged = writeExifAttributesToJpeg(await files.readBytes(path), attributes);
    await files.writeBytes(path, tagged);
  }
}

export const exifWriterToken = defineAppObject<ExifWriter>('ExifWriter', (root) => new FileExifWriter(() => root.read(filesToken)));
