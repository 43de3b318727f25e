/**
 * Runs a button action once the button has been left alone for `delay` ms, and
 * never lets two runs overlap: a request that comes due while the previous
 * action is still running is dropped, not queued.
 */
export class ActionDebouncer {
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;

  constructor(readonly delay: number) {}

  get running(): boolean {
    return this._running;
  }

  get pending(): boolean {
    return this.pendingTimer !== null;
  }

  run(action: () => Promise<void>): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      if (this._running) return;
      this._running = true;
      let done: Promise<void>;
      try {
        done = Promise.resolve(action());
      } catch (e) {
        done = Promise.reject(e);
      }
      // The actions report their own failures.
      done.catch(() => undefined).finally(() => {
        this._running = false;
      });
    }, this.delay);
  }

  dispose(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }
}
