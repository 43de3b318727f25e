/**
 * The live screen's status line: one message at a time, each cleared 2 s after it
 * was shown, whatever is shown by then.
 */
export const STATUS_MESSAGE_MS = 2000;

/** What the status line needs of the screen. */
export interface StatusLineHost {
  readonly isOpen: boolean;
  /** The line changed: the screen rebuilds. */
  changed(): void;
}

export class LiveStatusLine {
  message: string | null = null;

  constructor(private readonly host: StatusLineHost) {}

  show(text: string): void {
    if (!this.host.isOpen) return;
    this.message = text;
    this.host.changed();
    // A closed screen keeps its last message: nothing fires after closing.
    setTimeout(() => {
      if (!this.host.isOpen) return;
      this.message = null;
      this.host.changed();
    }, STATUS_MESSAGE_MS);
  }
}
