/*
 * Drives ActionDebouncer on fake timers, where Date.now moves with the advanced clock, so delays
 * can be checked to the millisecond. The tests pair a debouncer with a recorder whose actions log
 * their tag and start time, then advance the clock and look at what ran and whether `running` is
 * still set. The async advance is needed because `running` is cleared in promise callbacks, not in
 * the timer itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionDebouncer } from './actionDebouncer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function recorder(durationMs = 0, fail = false) {
  const starts: number[] = [];
  const action = (tag: string) => async () => {
    starts.push(Date.now());
    // `runs` is declared further down, but this body executes only once a timer fires, after
    // `recorder` has returned.
    runs.push(tag);
    if (durationMs > 0) await new Promise((r) => setTimeout(r, durationMs));
    if (fail) throw new Error('boom');
  };
  const runs: string[] = [];
  return { starts, runs, action };
}

describe('ActionDebouncer', () => {
  it('runs a burst once, delay after the last call, with the last action', async () => {
    const d = new ActionDebouncer(800);
    const r = recorder();
    const t0 = Date.now();
    d.run(r.action('a'));
    await vi.advanceTimersByTimeAsync(100);
    d.run(r.action('b'));
    await vi.advanceTimersByTimeAsync(100);
    d.run(r.action('c'));
    await vi.advanceTimersByTimeAsync(799);
    expect(r.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.runs).toEqual(['c']);
    // The last call came at 200 ms, and 200 + 800 = 1000.
    expect(r.starts[0] - t0).toBe(1000);
  });

  it('drops a request that comes due while the previous action still runs', async () => {
    const d = new ActionDebouncer(800);
    const r = recorder(2000);
    d.run(r.action('first'));
    await vi.advanceTimersByTimeAsync(900);
    d.run(r.action('second'));
    // The second request comes due at 900 + 800 = 1700 ms, while the first action runs from 800 to
    // 2800 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(d.running).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.runs).toEqual(['first']);
    expect(d.running).toBe(false);
  });

  it('runs a request that comes due after the previous action finished', async () => {
    const d = new ActionDebouncer(300);
    const r = recorder(200);
    d.run(r.action('a'));
    await vi.advanceTimersByTimeAsync(400);
    d.run(r.action('b'));
    await vi.advanceTimersByTimeAsync(300);
    expect(r.runs).toEqual(['a', 'b']);
  });

  it('never runs a pending action after dispose, and lets a running one finish', async () => {
    const d = new ActionDebouncer(300);
    const r = recorder(1000);
    d.run(r.action('a'));
    await vi.advanceTimersByTimeAsync(300);
    d.run(r.action('b'));
    // 'a' started at 300 ms and 'b' is still waiting, so clearing the timer affects 'b' alone.
    d.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.runs).toEqual(['a']);
    expect(d.running).toBe(false);
  });

  it('is free again after a failing action', async () => {
    const d = new ActionDebouncer(100);
    const failing = recorder(0, true);
    d.run(failing.action('bad'));
    await vi.advanceTimersByTimeAsync(100);
    expect(d.running).toBe(false);
    const ok = recorder();
    d.run(ok.action('good'));
    await vi.advanceTimersByTimeAsync(100);
    expect(ok.runs).toEqual(['good']);
  });
});
