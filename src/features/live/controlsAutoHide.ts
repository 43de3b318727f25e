/**
 * The live screen's controls hide 4 s after the last touch, never by themselves
 * while something holds them (a freeze, a recording). A mouse over the view shows
 * them as a touch would; the click that follows that move is the same touch.
 */
export const CONTROLS_AUTO_HIDE_MS = 4000;
export const POINTER_SHOW_GRACE_MS = 600;

/** What the auto-hide needs of the screen. */
export interface ControlsAutoHideHost {
  readonly isOpen: boolean;
  /** Frozen or recording: the controls stay until tapped away. */
  readonly holdsControls: boolean;
  /** The controls were shown or hidden: the screen rebuilds. */
  changed(): void;
}

export class ControlsAutoHide {
  visible = true;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private shownByPointerAt: number | null = null;

  constructor(private readonly host: ControlsAutoHideHost) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Starts the 4 s again (unless the controls are held). */
  schedule(): void {
    this.cancel();
    if (this.host.holdsControls) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.host.isOpen || this.host.holdsControls) return;
      this.visible = false;
      this.host.changed();
    }, CONTROLS_AUTO_HIDE_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A control was used: that counts as touching the screen. */
  noteControlUsed(): void {
    if (!this.host.isOpen || !this.visible) return;
    this.schedule();
  }

  /** A mouse moved over the view: the controls show and stay 4 s from the last move. */
  onPointerMoved(): void {
    if (!this.host.isOpen) return;
    if (!this.visible) {
      this.visible = true;
      this.shownByPointerAt = Date.now();
      this.host.changed();
    }
    this.schedule();
  }

  /** A tap on the screen. */
  toggle(): void {
    if (!this.host.isOpen) return;
    // A mouse click starts with the move that just showed the controls: that click is the same touch.
    if (this.visible && this.shownByPointerAt !== null && Date.now() - this.shownByPointerAt < POINTER_SHOW_GRACE_MS) {
      this.schedule();
      return;
    }
    this.visible = !this.visible;
    this.host.changed();
    if (this.visible) this.schedule();
  }
}
