/*
 * Checks on fake timers that each message has its own clearing timer, which a later message does
 * not cancel, and that both showing and clearing stop once the host is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveStatusLine } from './liveStatusLine';

function setup() {
  const host = { isOpen: true, changed: vi.fn() };
  return { host, line: new LiveStatusLine(host) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('status line', () => {
  it('clears each message 2 s after it was shown, whatever is shown then', async () => {
    const { line } = setup();
    line.show('one');
    await vi.advanceTimersByTimeAsync(1500);
    line.show('two');
    await vi.advanceTimersByTimeAsync(499);
    expect(line.message).toBe('two');
    // Only 500 ms after "two" was shown, the timer started by "one" reaches its 2000 ms and clears
    // the line.
    await vi.advanceTimersByTimeAsync(1);
    expect(line.message).toBeNull();
  });

  it('shows nothing on a closed screen and keeps the last message once closed', async () => {
    const { host, line } = setup();
    line.show('hello');
    await vi.advanceTimersByTimeAsync(1000);
    host.isOpen = false;
    // Drops the call that showing "hello" made, so the last check counts only what happens after
    // closing.
    host.changed.mockClear();
    line.show('late');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(line.message).toBe('hello');
    expect(host.changed).not.toHaveBeenCalled();
  });
});
