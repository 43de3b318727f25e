/**
 * One capture as a DICOM Part 10 file of the VL Photographic Image class, the
 * camera's JPEG carried unchanged as encapsulated JPEG Baseline pixel data.
 * Little-endian explicit VR, written byte by byte.
 */
import { format } from 'date-fns';
import { clinicalFilterLabel, type ClinicalFilterType } from '../analysis/clinicalFilters';
import { isAnnotatedJpeg } from '../core/jpeg/annotationMark';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { sha256 } from '../core/sha256';
import { toFixedHalfAwayFromZero as fixed } from '../core/rounding';
import type { DermImage } from '../data/dermImage';
import { DICOM_UID_ROOT_NOT_CONFIGURED, isValidDicomUidRoot, requireDicomUidRoot, type RootSetting } from './dicomUidRoot';
import { exportFieldOfView, exportMagnification, type CachedRecords } from './exportInputs';

export const VL_PHOTOGRAPHIC_IMAGE_STORAGE = '1.2.840.10008.5.1.4.1.1.77.1.4';
export const JPEG_BASELINE_TRANSFER_SYNTAX = '1.2.840.10008.1.2.4.50';
export const IMPLEMENTATION_VERSION_NAME = 'SABLORIN_1_0';

/** Limits of the value representations we write from outside text, in bytes of the declared character set. */
const VR_LIMITS: Record<string, number> = { LT: 10240, LO: 64, PN: 64, SH: 16, ST: 1024 };
const MAX_SHORT_VALUE = 0xfffe;

const utf8 = new TextEncoder();

/** What the JPEG's frame header says about its pixels. */
export interface JpegFrameInfo {
  rows: number;
  columns: number;
  components: number;
  photometricInterpretation: 'MONOCHROME2' | 'YBR_FULL_422';
}

/**
 * Reads the frame header of a baseline JPEG; anything else (progressive,
 * extended, lossless, arithmetic, no frame, a cut-off file) is refused.
 */
export function readBaselineJpegFrame(bytes: Uint8Array): JpegFrameInfo {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('The image is not a JPEG');
  let o = 2;
  let frame: JpegFrameInfo | null = null;
  while (o + 3 < n) {
    if (bytes[o] !== 0xff) throw new Error('The JPEG header is damaged');
    const code = bytes[o + 1];
    if (code === 0xff) {
      o += 1;
      continue;
    }
    if (code === 0xd8 || (code >= 0xd0 && code <= 0xd7) || code === 0x01) {
      o += 2;
      continue;
    }
    const length = (bytes[o + 2] << 8) | bytes[o + 3];
    if (length < 2 || o + 2 + length > n) throw new Error('The JPEG header is cut off');
    if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
      if (code !== 0xc0) throw new Error('Only baseline JPEG images can be exported as DICOM');
      if (length < 8) throw new Error('The JPEG frame header is damaged');
      const rows = (bytes[o + 5] << 8) | bytes[o + 6];
      const columns = (bytes[o + 7] << 8) | bytes[o + 8];
      const count = bytes[o + 9];
      if (length < 8 + 3 * count) throw new Error('The JPEG frame header is damaged');
      if (rows === 0 || columns === 0) throw new Error('The JPEG image has no size in its frame header');
      // The VL image IODs allow no YBR_FULL: colour JPEG Baseline is YBR_FULL_422 whatever its sampling
      // (decoders take the sampling from the frame header).
      let photometric: JpegFrameInfo['photometricInterpretation'];
      if (count === 1) photometric = 'MONOCHROME2';
      else if (count === 3) photometric = 'YBR_FULL_422';
      else throw new Error(`A JPEG with ${count} colour components cannot be exported as DICOM`);
      frame = { rows, columns, components: count, photometricInterpretation: photometric };
    }
    if (code === 0xda) break;
    o += 2 + length;
  }
  if (!frame) throw new Error('The JPEG has no baseline frame header');
  // A cut-off image would be a corrupt file in the archive.
  let end = n;
  while (end > 2 && bytes[end - 1] === 0x00) end--;
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) throw new Error('The JPEG image is incomplete');
  return frame;
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The text cut to at most `limit` bytes of UTF-8 (the declared ISO_IR 192), as validators
 * count a VR's length: whole characters only, never half of a multi-byte one.
 */
export function cutToUtf8Bytes(text: string, limit: number): string {
  if (utf8.encode(text).length <= limit) return text;
  const pieces = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  let bytes = 0;
  let out = '';
  for (const piece of pieces) {
    const size = utf8.encode(piece).length;
    if (bytes + size > limit) break;
    bytes += size;
    out += piece;
  }
  return out;
}

/** Outside text without control characters, and without the backslash, which separates values in every VR. */
function cleanText(text: string): string {
  return text.replace(/\\/g, '/').replace(/[\t\r\n]/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '');
}

/** A text made safe for one value of a VR: no backslash, no control characters, cut to the VR's limit in bytes. */
export function dicomText(text: string, vr: string): string {
  const clean = cleanText(text);
  const limit = VR_LIMITS[vr];
  return limit === undefined ? clean : cutToUtf8Bytes(clean, limit);
}

/**
 * The Patient's Name from a case id: "^" and "=" of the text would split it into name
 * components and groups, so they become "-"; blanks become "^" (the name's components).
 */
export function dicomPersonName(caseId: string): string {
  const name = cleanText(caseId).replace(/[\^=]/g, '-').replace(/ /g, '^');
  return cutToUtf8Bytes(name, VR_LIMITS.PN).replace(/\^+$/, '');
}

class ByteWriter {
  private chunks: Uint8Array[] = [];
  length = 0;

  bytes(b: Uint8Array): void {
    this.chunks.push(b);
    this.length += b.length;
  }

  u16(v: number): void {
    this.bytes(Uint8Array.of(v & 0xff, (v >> 8) & 0xff));
  }

  u32(v: number): void {
    this.bytes(Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff));
  }

  ascii(s: string): void {
    this.bytes(utf8.encode(s));
  }

  result(): Uint8Array {
    const out = new Uint8Array(this.length);
    let o = 0;
    for (const c of this.chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }
}

/** A short element: tag, VR, 16-bit length, the UTF-8 value padded to even (0x00 for UI, a blank otherwise). */
export function encodeDicomElement(group: number, element: number, vr: string, value: string): Uint8Array {
  let v = utf8.encode(value);
  if (v.length % 2 === 1) {
    const padded = new Uint8Array(v.length + 1);
    padded.set(v);
    padded[v.length] = vr === 'UI' ? 0x00 : 0x20;
    v = padded;
  }
  if (v.length > MAX_SHORT_VALUE) throw new Error(`A ${vr} value is too long for DICOM`);
  const w = new ByteWriter();
  w.u16(group);
  w.u16(element);
  w.ascii(vr);
  w.u16(v.length);
  w.bytes(v);
  return w.result();
}

export function encodeDicomUsElement(element: number, value: number): Uint8Array {
  const w = new ByteWriter();
  w.u16(0x0028);
  w.u16(element);
  w.ascii('US');
  w.u16(2);
  w.u16(value);
  return w.result();
}

export function encodeDicomGroupLength(value: number): Uint8Array {
  const w = new ByteWriter();
  w.u16(0x0002);
  w.u16(0x0000);
  w.ascii('UL');
  w.u16(4);
  w.u32(value);
  return w.result();
}

/** An element with the 32-bit length form (OB, SQ): tag, VR, two reserved zero bytes, length, value padded to even with 0x00. */
function encodeLongElement(group: number, element: number, vr: 'OB' | 'SQ', value: Uint8Array): Uint8Array {
  const odd = value.length % 2 === 1;
  const w = new ByteWriter();
  w.u16(group);
  w.u16(element);
  w.ascii(vr);
  w.u16(0);
  w.u32(value.length + (odd ? 1 : 0));
  w.bytes(value);
  if (odd) w.bytes(Uint8Array.of(0));
  return w.result();
}

export function encodeDicomMetaVersion(): Uint8Array {
  return encodeLongElement(0x0002, 0x0001, 'OB', Uint8Array.of(0x00, 0x01));
}

/** At most 24 digits from a digest (about 80 bits): the UID's content-bound last component. */
const MAX_DIGEST_DIGITS = 24;

/** A decimal component of exactly `digits` digits (no leading zero) taken from a digest. */
function digestComponent(digest: Uint8Array, digits: number): string {
  let value = 0n;
  for (const b of digest.subarray(0, 16)) value = (value << 8n) | BigInt(b);
  const low = 10n ** BigInt(digits - 1);
  return ((value % (9n * low)) + low).toString();
}

/**
 * Kind 1 SOP instance, 2 study, 3 series: root . kind . capture id . a number from the
 * digest of what the UID stands for, so the same content always gets the same UID and
 * changed content a new one; at most 64 characters.
 */
export function makeDicomUid(root: string, kind: number, captureId: number, digest: Uint8Array): string {
  const id = String(captureId);
  if (!/^(0|[1-9][0-9]*)$/.test(id)) throw new Error('The capture id cannot be part of a DICOM UID');
  const prefix = `${root}.${kind}.${id}.`;
  const digits = Math.min(MAX_DIGEST_DIGITS, 64 - prefix.length);
  if (digits < 6) throw new Error('The capture id is too long for a DICOM UID');
  return prefix + digestComponent(digest, digits);
}

/** The case id: the case tag or "CASE-" + id, trimmed. */
export function dicomCaseId(capture: DermImage): string {
  return (capture.patientId ?? `CASE-${capture.id}`).trim();
}

/** The image comments (0020,4000): calibration, then the notes and the cached AI differential. */
export function dicomComments(capture: DermImage, widthMm: number, heightMm: number, rowSpacing: number, records: CachedRecords): string {
  const m = exportMagnification(capture);
  const notesPart: string[] = [];
  const notes = (capture.notes ?? '').trim();
  if (notes !== '') notesPart.push(notes);
  const record = records.cached(capture.filePath);
  if (record && record.differentialItems.length > 0) {
    notesPart.push(
      `AI Differential: ${record.differentialItems.map((d) => `${d.diagnosis} (${Math.trunc(d.probabilityPercent)}%)`).join(', ')}`,
    );
  }
  let text =
    `Magnification: ${fixed(m, 1)}x AMR | Calibrated FOV: ${fixed(widthMm, 2)}x${fixed(heightMm, 2)} mm | ` +
    `PixelSpacing: ${fixed(rowSpacing, 5)} mm/px | Modality: XC/GM`;
  const joined = notesPart.join(' | ');
  if (joined !== '') text += ` | Notes: ${joined}`;
  return text;
}

export interface DicomWriteOptions {
  /** The clinical view that made the bytes; absent or 'none' for the capture's own picture. */
  view?: ClinicalFilterType;
  /** The deployment's UID root setting, or a root given outright. */
  uidRoot: RootSetting | string;
  /** The calibration multiplier M the pixel spacing is worked out with. */
  calibrationMultiplier: number;
  /** The analysis records whose cached differential the comments carry. */
  records: CachedRecords;
}

/** Why the image is derived: its clinical view and the clinician's drawing; empty for the picture as captured. */
function derivation(view: ClinicalFilterType, jpeg: Uint8Array): string[] {
  const why: string[] = [];
  if (view !== 'none') why.push(`Clinical filter: ${clinicalFilterLabel(view)}`);
  if (isAnnotatedJpeg(jpeg)) why.push('Annotated by the clinician');
  return why;
}

const ascii = (text: string) => utf8.encode(text);

/**
 * The DICOM file of a capture. Refuses, with a clear error, a missing UID root
 * and any image that is not a complete baseline JPEG.
 */
export function writeDicomFile(capture: DermImage, jpeg: DecodableJpeg, options: DicomWriteOptions): Uint8Array {
  if (typeof options.uidRoot === 'string' && !isValidDicomUidRoot(options.uidRoot)) throw new Error(DICOM_UID_ROOT_NOT_CONFIGURED);
  const root = typeof options.uidRoot === 'string' ? options.uidRoot : requireDicomUidRoot(options.uidRoot);
  const frame = readBaselineJpegFrame(jpeg);
  const id = String(capture.id);
  const m = exportMagnification(capture);
  const { widthMm: W, heightMm: V } = exportFieldOfView(m, frame.columns, frame.rows, options.calibrationMultiplier);
  const rowSpacing = frame.rows < 1 ? 0.0045 : V / frame.rows;
  const columnSpacing = frame.columns < 1 ? 0.0045 : W / frame.columns;
  const derivedBecause = derivation(options.view ?? 'none', jpeg);
  const date = format(capture.capturedAt, 'yyyyMMdd');
  const time = format(capture.capturedAt, 'HHmmss');
  const caseId = dicomCaseId(capture);
  const el = (group: number, element: number, vr: string, value: string) => encodeDicomElement(group, element, vr, value);
  const text = (group: number, element: number, vr: string, value: string) => el(group, element, vr, dicomText(value, vr));

  // The patient-level values; the study and series of a capture change with them (an edited case id
  // is another patient to the archive) and stay the same across re-exports.
  const patient = [
    el(0x0010, 0x0010, 'PN', dicomPersonName(caseId)),
    text(0x0010, 0x0020, 'LO', caseId),
    el(0x0010, 0x0030, 'DA', ''),
    el(0x0010, 0x0040, 'CS', ''),
  ];
  const studyDigest = sha256(ascii(`${capture.id}|${capture.capturedAt.getTime()}|`), ...patient);
  const studyUid = makeDicomUid(root, 2, capture.id, studyDigest);
  const seriesUid = makeDicomUid(root, 3, capture.id, studyDigest);

  const colour = frame.components === 3;
  const head = [
    el(0x0008, 0x0005, 'CS', 'ISO_IR 192'),
    el(0x0008, 0x0008, 'CS', derivedBecause.length > 0 ? 'DERIVED\\SECONDARY' : 'ORIGINAL\\PRIMARY'),
    el(0x0008, 0x0016, 'UI', VL_PHOTOGRAPHIC_IMAGE_STORAGE),
  ];
  const rest = [
    el(0x0008, 0x0020, 'DA', date),
    el(0x0008, 0x0023, 'DA', date),
    el(0x0008, 0x0030, 'TM', time),
    el(0x0008, 0x0033, 'TM', time),
    text(0x0008, 0x0050, 'SH', `SB-${id}`),
    el(0x0008, 0x0060, 'CS', 'XC'),
    el(0x0008, 0x0070, 'LO', 'AnMo Electronics / Dino-Lite'),
    el(0x0008, 0x0090, 'PN', ''),
    el(0x0008, 0x1030, 'LO', 'Optical Polarized Dermoscopy'),
    el(0x0008, 0x1090, 'LO', 'Dino-Lite Edge AF4515 / AM7515MZT'),
    ...(derivedBecause.length > 0 ? [text(0x0008, 0x2111, 'ST', derivedBecause.join('; '))] : []),
    ...patient,
    el(0x0018, 0x1020, 'LO', 'Veralune Clinical 1.0'),
    el(0x0020, 0x000d, 'UI', studyUid),
    el(0x0020, 0x000e, 'UI', seriesUid),
    text(0x0020, 0x0010, 'SH', id),
    el(0x0020, 0x0011, 'IS', '1'),
    el(0x0020, 0x0013, 'IS', '1'),
    el(0x0020, 0x0020, 'CS', ''),
    el(0x0020, 0x0060, 'CS', ''),
    text(0x0020, 0x4000, 'LT', dicomComments(capture, W, V, rowSpacing, options.records)),
    encodeDicomUsElement(0x0002, colour ? 3 : 1),
    el(0x0028, 0x0004, 'CS', frame.photometricInterpretation),
    ...(colour ? [encodeDicomUsElement(0x0006, 0)] : []),
    encodeDicomUsElement(0x0010, frame.rows),
    encodeDicomUsElement(0x0011, frame.columns),
    el(0x0028, 0x0030, 'DS', `${fixed(rowSpacing, 6)}\\${fixed(columnSpacing, 6)}`),
    encodeDicomUsElement(0x0100, 8),
    encodeDicomUsElement(0x0101, 8),
    encodeDicomUsElement(0x0102, 7),
    encodeDicomUsElement(0x0103, 0),
    // The banner (magnification, scale, time) is always drawn into the pixels, and so is an annotation's text.
    el(0x0028, 0x0301, 'CS', 'YES'),
    el(0x0028, 0x2110, 'CS', '01'),
    el(0x0028, 0x2114, 'CS', 'ISO_10918_1'),
    encodeLongElement(0x0040, 0x0555, 'SQ', new Uint8Array(0)),
  ];
  // The instance stands for everything it carries: the same file gets the same UID, any change a new one.
  const sopInstanceUid = makeDicomUid(root, 1, capture.id, sha256(...head, ...rest, jpeg));
  const dataSet = [...head, el(0x0008, 0x0018, 'UI', sopInstanceUid), ...rest];

  const meta = [
    encodeDicomMetaVersion(),
    el(0x0002, 0x0002, 'UI', VL_PHOTOGRAPHIC_IMAGE_STORAGE),
    el(0x0002, 0x0003, 'UI', sopInstanceUid),
    el(0x0002, 0x0010, 'UI', JPEG_BASELINE_TRANSFER_SYNTAX),
    el(0x0002, 0x0012, 'UI', `${root}.1`),
    el(0x0002, 0x0013, 'SH', IMPLEMENTATION_VERSION_NAME),
  ];
  const metaLength = meta.reduce((s, b) => s + b.length, 0);

  const w = new ByteWriter();
  w.bytes(new Uint8Array(128));
  w.ascii('DICM');
  w.bytes(encodeDicomGroupLength(metaLength));
  for (const b of meta) w.bytes(b);
  for (const b of dataSet) w.bytes(b);
  // Encapsulated pixel data: undefined length, empty offset table, one fragment, delimiter.
  w.u16(0x7fe0);
  w.u16(0x0010);
  w.ascii('OB');
  w.u16(0);
  w.u32(0xffffffff);
  w.u16(0xfffe);
  w.u16(0xe000);
  w.u32(0);
  const odd = jpeg.length % 2 === 1;
  w.u16(0xfffe);
  w.u16(0xe000);
  w.u32(jpeg.length + (odd ? 1 : 0));
  w.bytes(jpeg);
  if (odd) w.bytes(Uint8Array.of(0));
  w.u16(0xfffe);
  w.u16(0xe0dd);
  w.u32(0);
  return w.result();
}
