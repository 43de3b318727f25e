/**
 * Handles for browser tests: the app-wide objects and the simulated devices.
 * Tests use them to script the simulated dermoscope and to set up data.
 */
import { captureRepositoryToken } from '../data/captureRepository';
import { connectionProviderToken } from '../device/connectionProvider';
import { diagnosisProviderToken } from '../ai/diagnosisProvider';
import { getFiles } from '../platform/files';
import { getPageStack } from '../platform/pageStack';
import { getSnackBars } from '../platform/snackbar';
import type { AppObjects } from './appObjects';
import { installAnalysisTestHooks } from '../analysis/testHooks';

export function appTestHooks(root: AppObjects): void {
  const g = globalThis as { __veralune?: Record<string, unknown> };
  g.__veralune = {
    ...(g.__veralune ?? {}),
    root,
    tokens: { captureRepository: captureRepositoryToken, connectionProvider: connectionProviderToken, diagnosisProvider: diagnosisProviderToken },
    files: getFiles(),
    pageStack: getPageStack(),
    snackBars: getSnackBars(),
  };
  installAnalysisTestHooks();
}
