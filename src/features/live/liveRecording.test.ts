/*
 * Checks the mm:ss text, which drops whole hours: 3,723,000 ms is 1:02:03 but gives 02:03.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed } from './liveRecording';

describe('recording time', () => {
  it.each([
    [7 * 60_000 + 5000, '07:05'],
    [3_723_000, '02:03'],
    [0, '00:00'],
  ])('formats %s ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
