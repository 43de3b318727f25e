/*
 * Replays presses at set times on a fake clock and checks the order of single and double taps
 * reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicroTouchTaps, SINGLE_PRESS_WINDOW_MS } from './microTouch';

// Vitest's fake timers also replace Date.now, so the press times and the timeout move together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function taps() {
  const seen: string[] = [];
  const t = new MicroTouchTaps(
    () => void seen.push('single'),
    () => void seen.push('double'),
  );
  return { t, seen };
}

describe('MicroTouchTaps', () => {
  it.each([
    ['one press', [0], ['single']],
    ['two presses 300 ms apart', [0, 300], ['double']],
    ['two presses 499 ms apart', [0, 499], ['double']],
    ['two presses 600 ms apart', [0, 600], ['single', 'single']],
    ['three quick presses', [0, 100, 200], ['double', 'single']],
  ])('reads %s', (_, at, expected) => {
    const { t, seen } = taps();
    let now = 0;
    for (const ms of at) {
      // The listed times are absolute, so 0, 100, 200 advances the clock by 0, 100 and 100.
      vi.advanceTimersByTime(ms - now);
      now = ms;
      t.press();
    }
    // Lets a last waiting press run out: the third one at 200 ms reports its single at 700 ms.
    vi.advanceTimersByTime(SINGLE_PRESS_WINDOW_MS);
    expect(seen).toEqual(expected);
  });

  it('forgets a waiting press when disposed', () => {
    const { t, seen } = taps();
    t.press();
    t.dispose();
    vi.advanceTimersByTime(SINGLE_PRESS_WINDOW_MS * 2);
    expect(seen).toEqual([]);
  });
});
