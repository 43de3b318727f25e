/**
 * Freeze and resume of the live view: taps within 300 ms count once. A frozen view
 * holds the controls on screen; resuming lets them hide again.
 */
import { ActionDebouncer } from './actionDebouncer';

export const FREEZE_DEBOUNCE_MS = 300;

/** The view that freezes. */
export interface PausableView {
  pause(): void;
  resume(): void;
}

/** What freeze needs of the screen. */
export interface FreezeHost {
  readonly isOpen: boolean;
  changed(): void;
  /** Frozen: the auto-hide stops and the controls show. */
  holdControls(): void;
  /** Resumed: the auto-hide starts again. */
  releaseControls(): void;
}

export class LiveFreeze {
  isFrozen = false;
  readonly debouncer = new ActionDebouncer(FREEZE_DEBOUNCE_MS);

  constructor(
    private readonly host: FreezeHost,
    private readonly view: () => PausableView | null,
  ) {}

  toggle(): void {
    this.debouncer.run(async () => this.apply());
  }

  dispose(): void {
    this.debouncer.dispose();
  }

  private apply(): void {
    if (!this.host.isOpen) return;
    this.isFrozen = !this.isFrozen;
    this.host.changed();
    const view = this.view();
    if (this.isFrozen) {
      view?.pause();
      this.host.holdControls();
    } else {
      view?.resume();
      this.host.releaseControls();
    }
  }
}
