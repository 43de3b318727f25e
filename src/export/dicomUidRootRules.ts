/**
 * The rules of a DICOM UID root (`dicomUidRoot`), apart from the app so that the
 * build's configuration (vite.config.ts) can name the rule a configured value breaks.
 * No imports: the build loads this file on its own.
 */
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
