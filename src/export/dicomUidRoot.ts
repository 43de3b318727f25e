/**
 * The organisation's registered DICOM UID root (`dicomUidRoot`): a deployment
 * setting from the build's configuration (VITE_DICOM_UID_ROOT), never from the
 * source. Checked when read; without a valid root no DICOM file is written.
 */
import { defineAppObject } from '../core/appObjects';
import { log } from '../platform/logging';
import { DICOM_UID_ROOT_NOT_CONFIGURED, dicomUidRootProblem, type DicomUidRootProblem } from './dicomUidRootRules';

export {
  DICOM_UID_ROOT_MAX_LENGTH,
  DICOM_UID_ROOT_NOT_CONFIGURED,
  dicomUidRootBuildWarning,
  dicomUidRootProblem,
  isValidDicomUidRoot,
  type DicomUidRootProblem,
} from './dicomUidRootRules';

export interface RootSetting {
  root: string | null;
  problem: DicomUidRootProblem | null;
}

function settingOf(raw: unknown): RootSetting {
  const text = typeof raw === 'string' ? raw.trim() : '';
  const problem = dicomUidRootProblem(text);
  return { root: problem ? null : text, problem };
}

function fromBuildConfiguration(): RootSetting {
  // Written out so the bundler replaces it at build time.
  return settingOf(import.meta.env.VITE_DICOM_UID_ROOT);
}

/** The root the build names, checked; tests and the browser tests' hooks put `dicomUidRootSetting(root)` in its place. */
export const dicomUidRootToken = defineAppObject<RootSetting>('DicomUidRoot', fromBuildConfiguration);

/** A root checked like the build's. */
export function dicomUidRootSetting(root: string | null): RootSetting {
  return settingOf(root);
}

/** The root, or the error that the DICOM entry shows; the log says which rule the configured value breaks. */
export function requireDicomUidRoot(setting: RootSetting): string {
  const { root, problem } = setting;
  if (root) return root;
  log(`[DicomExport] ${problem === 'not set' ? 'VITE_DICOM_UID_ROOT is not set' : `VITE_DICOM_UID_ROOT is invalid (${problem})`}: no DICOM file written`);
  throw new Error(DICOM_UID_ROOT_NOT_CONFIGURED);
}

