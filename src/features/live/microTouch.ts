/**
 * The MicroTouch button's presses read as taps: a second press within 500 ms of the first is a
 * double tap; a press left alone that long is a single tap. A third press starts anew.
 */
export const SINGLE_PRESS_WINDOW_MS = 500;

export class MicroTouchTaps {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPress: number | null = null;

  constructor(
    private readonly onSingleTap: () => void,
    private readonly onDoubleTap: () => void,
  ) {}

  press(): void {
    const now = Date.now();
    if (this.lastPress === null || now - this.lastPress >= SINGLE_PRESS_WINDOW_MS) {
      this.lastPress = now;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.lastPress = null;
        this.onSingleTap();
      }, SINGLE_PRESS_WINDOW_MS);
      return;
    }
    this.dispose();
    this.onDoubleTap();
  }

  /** A press waiting for its window is forgotten. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.lastPress = null;
  }
}
