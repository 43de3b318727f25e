/**
 * A capture is whole (all its files and its row) or absent, whatever interrupts it.
 *
 * Each file is written under a staging name (`<name>.part`) beside its final name, and so
 * is a small journal that names them and holds the row. Once all are on disk the journal
 * is moved into the folder's `.pending` folder: that move is the point after which the
 * capture counts. The files are then
 * moved into place, the row inserted, and the journal removed. At start the sweep
 * finishes every capture that has a journal and removes every staged file without one.
 * The case details the row holds are also written beside the files (`.details`), so a
 * rebuild can restore them without the database.
 *
 * A delete works the same way round: a journal naming the row and the files is written
 * first; from then on the capture counts as gone, and the sweep finishes what an
 * interruption left.
 */
import { baseName, dirName, joinPath, pathSegments, type Files } from '../platform/files';
import { errorText, log } from '../platform/logging';
import { captureDetailsPath, DETAILS_FOLDER, serializeCaptureDetails, writeCaptureDetails, type CaptureDetails } from '../data/captureDetails';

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

export const DELETE_JOURNAL_SUFFIX = '.delete.json';

function deleteJournalPath(filePath: string): string {
  return joinPath(dirName(filePath), JOURNAL_FOLDER, `${baseName(filePath)}${DELETE_JOURNAL_SUFFIX}`);
}

/** The details staged beside the capture's files, moved into the details folder with them. */
function stagedDetailsPath(filePath: string): string {
  return joinPath(dirName(filePath), `${baseName(captureDetailsPath(filePath))}${STAGING_SUFFIX}`);
}

function detailsOf(row: WholeCaptureRow): CaptureDetails {
  return { filePath: row.filePath, patientId: row.patientId, notes: row.notes, magnification: row.magnification };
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
  const stagedJournal = joinPath(folder, `${baseName(row.filePath)}.journal${STAGING_SUFFIX}`);
  const details = captureDetailsPath(row.filePath);
  const stagedDetails = stagedDetailsPath(row.filePath);
  let id: number;
  try {
    // The details and the journal are staged while the files' bytes are still made, beside the
    // files (a frame found unreadable leaves no folder behind); all are down before the journal counts.
    // A file whose bytes are still made is opened meanwhile, so its write starts the moment they are.
    writes.forEach((w, i) => {
      if (w.bytes instanceof Promise) files.prepareWrite?.(staged[i]);
    });
    const stagedWrites = [
      ...writes.map(async (w, i) => files.writeBytes(staged[i], await w.bytes)),
      files.writeText(stagedDetails, serializeCaptureDetails(detailsOf(row))),
      files.writeText(stagedJournal, JSON.stringify({ files: finals, row } satisfies Journal)),
    ];
    // Every write settles before the clean-up below, so none lands after it.
    const settled = await Promise.allSettled(stagedWrites);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    // A move is whole or not done: the journal is either there in full or absent.
    await files.move(stagedJournal, journal);
    // Past the journal the moves do not depend on one another; all settle before the row.
    const moves = await Promise.allSettled([...writes.map((_, i) => files.move(staged[i], finals[i])), files.move(stagedDetails, details)]);
    const unmoved = moves.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (unmoved) throw unmoved.reason;
    id = await rows.insert(row);
  } catch (e) {
    await removeQuietly(files, [...staged, ...finals, stagedDetails, details, stagedJournal, journal]);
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

async function firstExisting(files: Files, paths: string[]): Promise<string | null> {
  for (const p of paths) if (await files.exists(p)) return p;
  return null;
}

export interface SweepResult {
  finished: number;
  removed: number;
}

/**
 * Run once at start for each capture folder: captures past their journal are finished
 * (files moved into place, the row inserted if missing), everything else staged is removed.
 */
export async function sweepInterruptedCaptures(files: Files, folder: string, rows: CaptureRowStore, deletes?: CaptureDeleteStore): Promise<SweepResult> {
  const result: SweepResult = { finished: 0, removed: 0 };
  const journalFolder = joinPath(folder, JOURNAL_FOLDER);
  for (const name of await files.listFileNames(journalFolder)) {
    const journalFile = joinPath(journalFolder, name);
    if (name.endsWith(DELETE_JOURNAL_SUFFIX)) {
      // Without a way to the rows the delete waits for a sweep that has one.
      if (deletes && (await finishDelete(files, folder, journalFile, deletes))) result.removed++;
      continue;
    }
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
      const details = captureDetailsPath(journal.row.filePath);
      // Staged beside the files, or (by earlier versions) in the details folder.
      const stagedDetails = [stagedDetailsPath(journal.row.filePath), details + STAGING_SUFFIX];
      if (whole) {
        const found = await firstExisting(files, stagedDetails);
        if (found) await files.move(found, details);
        else if (!(await files.exists(details))) await writeCaptureDetails(files, detailsOf(journal.row));
        if (!(await rows.hasRow(journal.row.filePath))) await rows.insert(journal.row);
        result.finished++;
      } else {
        await removeQuietly(files, [...journal.files.flatMap((p) => [p, p + STAGING_SUFFIX]), details, ...stagedDetails]);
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
  // Details staged by a capture without a journal, or by a change cut short (the old file stays).
  const detailsFolder = joinPath(folder, DETAILS_FOLDER);
  for (const name of await files.listFileNames(detailsFolder)) {
    if (LEFTOVER_SUFFIXES.some((s) => name.endsWith(s))) await files.delete(joinPath(detailsFolder, name));
  }
  if (result.finished || result.removed) log(`[CaptureService] Interrupted captures: ${result.finished} finished, ${result.removed} removed`);
  return result;
}

/** What a delete needs besides the files: the rows and the analysis records. */
export interface CaptureDeleteStore {
  /** Deletes every row that names this file (a rebuilt table may give it another id than the journal's). */
  deleteRows(filePath: string): Promise<void>;
  /** Removes the capture's analysis record; rejects when it could not. */
  removeRecord(filePath: string): Promise<void>;
}

interface DeleteJournal {
  delete: { filePath: string; files: string[] };
}

/** Every file a capture has on disk: its primary file, a photo's raw twin, the staged forms, the details. */
export function captureFilesOf(filePath: string, mediaType: string): string[] {
  const own = [filePath];
  if (mediaType !== 'video') {
    const stem = filePath.replace(/\.(jpg|png)$/, '');
    if (stem !== filePath) own.push(`${stem}_raw.jpg`);
  }
  const details = captureDetailsPath(filePath);
  return [...own.flatMap((p) => [p, p + STAGING_SUFFIX]), details, details + STAGING_SUFFIX];
}

function parseDeleteJournal(text: string, folder: string): DeleteJournal['delete'] | null {
  try {
    const d = (JSON.parse(text) as DeleteJournal)?.delete;
    if (!d || typeof d.filePath !== 'string' || dirName(d.filePath) !== folder || !Array.isArray(d.files)) return null;
    // Only names of this folder and its details folder: a journal never sends the sweep elsewhere.
    for (const p of d.files) {
      if (typeof p !== 'string') return null;
      pathSegments(p);
      if (dirName(p) !== folder && dirName(p) !== joinPath(folder, DETAILS_FOLDER)) return null;
    }
    return { filePath: d.filePath, files: d.files };
  } catch {
    return null;
  }
}

/** What follows the row in a delete: files, record; then its journal. */
async function removeAfterRow(files: Files, d: DeleteJournal['delete'], journalFile: string, store: CaptureDeleteStore): Promise<boolean> {
  for (const p of d.files) await files.delete(p);
  await store.removeRecord(d.filePath);
  await files.delete(journalFile);
  return true;
}

async function finishDelete(files: Files, folder: string, journalFile: string, store: CaptureDeleteStore): Promise<boolean> {
  let d: DeleteJournal['delete'] | null = null;
  try {
    d = parseDeleteJournal(await files.readText(journalFile), folder);
  } catch {
    d = null;
  }
  if (!d) {
    log(`[CaptureService] Removed a damaged delete journal ${baseName(journalFile)}`);
    await files.delete(journalFile);
    return false;
  }
  try {
    await store.deleteRows(d.filePath);
    return await removeAfterRow(files, d, journalFile, store);
  } catch (e) {
    log(`[CaptureService] An interrupted delete could not be finished yet: ${errorText(e)}`);
    return false;
  }
}

/** The primary files of a folder whose delete has begun: a rebuild must not bring them back. */
export async function pendingDeletes(files: Files, folder: string): Promise<Set<string>> {
  const out = new Set<string>();
  for (const name of await files.listFileNames(joinPath(folder, JOURNAL_FOLDER))) {
    if (name.endsWith(DELETE_JOURNAL_SUFFIX)) out.add(joinPath(folder, name.slice(0, -DELETE_JOURNAL_SUFFIX.length)));
  }
  return out;
}

/** The capture a delete names. */
export interface CaptureToDelete {
  filePath: string;
  mediaType: string;
}

/**
 * Deletes a capture whole: its row, its files, its details and its analysis record. The journal
 * written first is the point after which the capture counts as gone; a failure before it leaves
 * the capture as it was (and rejects), a failure after it is finished by the next start's sweep.
 */
export async function deleteWholeCapture(files: Files, capture: CaptureToDelete, store: CaptureDeleteStore): Promise<void> {
  const folder = dirName(capture.filePath);
  const journalFile = deleteJournalPath(capture.filePath);
  const d = { filePath: capture.filePath, files: captureFilesOf(capture.filePath, capture.mediaType) };
  if (!parseDeleteJournal(JSON.stringify({ delete: d }), folder)) throw new Error('Not a capture of the photos or videos folder');
  await files.writeText(journalFile, JSON.stringify({ delete: d } satisfies DeleteJournal));
  try {
    await store.deleteRows(capture.filePath);
  } catch (e) {
    // Nothing is gone yet: the capture stays whole, and the delete is not left pending.
    await removeQuietly(files, [journalFile]);
    throw e;
  }
  try {
    await removeAfterRow(files, d, journalFile, store);
  } catch (e) {
    // The row is gone, so is the capture for the clinician; the next start removes the rest.
    log(`[CaptureService] Delete left for the next start: ${errorText(e)}`);
  }
}
