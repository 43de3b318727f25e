/**
 * What start-up does for the captures once the database is open: finish or remove the
 * captures an interruption left, rebuild the rows of a database that had to be replaced,
 * and say when the photos folder holds captures the table lost.
 */
import type { CaptureDatabase } from '../data/captureDatabase';
import { baseName } from '../platform/files';
import { errorText, log } from '../platform/logging';
import type { CaptureService } from './captureService';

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

/** Runs once at start; the notice for the clinician, or null when there is nothing to say. */
export async function startUpCaptures(service: CaptureService, database: Pick<CaptureDatabase, 'recovery'>): Promise<StartUpNotice | null> {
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
