import { describe, expect, it } from 'vitest';
import { holdAppLock } from './appLock';
import { captureLogs } from './logging';

/** Web Locks as the browser keeps them for one name: one holder, waiters in turn. */
class FakeLocks {
  private holder: symbol | null = null;
  private readonly waiting: (() => void)[] = [];
  private releases = new Map<symbol, () => void>();

  async request(_name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    // As with real Web Locks, an ifAvailable request never queues: its callback runs at once with
    // null.
    if (this.holder && options.ifAvailable) return callback(null);
    if (this.holder) await new Promise<void>((r) => this.waiting.push(r));
    const me = Symbol('tab');
    this.holder = me;
    // The app's callback returns a promise that never settles, so the lock is freed only through
    // the function stored below.
    const done = callback({});
    this.releases.set(me, () => {
      this.holder = null;
      this.waiting.shift()?.();
    });
    return done;
  }

  /** The holding tab closes. */
  closeHolder(): void {
    const me = this.holder;
    if (me) this.releases.get(me)!();
  }
}

describe('one tab owns the app', () => {
  it('gives the first tab the lock, makes the second wait and hands over when the first closes', async () => {
    const logs = captureLogs();
    const locks = new FakeLocks();
    const first = holdAppLock(locks);
    expect(await first.heldAtOnce).toBe(true);
    const second = holdAppLock(locks);
    expect(await second.heldAtOnce).toBe(false);
    let tookOver = false;
    void second.held.then(() => (tookOver = true));
    // A timer turn lets pending promise callbacks run first, so a takeover that came too early
    // would already have set the flag.
    await new Promise((r) => setTimeout(r, 0));
    expect(tookOver).toBe(false);
    locks.closeHolder();
    await second.held;
    expect(tookOver).toBe(true);
    logs.stop();
    expect(logs.lines).toEqual(['[AppLock] Veralune is open in another tab: waiting for it to close', '[AppLock] The other tab closed: taking over']);
  });

  it('counts a browser without Web Locks as the only tab', async () => {
    expect(await holdAppLock(undefined).heldAtOnce).toBe(true);
  });
});
