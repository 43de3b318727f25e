/*
 * Drives LiveFreeze on fake timers against a host and a view that write each call into one shared
 * journal, so the tests can check the order across both objects as well as the calls themselves.
 * Taps go in through toggle, and their effect shows only once the clock has been moved past the
 * debounce wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveFreeze } from './liveFreeze';

function setup() {
  const journal: string[] = [];
  const host = {
    isOpen: true,
    changed: () => void journal.push('changed'),
    holdControls: () => void journal.push('hold'),
    releaseControls: () => void journal.push('release'),
  };
  const view = { pause: () => void journal.push('pause'), resume: () => void journal.push('resume') };
  return { host, journal, freeze: new LiveFreeze(host, () => view) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('freeze and resume', () => {
  it('two taps within 300 ms toggle once, 300 ms after the second; frozen it holds the controls, resumed it lets them go', async () => {
    const { freeze, journal } = setup();
    freeze.toggle();
    await vi.advanceTimersByTimeAsync(200);
    freeze.toggle();
    // The tap at 200 ms restarts the wait, so 499 ms after the first tap nothing has happened yet;
    // the toggle comes at 500.
    await vi.advanceTimersByTimeAsync(299);
    expect(freeze.isFrozen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(freeze.isFrozen).toBe(true);
    expect(journal).toEqual(['changed', 'pause', 'hold']);
    freeze.toggle();
    await vi.advanceTimersByTimeAsync(300);
    expect(freeze.isFrozen).toBe(false);
    expect(journal).toEqual(['changed', 'pause', 'hold', 'changed', 'resume', 'release']);
  });

  it('does nothing on a closed screen, nor for a tap pending when it closed', async () => {
    const { host, freeze, journal } = setup();
    freeze.toggle();
    freeze.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // The host was still open until here, so the first tap was stopped by dispose alone.
    host.isOpen = false;
    freeze.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    expect([freeze.isFrozen, journal]).toEqual([false, []]);
  });
});
