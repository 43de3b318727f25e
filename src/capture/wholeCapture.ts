/**
 * A capture is whole (all its files and its row) or absent, whatever interrupts it.
 *
 * Each file is written under a staging name (`<name>.part`) beside its final name. Once
 * all are on disk a small journal in the folder's `.pending` folder names them and holds
 * the row: that write is the point after which the capture counts. The files are then
 * moved into place, the row inserted, and the journal removed. At start the sweep
 * finishes every capture that has a journal and removes every staged file without one.
 */
import { baseName, dirName, joinPath, pathSegments, type Files } from '../platform/files';
import { errorText, log } from '../platform/logging';

export const STAGING_SUFFIX = '.part';
export const JOURNAL_FOLDER = '.pending';
// Chromium's writable streams write to a swap file beside the target until they close.
const LEFTOVER_SUFFIXES = [STAGING_SUFFIX, '.crswap'];

export interface CaptureFileWrite {
  /** The final path; all files of one capture share one folder. */
  path: string;
  /** The bytes, or their promise: a file whose bytes are ready is written while the others are still made. */
  bytes: Uint8Array | Promise<Uint8Array>;
}

/** The row a capture gets, keyed by the primary file's path. */
export interface WholeCaptureRow {
  filePath: string;
  notes: string | null;
  magnification: number;
  patientId: string | null;
  mediaType: string;
  /** Milliseconds since the epoch. */
  capturedAt: number;
}

export interface CaptureRowStore {
  insert(row: WholeCaptureRow): Promise<number>;
  /** Whether a row already names this file. */
  hasRow(filePath: string): Promise<boolean>;
}

interface Journal {
  files: string[];
  row: WholeCaptureRow;
}

function journalPath(folder: string, primary: string): string {
  return joinPath(folder, JOURNAL_FOLDER, `${baseName(primary)}.json`);
}

async function removeQuietly(files: Files, paths: string[]): Promise<void> {
  for (const p of paths) {
    try {
      await files.delete(p);
    } catch (e) {
      log(`[CaptureService] Could not remove ${baseName(p)}: ${errorText(e)}`);
    }
  }
}

/**
 * Writes the files, then the row; the row's id. On any failure everything written is
 * removed again and the error passes on, so a failed capture leaves nothing behind.
 */
export async function writeWholeCapture(files: Files, writes: CaptureFileWrite[], row: WholeCaptureRow, rows: CaptureRowStore): Promise<number> {
  if (writes.length === 0) throw new Error('A capture has at least one file');
  const folder = dirName(writes[0].path);
  if (writes.some((w) => dirName(w.path) !== folder)) throw new Error('The files of a capture share one folder');
  if (!writes.some((w) => w.path === row.filePath)) throw new Error("The row names one of the capture's files");
  const finals = writes.map((w) => w.path);
  const staged = finals.map((p) => p + STAGING_SUFFIX);
  const journal = journalPath(folder, row.filePath);
  let id: number;
  try {
    const stagedWrites = writes.map(async (w, i) => files.writeBytes(staged[i], await w.bytes));
    // Every write settles before the clean-up below, so none lands after it.
    const settled = await Promise.allSettled(stagedWrites);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    await files.writeText(journal, JSON.stringify({ files: finals, row } satisfies Journal));
    for (let i = 0; i < writes.length; i++) await files.move(staged[i], finals[i]);
    id = await rows.insert(row);
  } catch (e) {
    await removeQuietly(files, [...staged, ...finals, journal]);
    throw e;
  }
  // The capture is whole now; a journal left behind is only tidied by the next sweep.
  await removeQuietly(files, [journal]);
  return id;
}

function parseJournal(text: string, folder: string): Journal | null {
  try {
    const j = JSON.parse(text) as Journal;
    const r = j?.row;
    if (!Array.isArray(j.files) || j.files.length === 0 || !r || typeof r.filePath !== 'string') return null;
    // Only names of this folder: a journal never sends the sweep elsewhere.
    for (const p of j.files) {
      if (typeof p !== 'string' || dirName(p) !== folder) return null;
      pathSegments(p);
    }
    if (!j.files.includes(r.filePath)) return null;
    if (typeof r.magnification !== 'number' || typeof r.capturedAt !== 'number' || typeof r.mediaType !== 'string') return null;
    return {
      files: j.files,
      row: {
        filePath: r.filePath,
        notes: typeof r.notes === 'string' ? r.notes : null,
        magnification: r.magnification,
        patientId: typeof r.patientId === 'string' ? r.patientId : null,
        mediaType: r.mediaType,
        capturedAt: r.capturedAt,
      },
    };
  } catch {
    return null;
  }
}

export interface SweepResult {
  finished: number;
  removed: number;
}

/**
 * Run once at start for each capture folder: captures past their journal are finished
 * (files moved into place, the row inserted if missing), everything else staged is removed.
 */
export async function sweepInterruptedCaptures(files: Files, folder: string, rows: CaptureRowStore): Promise<SweepResult> {
  const result: SweepResult = { finished: 0, removed: 0 };
  const journalFolder = joinPath(folder, JOURNAL_FOLDER);
  for (const name of await files.listFileNames(journalFolder)) {
    const journalFile = joinPath(journalFolder, name);
    let journal: Journal | null = null;
    try {
      journal = parseJournal(await files.readText(journalFile), folder);
    } catch {
      journal = null;
    }
    if (journal) {
      let whole = true;
      for (const p of journal.files) {
        if (await files.exists(p)) continue;
        if (await files.exists(p + STAGING_SUFFIX)) await files.move(p + STAGING_SUFFIX, p);
        else whole = false;
      }
      if (whole) {
        if (!(await rows.hasRow(journal.row.filePath))) await rows.insert(journal.row);
        result.finished++;
      } else {
        await removeQuietly(files, journal.files.flatMap((p) => [p, p + STAGING_SUFFIX]));
        result.removed++;
      }
    }
    await files.delete(journalFile);
  }
  for (const name of await files.listFileNames(folder)) {
    if (!LEFTOVER_SUFFIXES.some((s) => name.endsWith(s))) continue;
    await files.delete(joinPath(folder, name));
    result.removed++;
  }
  if (result.finished || result.removed) log(`[CaptureService] Interrupted captures: ${result.finished} finished, ${result.removed} removed`);
  return result;
}
