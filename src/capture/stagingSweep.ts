/**
 * What an interrupted recording or annotation save leaves outside the whole-capture
 * journals, removed once at start: the recordings' frames folders in the temporary
 * directory and the case viewer's `.<name>.edit.tmp` files beside the captures. A frames
 * folder whose clip is not in the videos folder was a recording lost to the interruption;
 * those are counted so the clinician can be told. Only what an earlier run left is
 * touched: a recording or a save of this run is younger than `startedAt`.
 */
import { joinPath, type Files } from '../platform/files';
import { errorText, log } from '../platform/logging';
import { FRAMES_FOLDER_PREFIX, videoFileName } from './videoRecording';

const FRAMES_FOLDER = new RegExp(`^${FRAMES_FOLDER_PREFIX}(\\d+)$`);
const EDIT_TEMP = /^\..+\.edit\.tmp$/;

export function recordingsNotSavedText(count: number): string {
  return count === 1
    ? 'A video recording interrupted by a reload could not be saved.'
    : `${count} video recordings interrupted by a reload could not be saved.`;
}

export interface StagingSweepPlaces {
  temporaryDirectory: string;
  videoDirectory: string;
  /** The folders whose captures the case viewer may edit. */
  captureFolders: string[];
  /** Milliseconds since the epoch when this run began. */
  startedAt: number;
}

export interface StagingSweepResult {
  framesFoldersRemoved: number;
  /** Recordings with frames whose clip never reached the videos folder. */
  recordingsLost: number;
  editFilesRemoved: number;
}

/** Run after the whole-capture sweep, so a clip past its journal already counts as saved. */
export async function sweepStagingLeftovers(files: Files, places: StagingSweepPlaces): Promise<StagingSweepResult> {
  const result: StagingSweepResult = { framesFoldersRemoved: 0, recordingsLost: 0, editFilesRemoved: 0 };
  for (const entry of await files.list(places.temporaryDirectory)) {
    if (!entry.isDirectory || !entry.name.startsWith(FRAMES_FOLDER_PREFIX)) continue;
    const m = FRAMES_FOLDER.exec(entry.name);
    const ms = m ? Number(m[1]) : null;
    if (ms !== null && ms >= places.startedAt) continue;
    const hadFrames = (await files.listFileNames(entry.path)).some((n) => n.startsWith('frame_'));
    const saved = ms !== null && (await files.exists(joinPath(places.videoDirectory, videoFileName(ms))));
    await files.delete(entry.path);
    result.framesFoldersRemoved++;
    if (hadFrames && !saved) result.recordingsLost++;
  }
  for (const folder of places.captureFolders) {
    const names = (await files.listFileNames(folder)).filter((n) => EDIT_TEMP.test(n));
    if (names.length === 0) continue;
    // Rare: only then are the folder's times read, to spare a save that this run has begun.
    const modified = new Map((await files.list(folder)).map((e) => [e.name, e.modified]));
    for (const name of names) {
      if ((modified.get(name) ?? 0) >= places.startedAt) continue;
      try {
        await files.delete(joinPath(folder, name));
        result.editFilesRemoved++;
      } catch (e) {
        log(`[CaptureService] Could not remove an unfinished annotation save: ${errorText(e)}`);
      }
    }
  }
  if (result.framesFoldersRemoved > 0) {
    log(`[VideoRecordingService] Removed ${result.framesFoldersRemoved} interrupted recording folders; ${result.recordingsLost} recordings could not be saved`);
  }
  if (result.editFilesRemoved > 0) log(`[CaptureService] Removed ${result.editFilesRemoved} unfinished annotation saves`);
  return result;
}
