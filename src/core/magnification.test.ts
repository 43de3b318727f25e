/*
 * Runs one shared list of magnifications through the three guards and checks which come back
 * unchanged and which turn into 65.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAGNIFICATION, magnificationAbove0, magnificationAbove10, magnificationAtLeast1 } from './magnification';

/**
 * The expected lists below pair with these by index, so adding or moving an input means changing
 * all three.
 */
const inputs = [0, 1, 10, 10.5, Number.NaN, Number.POSITIVE_INFINITY];

describe('magnification fallbacks', () => {
  it('default is 65', () => expect(DEFAULT_MAGNIFICATION).toBe(65));

  it.each(inputs.map((m, i) => [m, [65, 1, 10, 10.5, 65, 65][i]]))('above 0: %s gives %s', (m, expected) => {
    expect(magnificationAbove0(m)).toBe(expected);
  });

  it.each(inputs.map((m, i) => [m, [65, 1, 10, 10.5, 65, 65][i]]))('at least 1: %s gives %s', (m, expected) => {
    expect(magnificationAtLeast1(m)).toBe(expected);
  });

  it.each(inputs.map((m, i) => [m, [65, 65, 65, 10.5, 65, 65][i]]))('above 10: %s gives %s', (m, expected) => {
    expect(magnificationAbove10(m)).toBe(expected);
  });

  // 0.5 is above 0 but below 1, a gap that none of the shared inputs falls into.
  it('tells the guards apart between 0 and 1 and at negatives', () => {
    expect(magnificationAbove0(0.5)).toBe(0.5);
    expect(magnificationAtLeast1(0.5)).toBe(65);
    expect(magnificationAbove0(-3)).toBe(65);
    expect(magnificationAtLeast1(Number.NEGATIVE_INFINITY)).toBe(65);
  });
});
