/** A broadcast stream: many listeners, each cancelled on its own. */
export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

export class BroadcastStream<T> implements Stream<T> {
  private listeners = new Set<StreamListener<T>>();
  private closed = false;

  /** Called when the first listener subscribes / the last one cancels. */
  constructor(
    private readonly onListen?: () => void,
    private readonly onCancel?: () => void,
  ) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription {
    // A fresh object per call, so the same callback registered twice counts as two listeners, each
    // with its own cancel.
    const l: StreamListener<T> = { onData, onError, onDone };
    if (this.closed) {
      // A late listener gets onDone at once, inside listen, and onListen is not called for it.
      onDone?.();
      return { cancel() {} };
    }
    const first = this.listeners.size === 0;
    this.listeners.add(l);
    // Runs after the listener is in the set, so a value added from within onListen already reaches
    // it.
    if (first) this.onListen?.();
    return {
      cancel: () => {
        // delete is true only the first time, so a repeated cancel cannot call onCancel again.
        if (this.listeners.delete(l) && this.listeners.size === 0) this.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    // Iterates a copy: a listener added during delivery first sees the next value.
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    // Set before onDone runs, so a callback that calls add or close finds the stream already shut.
    this.closed = true;
    const ls = [...this.listeners];
    this.listeners.clear();
    for (const l of ls) l.onDone?.();
  }
}
