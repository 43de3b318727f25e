/*
 * Checks when the live controls hide and show, using a hand-made host and fake timers. `opened`
 * starts the countdown as opening does; the tests then move the clock and read `visible` and
 * `pending`. The clock is faked together with the timers, so the grace period after a mouse move
 * is under the tests' control too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlsAutoHide } from './controlsAutoHide';

/** The screen as the auto-hide sees it: opened, the 4 s started as on opening. */
function opened() {
  // A plain object, so a test can hold the controls or close the screen halfway through a
  // countdown.
  const host = { isOpen: true, holdsControls: false, changed: vi.fn() };
  const controls = new ControlsAutoHide(host);
  controls.schedule();
  return { host, controls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('auto-hiding controls', () => {
  it('hides the controls 4 s after opening, and a tap shows them for another 4 s', async () => {
    const { controls } = opened();
    await vi.advanceTimersByTimeAsync(3999);
    expect(controls.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controls.visible).toBe(false);
    controls.toggle();
    expect(controls.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(controls.visible).toBe(false);
  });

  it('never hides the controls by itself while they are held; a tap still hides them', async () => {
    const { host, controls } = opened();
    host.holdsControls = true;
    // The timer started on opening still fires at 4 s; it finds the controls held and leaves them
    // showing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controls.visible).toBe(true);
    controls.schedule();
    expect(controls.pending).toBe(false);
    controls.toggle();
    expect(controls.visible).toBe(false);
  });

  it('restarts the auto-hide whenever a control is used', async () => {
    const { controls } = opened();
    await vi.advanceTimersByTimeAsync(3000);
    controls.noteControlUsed();
    await vi.advanceTimersByTimeAsync(3000);
    expect(controls.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controls.visible).toBe(false);
    // With the controls hidden there is no control to use.
    controls.noteControlUsed();
    expect(controls.pending).toBe(false);
  });

  it('shows the controls when a mouse moves over the view, and the click that follows the move keeps them', async () => {
    const { controls } = opened();
    await vi.advanceTimersByTimeAsync(4000);
    controls.onPointerMoved();
    expect(controls.visible).toBe(true);
    // No time has passed since the move showed the controls, so this click falls in the 600 ms
    // grace and only restarts the countdown.
    controls.toggle();
    expect(controls.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(3900);
    controls.onPointerMoved();
    await vi.advanceTimersByTimeAsync(3900);
    expect(controls.visible).toBe(true);
    // The second move found the controls already showing and did not renew the grace, which began
    // 7.8 s earlier, so this click hides them.
    controls.toggle();
    expect(controls.visible).toBe(false);
  });

  it('does nothing once the screen is closed', async () => {
    const { host, controls } = opened();
    host.isOpen = false;
    await vi.advanceTimersByTimeAsync(10_000);
    controls.toggle();
    controls.onPointerMoved();
    expect(controls.visible).toBe(true);
    expect(host.changed).not.toHaveBeenCalled();
  });
});
