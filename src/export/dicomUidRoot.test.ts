/*
 * Checks the rules for a UID root, the setting made from VITE_DICOM_UID_ROOT, and the warning the
 * build prints. One table of roots drives both rule checks. The remaining tests change the
 * environment, the log or the console, so the setting object, stubs and spies are reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../platform/logging';
import {
  dicomUidRootBuildWarning,
  dicomUidRootProblem,
  isValidDicomUidRoot,
  requireDicomUidRoot,
  } from './dicomUidRoot';
import { dicomUidRootSetting, dicomUidRootToken } from './dicomUidRoot';
import { putAppObject, remakeAppObject } from '../core/appObjects.testutil';

afterEach(() => {
  remakeAppObject(dicomUidRootToken);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// text, the rule it breaks (null: valid)
const ROOTS: [string, string | null][] = [
  ['1.2.826.0.1.3680043.10.1234', null],
  ['2.25', null],
  ['1.0.2', null],
  ['1.2.3.4.5.6.7.8.9.10.11.12.134', null],
  ['1.2.3.4.5.6.7.8.9.10.11.12.1345', 'longer than 30 characters'],
  ['', 'not set'],
  ['1', 'only one component'],
  ['1..2', 'empty component'],
  ['1.2.', 'empty component'],
  ['.1.2', 'empty component'],
  ['1.02', 'leading zero'],
  ['01.2', 'leading zero'],
  ['1.2a', 'non-digit'],
  ['1.2 .3', 'non-digit'],
  ['1.-2', 'non-digit'],
];

describe('dicomUidRoot', () => {
  // The two long roots in the table sit on either side of the limit: 30 characters pass, 31 fail.
  it('accepts only a dotted numeric prefix of at most 30 characters and names the rule a root breaks', () => {
    // Pairing each text with its computed problem must give the table back unchanged.
    expect(ROOTS.map(([t]) => [t, dicomUidRootProblem(t)])).toEqual(ROOTS);
    expect(ROOTS.map(([t]) => isValidDicomUidRoot(t))).toEqual(ROOTS.map(([, problem]) => problem === null));
  });

  it('has no built-in value and refuses an invalid root with the entry\'s message', () => {
    // Calls the factory directly; it takes no argument, so null merely satisfies the type.
    const built = dicomUidRootToken.create(null as never);
    expect(built.root).toBeNull();
    expect(() => requireDicomUidRoot(built)).toThrow('DICOM UID root not configured');
    expect(dicomUidRootSetting('1.2.03').root).toBeNull();
    // Surrounding blanks are trimmed before the check, so they do not make a root invalid.
    expect(requireDicomUidRoot(dicomUidRootSetting(' 1.2.3 '))).toBe('1.2.3');
  });

  it.each([
    ['1.2.03', '[DicomExport] VITE_DICOM_UID_ROOT is invalid (leading zero): no DICOM file written'],
    ['1.2.x', '[DicomExport] VITE_DICOM_UID_ROOT is invalid (non-digit): no DICOM file written'],
    ['1..2', '[DicomExport] VITE_DICOM_UID_ROOT is invalid (empty component): no DICOM file written'],
    [`1.${'2'.repeat(30)}`, '[DicomExport] VITE_DICOM_UID_ROOT is invalid (longer than 30 characters): no DICOM file written'],
    ['', '[DicomExport] VITE_DICOM_UID_ROOT is not set: no DICOM file written'],
  ])('logs at export which rule the configured root %j breaks, while the screen keeps its text', (root, line) => {
    // The variable is read when the setting is created, so the stub has to come first.
    vi.stubEnv('VITE_DICOM_UID_ROOT', root);
    const built = dicomUidRootToken.create(null as never);
    const logs = captureLogs();
    try {
      // Anchored at both ends: the broken rule must appear in the log only, not in the message the
      // user sees.
      expect(() => requireDicomUidRoot(built)).toThrow(/^DICOM UID root not configured$/);
    } finally {
      logs.stop();
    }
    expect(logs.lines).toEqual([line]);
  });

  it.each([
    ['1.2.03', 'VITE_DICOM_UID_ROOT is invalid (leading zero): DICOM export will say "DICOM UID root not configured"'],
    ['1.2.3.', 'VITE_DICOM_UID_ROOT is invalid (empty component): DICOM export will say "DICOM UID root not configured"'],
    ['1.2.826.0.1.3680043.10.1234', null],
    ['', null],
    [undefined, null],
  ])('warns the build about %j in one line', (raw, warning) => {
    // An unset or empty value passes the build silently; it is reported only at export.
    expect(dicomUidRootBuildWarning(raw)).toBe(warning);
  });

  it('has the build configuration print that warning', async () => {
    const { default: config } = await import('../../vite.config');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const build = (value: string | undefined) => {
      // Assigning undefined to an environment variable would store the text "undefined", so it has
      // to be deleted.
      if (value === undefined) delete process.env.VITE_DICOM_UID_ROOT;
      else process.env.VITE_DICOM_UID_ROOT = value;
      return (config as (env: { mode: string; command: 'build' }) => unknown)({ mode: 'production', command: 'build' });
    };
    // These direct changes to process.env are not undone by unstubAllEnvs, hence the manual
    // restore.
    const before = process.env.VITE_DICOM_UID_ROOT;
    try {
      build('1.02.3');
      build('1.2.3');
      build(undefined);
    } finally {
      if (before === undefined) delete process.env.VITE_DICOM_UID_ROOT;
      else process.env.VITE_DICOM_UID_ROOT = before;
    }
    // Three builds give one warning: the valid root and the unset one print nothing.
    expect(warn.mock.calls).toEqual([['[veralune] VITE_DICOM_UID_ROOT is invalid (leading zero): DICOM export will say "DICOM UID root not configured"']]);
  });
});
