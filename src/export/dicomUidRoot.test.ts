/*
 * Checks which texts pass as a UID root and how the configured root is read and replaced. The root
 * is module state, so it is handed back to the build's setting after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDicomUidRoot, isValidDicomUidRoot, requireDicomUidRoot, setDicomUidRootForTesting } from './dicomUidRoot';

afterEach(() => setDicomUidRootForTesting(undefined));

describe('dicomUidRoot', () => {
  it('accepts only a dotted numeric prefix of at most 30 characters', () => {
    // The longest accepted entry has exactly 30 characters; one more digit makes 31 and fails.
    const cases: [string, boolean][] = [
      ['1.2.826.0.1.3680043.10.1234', true],
      ['2.25', true],
      ['1.0.2', true],
      ['1.2.3.4.5.6.7.8.9.10.11.12.134', true],
      ['1.2.3.4.5.6.7.8.9.10.11.12.1345', false],
      ['', false],
      ['1', false],
      ['1..2', false],
      ['1.2.', false],
      ['.1.2', false],
      ['1.02', false],
      ['01.2', false],
      ['1.2a', false],
      ['1.2 .3', false],
    ];
    expect(cases.map(([t]) => isValidDicomUidRoot(t))).toEqual(cases.map(([, ok]) => ok));
  });

  it('has no built-in value and refuses an invalid root with the entry\'s message', () => {
    // Expects a test run whose build configuration names no root; the invalid 1.2.03 below then
    // also reads as null.
    setDicomUidRootForTesting(undefined);
    expect(getDicomUidRoot()).toBeNull();
    expect(() => requireDicomUidRoot()).toThrow('DICOM UID root not configured');
    setDicomUidRootForTesting('1.2.03');
    expect(getDicomUidRoot()).toBeNull();
    setDicomUidRootForTesting(' 1.2.3 ');
    expect(requireDicomUidRoot()).toBe('1.2.3');
  });
});
