/*
 * Holds the LED switch colours to a minimum contrast and checks the arithmetic behind that. The
 * palette checks all go through contrastRatio, so the second suite supports the first by pinning
 * that function at its two ends, 21 and 1.
 */
import { describe, expect, it } from 'vitest';
import { LED_SWITCH_COLORS as c, contrastRatio, relativeLuminance } from './ledSwitchStyle';

describe('the LED switch colours', () => {
  it.each([
    ['the on track', c.onTrack],
    ['the off track’s ring', c.offTrackRing],
  ])('%s stands out from the card by at least 3:1', (_label, colour) => {
    expect(contrastRatio(colour, c.background)).toBeGreaterThanOrEqual(3);
  });

  it('the two states differ at a glance: a filled light track against a dark one', () => {
    expect(contrastRatio(c.onTrack, c.offTrackFill)).toBeGreaterThanOrEqual(3);
    expect(c.onThumb).not.toBe(c.offThumb);
  });
});

describe('contrast', () => {
  it.each([
    ['white on black', '#FFFFFF', '#000000', 21],
    ['the same colour', '#13284C', '#13284C', 1],
    ['order does not matter', '#000000', '#FFFFFF', 21],
  ])('%s', (_label, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 10);
  });

  it('the old track on the card was nearly invisible', () => {
    expect(contrastRatio('#13284C', '#102038')).toBeLessThan(1.2);
  });

  // Short hex is not expanded: '#FFF' throws just as a colour name does, and '#12345' is one digit
  // short.
  it.each(['red', '#FFF', '#12345', 'rgba(0,0,0,1)'])('refuses %s', (bad) => {
    expect(() => relativeLuminance(bad)).toThrow(/Not an opaque/);
  });
});
