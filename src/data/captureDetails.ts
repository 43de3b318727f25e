/**
 * What the clinician typed for a capture (case id, site and notes), kept in a small file
 * beside the capture's own files, so a rebuild of the gallery restores them even when the
 * database is gone. `<folder>/.details/<file name>.json`; replaced in one step on every change.
 */
import { baseName, dirName, joinPath, type Files } from '../platform/files';
import { log } from '../platform/logging';

export const DETAILS_FOLDER = '.details';
export const DETAILS_VERSION = 1;
/** A details file larger than this is not ours. */
export const MAX_DETAILS_FILE_BYTES = 1 << 20;
/** Longest case id or notes text a details file may carry (in UTF-16 units). */
export const MAX_DETAILS_TEXT = 256 * 1024;
const TAG = '[CaptureDetails]';

export interface CaptureDetails {
  /** The capture's primary file (stamped photo or video). */
  filePath: string;
  patientId: string | null;
  notes: string | null;
  /** The magnification as recorded; a video's file name does not carry it. */
  magnification: number | null;
}

export function captureDetailsPath(filePath: string): string {
  return joinPath(dirName(filePath), DETAILS_FOLDER, `${baseName(filePath)}.json`);
}

export function serializeCaptureDetails(d: CaptureDetails): string {
  return JSON.stringify({ version: DETAILS_VERSION, filePath: d.filePath, patientId: d.patientId, notes: d.notes, magnification: d.magnification });
}

function optionalText(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string' || v.length > MAX_DETAILS_TEXT) return undefined;
  return v;
}

/**
 * The details of `filePath` from a file's text, or null with the reason when the text is not
 * a sound details file of that very capture (another capture's file copied here counts as damaged).
 */
export function parseCaptureDetails(text: string, filePath: string): { details: CaptureDetails } | { problem: string } {
  if (text.length > MAX_DETAILS_FILE_BYTES) return { problem: 'too large' };
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return { problem: 'not JSON' };
  }
  if (!j || typeof j !== 'object' || Array.isArray(j)) return { problem: 'not an object' };
  const o = j as Record<string, unknown>;
  if (o.version !== DETAILS_VERSION) return { problem: 'unknown version' };
  if (o.filePath !== filePath) return { problem: 'names another file' };
  const patientId = optionalText(o.patientId);
  const notes = optionalText(o.notes);
  if (patientId === undefined) return { problem: 'case id is not text of a sane length' };
  if (notes === undefined) return { problem: 'notes are not text of a sane length' };
  let magnification: number | null = null;
  if (o.magnification !== null && o.magnification !== undefined) {
    const m = o.magnification;
    if (typeof m !== 'number' || !Number.isFinite(m) || m < 0 || m > 10_000) return { problem: 'magnification out of range' };
    magnification = m;
  }
  return { details: { filePath, patientId, notes, magnification } };
}

/** Writes the details under a staging name and moves them into place: the file holds the old or the new details, never a part. */
export async function writeCaptureDetails(files: Files, details: CaptureDetails): Promise<void> {
  const path = captureDetailsPath(details.filePath);
  const staged = `${path}.part`;
  await files.writeText(staged, serializeCaptureDetails(details));
  await files.move(staged, path);
}

/** The capture's details, or null when it has none or its file is damaged (logged, never its contents). */
export async function readCaptureDetails(files: Files, filePath: string): Promise<CaptureDetails | null> {
  const path = captureDetailsPath(filePath);
  let bytes: Uint8Array;
  try {
    if (!(await files.exists(path))) return null;
    bytes = await files.readBytes(path);
  } catch {
    log(`${TAG} Could not read the details of ${baseName(filePath)}; using its file name`);
    return null;
  }
  if (bytes.length > MAX_DETAILS_FILE_BYTES) {
    log(`${TAG} Ignored the damaged details of ${baseName(filePath)}: too large`);
    return null;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    log(`${TAG} Ignored the damaged details of ${baseName(filePath)}: not UTF-8`);
    return null;
  }
  const parsed = parseCaptureDetails(text, filePath);
  if ('problem' in parsed) {
    log(`${TAG} Ignored the damaged details of ${baseName(filePath)}: ${parsed.problem}`);
    return null;
  }
  return parsed.details;
}

export function removeCaptureDetails(files: Files, filePath: string): Promise<void> {
  return files.delete(captureDetailsPath(filePath));
}
