/**
 * The organisation's registered DICOM UID root (`dicomUidRoot`): a deployment
 * setting from the build's configuration (VITE_DICOM_UID_ROOT), never from the
 * source. Checked when read; without a valid root no DICOM file is written.
 * The checks are pure so the build (vite.config.ts) can name a broken rule too.
 */
import { log } from '../platform/logging';

export const DICOM_UID_ROOT_NOT_CONFIGURED = 'DICOM UID root not configured';

/** At most 30 characters, so that root + kind + id + digest always fit in 64. */
export const DICOM_UID_ROOT_MAX_LENGTH = 30;

/** The rule a root breaks, in the words the build and the log use. */
export type DicomUidRootProblem = 'not set' | 'longer than 30 characters' | 'non-digit' | 'empty component' | 'leading zero' | 'only one component';

/** The first rule the (trimmed) text breaks, or null for a valid root. */
export function dicomUidRootProblem(text: string | null | undefined): DicomUidRootProblem | null {
  const t = (text ?? '').trim();
  if (t === '') return 'not set';
  if (t.length > DICOM_UID_ROOT_MAX_LENGTH) return 'longer than 30 characters';
  if (!/^[0-9.]+$/.test(t)) return 'non-digit';
  const parts = t.split('.');
  if (parts.some((p) => p === '')) return 'empty component';
  if (parts.some((p) => p.length > 1 && p.startsWith('0'))) return 'leading zero';
  if (parts.length < 2) return 'only one component';
  return null;
}

/** A dotted numeric UID prefix (two components or more, no empty one, no leading zero) of at most 30 characters. */
export function isValidDicomUidRoot(text: string): boolean {
  return text === text.trim() && dicomUidRootProblem(text) === null;
}

/** One line for the build's output; null when the value is valid or not set at all. */
export function dicomUidRootBuildWarning(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  const problem = dicomUidRootProblem(raw);
  return problem ? `VITE_DICOM_UID_ROOT is invalid (${problem}): DICOM export will say "${DICOM_UID_ROOT_NOT_CONFIGURED}"` : null;
}

interface RootSetting {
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

let current: RootSetting | undefined;

function setting(): RootSetting {
  if (current === undefined) current = fromBuildConfiguration();
  return current;
}

/** The valid root, or null when the build names none or an invalid one. */
export function getDicomUidRoot(): string | null {
  return setting().root;
}

/** The root, or the error that the DICOM entry shows; the log says which rule the configured value breaks. */
export function requireDicomUidRoot(): string {
  const { root, problem } = setting();
  if (root) return root;
  log(`[DicomExport] ${problem === 'not set' ? 'VITE_DICOM_UID_ROOT is not set' : `VITE_DICOM_UID_ROOT is invalid (${problem})`}: no DICOM file written`);
  throw new Error(DICOM_UID_ROOT_NOT_CONFIGURED);
}

/** Tests (and the browser tests' hooks) set their own root; it is checked like the build's. undefined goes back to the build's. */
export function setDicomUidRootForTesting(root: string | null | undefined): void {
  current = root === undefined ? undefined : settingOf(root);
}
