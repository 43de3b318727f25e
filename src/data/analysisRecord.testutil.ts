/** The root's analysis records by name, for tests: each call reads the root's store and cache. */
import { appObjects } from '../core/appObjects';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { preferencesToken } from '../platform/preferences';
import { AnalysisRecords, analysisRecordCacheToken, analysisRecordStorageKey, type AnalysisRecord, type DifferentialItem } from './analysisRecord';

/**
 * Builds a new object at each call, yet records and queues carry over because they live in the
 * root's cache. Swapping the preferences or remaking the cache therefore takes effect from the
 * next call on.
 */
export function rootRecords(): AnalysisRecords {
  const root = appObjects();
  return new AnalysisRecords(root.read(preferencesToken), root.read(analysisRecordCacheToken));
}

export class AnalysisRecordStore {
  private constructor() {}

  static storageKey(captureKey: string): string {
    return analysisRecordStorageKey(captureKey);
  }

  static load(captureKey: string): Promise<AnalysisRecord | null> {
    return rootRecords().load(captureKey);
  }

  static save(
    captureKey: string,
    morphometry?: LesionMorphometry | null,
    options: { conciseDiscussion?: string | null; differentialItems?: readonly DifferentialItem[] | null } = {},
  ): Promise<boolean> {
    // Null and undefined measurements act alike: both keep the stored one.
    return rootRecords().save(captureKey, morphometry, options);
  }
}

/**
 * Resolves even when the store fails to remove the entry; `deleteAnalysisRecord` rejects then.
 */
export function removeAnalysisRecord(captureKey?: string | null): Promise<void> {
  return rootRecords().remove(captureKey);
}


/**
 * Synchronous, so a test can look at the cache between starting an operation and awaiting it.
 */
export function lookupCachedAnalysisRecord(captureKey: string): AnalysisRecord | null {
  return rootRecords().cached(captureKey);
}

export function deleteAnalysisRecord(captureKey?: string | null): Promise<void> {
  return rootRecords().delete(captureKey);
}
