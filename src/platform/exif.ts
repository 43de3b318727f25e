/**
 * The EXIF writer: sets text attributes of the 0th and Exif directories of a
 * JPEG file in one call (piexifjs). Attributes are given by their EXIF names.
 */
import piexif from 'piexifjs';
import { getFiles, type Files } from './files';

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

/** Returns the JPEG with the attributes set (other EXIF data of the file is kept). */
export function writeExifAttributesToJpeg(jpeg: Uint8Array, attributes: ExifAttributes): Uint8Array {
  const data = toBinaryString(jpeg);
  let exif: Record<string, Record<number, unknown>>;
  try {
    exif = piexif.load(data);
  } catch {
    exif = {};
  }
  const dict: Record<string, Record<number, unknown>> = { '0th': exif['0th'] ?? {}, Exif: exif.Exif ?? {}, GPS: exif.GPS ?? {}, Interop: exif.Interop ?? {}, '1st': exif['1st'] ?? {} };
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) continue;
    const { ifd, tag } = TAGS[name as keyof typeof TAGS];
    dict[ifd][tag] = name === 'UserComment' ? ASCII_COMMENT_PREFIX + asciiValue(name, value) : asciiValue(name, value);
  }
  const bytes = piexif.dump(dict);
  return fromBinaryString(piexif.insert(bytes, data));
}

export interface ExifWriter {
  /** Opens the file, writes every attribute, and closes it. */
  writeAttributes(path: string, attributes: ExifAttributes): Promise<void>;
}

export class FileExifWriter implements ExifWriter {
  constructor(private readonly files: () => Files = getFiles) {}

  async writeAttributes(path: string, attributes: ExifAttributes): Promise<void> {
    const files = this.files();
    const tagged = writeExifAttributesToJpeg(await files.readBytes(path), attributes);
    await files.writeBytes(path, tagged);
  }
}

let current: ExifWriter | null = null;

export function getExifWriter(): ExifWriter {
  if (!current) current = new FileExifWriter();
  return current;
}

export function setExifWriter(writer: ExifWriter | null): void {
  current = writer;
}
