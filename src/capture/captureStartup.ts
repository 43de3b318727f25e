/**
 * What start-up does for the captures once the database is open: finish or remove the
 * captures an interruption left (and the frames of recordings it cut, saying so), rebuild
 * the rows of a database that had to be replaced, and say when the photos folder holds
 * captures the table lost.
 */
import type { CaptureDatabase } from '../data/captureDatabase';
import { baseName, type Files } from '../platform/files';
import { errorText, log } from '../platform/logging';
import type { CaptureService } from './captureService';
import { recordingsNotSavedText, sweepStagingLeftovers } from './stagingSweep';

export function databaseRebuiltText(count: number, keptAs: string | null): string {
  const kept = keptAs ? ` The damaged file was kept as ${baseName(keptAs)}.` : '';
  return `The captures database was damaged and has been replaced; ${count} ${count === 1 ? 'capture was' : 'captures were'} restored from the photos folder.${kept}`;
}

export function capturesMissingText(count: number): string {
  return `${count} ${count === 1 ? 'capture' : 'captures'} in the photos folder ${count === 1 ? 'is' : 'are'} missing from the gallery.`;
}

export const REBUILD_ACTION_LABEL = 'Rebuild';

export interface StartUpNotice {
  text: string;
  /** An offer the clinician may take, with its button label. */
  action?: { label: string; run: () => void };
}

export interface StartUpOptions {
  files: () => Files;
  /** When this run began (milliseconds since the epoch): anything younger is this run's own. */
  startedAt?: number;
}

/** Runs once at start; the notice for the clinician, or null when there is nothing to say. */
export async function startUpCaptures(service: CaptureService, database: Pick<CaptureDatabase, 'recovery'>, options: StartUpOptions): Promise<StartUpNotice | null> {
  // Taken before any wait: a recording this run starts meanwhile is younger.
  const startedAt = options.startedAt ?? Date.now();
  const notice = await capturesNotice(service, database);
  const lost = await sweepLeftovers(service, options.files, startedAt);
  if (lost === 0) return notice;
  const text = recordingsNotSavedText(lost);
  return notice ? { ...notice, text: `${text} ${notice.text}` } : { text };
}

/** How many recordings an interruption cut; failures are logged and count as none. */
async function sweepLeftovers(service: CaptureService, files: () => Files, startedAt: number): Promise<number> {
  try {
    const f = files();
    const result = await sweepStagingLeftovers(f, {
      temporaryDirectory: await f.temporaryDirectory(),
      videoDirectory: await service.videoDirectory(),
      captureFolders: [await service.captureDirectory(), await service.videoDirectory()],
      startedAt,
    });
    return result.recordingsLost;
  } catch (e) {
    log(`[CaptureService] Sweep of interrupted recordings failed: ${errorText(e)}`);
    return 0;
  }
}

async function capturesNotice(service: CaptureService, database: Pick<CaptureDatabase, 'recovery'>): Promise<StartUpNotice | null> {
  try {
    const recovery = await database.recovery();
    await service.sweepOnce();
    if (recovery) {
      log(`[CaptureService] The captures database was replaced: ${recovery.reason}`);
      return { text: databaseRebuiltText(await service.rebuildRows(recovery.salvaged ?? []), recovery.keptAs) };
    }
    const lost = await service.capturesLostFromTable();
    if (lost === 0) return null;
    return {
      text: capturesMissingText(lost),
      action: {
        label: REBUILD_ACTION_LABEL,
        run: () => void service.rebuildRows().catch((e) => log(`[CaptureService] Rebuild failed: ${errorText(e)}`)),
      },
    };
  } catch (e) {
    log(`[CaptureService] Start-up check of the captures failed: ${errorText(e)}`);
    return null;
  }
}
