import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_BOTTOM, SNACK_BAR_CLEARANCE_GAP, SnackBars, snackBarBottomOffset, type ControlBox, type KeepClearTarget } from './snackbar';

const VIEWPORT = 800;
/** A snack bar 300 px wide in the middle of a 1000 px wide screen, 48 px high. */
const snack = { left: 350, right: 650, height: 48 };
const box = (left: number, right: number, top: number, bottom: number): ControlBox => ({ left, right, top, bottom });

describe('snackBarBottomOffset', () => {
  it.each([
    ['nothing to keep clear', [], SNACK_BAR_BOTTOM],
    // Filter chips along the bottom, under the bar: it floats above them.
    ['a bottom bar under it', [box(0, 1000, 760, 800)], VIEWPORT - 760 + SNACK_BAR_CLEARANCE_GAP],
    // The AI button at the right, beside the bar: no reason to move.
    ['a button beside it', [box(900, 990, 700, 748)], SNACK_BAR_BOTTOM],
    // A seek bar in the middle of a phone screen, far above where the bar sits.
    ['a control far above it', [box(0, 1000, 560, 590)], SNACK_BAR_BOTTOM],
    // A seek bar at the bottom and a play button just above it: the bar clears both.
    ['a seek bar with a play button above it', [box(0, 1000, 780, 792), box(480, 520, 732, 772)], VIEWPORT - 732 + SNACK_BAR_CLEARANCE_GAP],
    // The same two listed the other way round.
    ['the same two in the other order', [box(480, 520, 732, 772), box(0, 1000, 780, 792)], VIEWPORT - 732 + SNACK_BAR_CLEARANCE_GAP],
    // A control that only a raised bar would meet still lifts it.
    ['a control met only once the bar is raised', [box(0, 1000, 760, 800), box(400, 500, 690, 740)], VIEWPORT - 690 + SNACK_BAR_CLEARANCE_GAP],
    // Touching edges are not covering.
    ['a control that ends where the bar begins', [box(0, 350, 760, 800)], SNACK_BAR_BOTTOM],
  ])('%s', (_name, controls, bottom) => {
    expect(snackBarBottomOffset(VIEWPORT, snack, controls)).toBe(bottom);
  });
});

function target(rect: ControlBox, laidOut = true): KeepClearTarget {
  return { getBoundingClientRect: () => rect, getClientRects: () => ({ length: laidOut ? 1 : 0 }) };
}

describe('SnackBars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message for 4 s, a newer one replacing it', () => {
    const bars = new SnackBars();
    bars.show('first');
    vi.advanceTimersByTime(3000);
    bars.show('second');
    vi.advanceTimersByTime(3999);
    expect(bars.current?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
    expect(bars.history).toEqual(['first', 'second']);
  });

  it('keeps clear only of controls that are laid out, until each is released, telling its listeners', () => {
    const bars = new SnackBars();
    const heard = vi.fn();
    bars.addListener(heard);
    const filters = box(0, 1000, 760, 800);
    const release = bars.keepClear(target(filters));
    bars.keepClear(target(box(0, 1000, 700, 720), false));
    expect(bars.keepClearRects()).toEqual([filters]);
    expect(heard).toHaveBeenCalledTimes(2);
    release();
    release();
    expect(bars.keepClearRects()).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
