/**
 * The organisation's registered DICOM UID root (`dicomUidRoot`): a deployment
 * setting from the build's configuration (VITE_DICOM_UID_ROOT), never from the
 * source. Checked when read; without a valid root no DICOM file is written.
 */
export const DICOM_UID_ROOT_NOT_CONFIGURED = 'DICOM UID root not configured';

/** At most 30 characters, so that root + kind + id + time never needs cutting to 64. */
export const DICOM_UID_ROOT_MAX_LENGTH = 30;

const DOTTED_NUMERIC = /^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*))+$/;

/** A dotted numeric UID prefix (two components or more, no empty one, no leading zero) of at most 30 characters. */
export function isValidDicomUidRoot(text: string): boolean {
  return text.length <= DICOM_UID_ROOT_MAX_LENGTH && DOTTED_NUMERIC.test(text);
}

function fromBuildConfiguration(): string | null {
  // Written out so the bundler replaces it at build time.
  const raw: unknown = import.meta.env.VITE_DICOM_UID_ROOT;
  const text = typeof raw === 'string' ? raw.trim() : '';
  return isValidDicomUidRoot(text) ? text : null;
}

let current: string | null | undefined;

/** The valid root, or null when the build names none or an invalid one. */
export function getDicomUidRoot(): string | null {
  if (current === undefined) current = fromBuildConfiguration();
  return current;
}

/** The root, or the error that the DICOM entry shows. */
export function requireDicomUidRoot(): string {
  const root = getDicomUidRoot();
  if (!root) throw new Error(DICOM_UID_ROOT_NOT_CONFIGURED);
  return root;
}

/** Tests (and the browser tests' hooks) set their own root; it is checked like the build's. undefined goes back to the build's. */
export function setDicomUidRootForTesting(root: string | null | undefined): void {
  current = root === undefined ? undefined : root !== null && isValidDicomUidRoot(root.trim()) ? root.trim() : null;
}
