/** The clinical filters on one long-lived background worker, kept warm between calls. */
import { applyClinicalFilter, type ClinicalFilterMessage } from './clinicalFilterTask';
import type { ClinicalFilterType } from './clinicalFilters';
import { LongLivedWorker, transferableCopy, workersAvailable } from './workerCall';

let filterWorker: LongLivedWorker<ClinicalFilterMessage, ArrayBuffer> | null = null;

function clinicalFilterWorker(): LongLivedWorker<ClinicalFilterMessage, ArrayBuffer> {
  filterWorker ??= new LongLivedWorker(() => new Worker(new URL('./clinicalFilter.worker.ts', import.meta.url), { type: 'module', name: 'clinical-filter' }));
  return filterWorker;
}

/** The filter on the long-lived background worker; the caller's bytes stay untouched. */
export async function applyClinicalFilterInBackground(type: ClinicalFilterType, bytes: Uint8Array): Promise<Uint8Array> {
  if (type === 'none') return bytes;
  if (!workersAvailable()) return applyClinicalFilter(type, bytes);
  const buffer = transferableCopy(bytes);
  const out = await clinicalFilterWorker().call({ bytes: buffer, type }, [buffer]);
  return new Uint8Array(out);
}

/** Starts the filter worker and runs every filter once, so the first filter change is warm. */
export function warmClinicalFilterWorker(): Promise<void> {
  return workersAvailable() ? clinicalFilterWorker().warm() : Promise.resolve();
}
