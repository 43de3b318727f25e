/**
 * Browser-test handle for the analysis workers: `globalThis.__veralune.analysis`.
 * Lets a test run the on-screen measurement and a filter change through their real workers.
 */
import { autoMeasureLesion } from './autoMeasure';
import { applyClinicalFilterInBackground, type ClinicalFilterType } from './clinicalFilters';
import { getCustomCalibrationMultiplier, setCustomCalibrationMultiplier } from './opticalScale';

export function installAnalysisTestHooks(): void {
  const g = globalThis as { __veralune?: Record<string, unknown> };
  g.__veralune = {
    ...(g.__veralune ?? {}),
    analysis: {
      autoMeasureLesion: (bytes: Uint8Array, magnification: number, seed?: { x: number; y: number }) =>
        autoMeasureLesion(bytes, magnification, { seedPoint: seed ?? null }),
      applyClinicalFilter: (type: ClinicalFilterType, bytes: Uint8Array) => applyClinicalFilterInBackground(type, bytes),
      getCalibrationMultiplier: getCustomCalibrationMultiplier,
      setCalibrationMultiplier: setCustomCalibrationMultiplier,
    },
  };
}
