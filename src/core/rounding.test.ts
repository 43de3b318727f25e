/*
 * Table-driven checks of the two rounding helpers: halves must move away from zero on both sides,
 * and the text variant must round the decimal digits as written.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  // toBe tells 0 from -0, so the -0.2 row demands a plain 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
    [0.49999999999999994, 0],
    [-0.2, 0],
    [1e21, 1e21],
  ])('%s -> %s', (input, expected) => {
    expect(roundHalfAwayFromZero(input)).toBe(expected);
  });

  it('passes non-finite values through', () => {
    expect(roundHalfAwayFromZero(NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(Infinity)).toBe(Infinity);
  });
});

describe('toFixedHalfAwayFromZero', () => {
  // For 9.995 at two digits the kept digits 999 are followed by a 5, so the carry gives 1000 and
  // the text 10.00.
  it.each([
    [1.005, 2, '1.01'],
    [1.25, 1, '1.3'],
    [-1.25, 1, '-1.3'],
    [6.301, 2, '6.30'],
    [0.05, 1, '0.1'],
    [9.995, 2, '10.00'],
    [99.5, 0, '100'],
    [-0.04, 1, '0.0'],
    [1e-7, 3, '0.000'],
    [2.5e-7, 7, '0.0000003'],
    [123456789012345680000, 1, '123456789012345680000.0'],
    [3, 2, '3.00'],
  ])('%s to %i digits is %s', (value, digits, expected) => {
    expect(toFixedHalfAwayFromZero(value, digits)).toBe(expected);
  });
});
