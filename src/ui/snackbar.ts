/** Snack bars: one message at a time, shown 4 s unless the caller says otherwise. */
import { defineAppObject } from '../core/appObjects';
import { Listenable } from '../core/listenable';

export interface SnackAction {
  label: string;
  run: () => void;
}

/** A message's colour: the app's accent (a success) or the warning red (a failure). */
export type SnackTone = 'accent' | 'error';

export interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackAction;
  tone?: SnackTone;
}

export const SNACK_BAR_DURATION_MS = 4000;

/** A snack bar floats this far above the bottom edge when nothing below needs the room. */
export const SNACK_BAR_BOTTOM = 16;
/** Space kept between a snack bar and a control it stays clear of. */
export const SNACK_BAR_CLEARANCE_GAP = 8;

/** A control a snack bar must not cover (a screen's bottom bar, a seek bar): an element on screen. */
export interface KeepClearTarget {
  getBoundingClientRect(): ControlBox;
  /** None while the element is not laid out (its page hidden under another). */
  getClientRects(): { length: number };
}

export interface ControlBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The snack bar's distance from the bottom edge: the usual one, unless the bar would lie over a
 * control there; then just above that control, and so on up, until it covers none.
 */
export function snackBarBottomOffset(viewportHeight: number, snack: { left: number; right: number; height: number }, controls: readonly ControlBox[]): number {
  let bottom = SNACK_BAR_BOTTOM;
  for (let moved = true; moved; ) {
    moved = false;
    const low = viewportHeight - bottom;
    const high = low - snack.height;
    for (const c of controls) {
      const under = c.right > snack.left && c.left < snack.right && c.top < low && c.bottom > high;
      if (!under) continue;
      // Each control lifts the bar at most once: afterwards the bar ends above its top.
      bottom = viewportHeight - c.top + SNACK_BAR_CLEARANCE_GAP;
      moved = true;
      break;
    }
  }
  return bottom;
}

export class SnackBars extends Listenable {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  current: SnackMessage | null = null;
  /** Every message shown, newest last (tests read it). */
  readonly history: string[] = [];
  private readonly clear = new Set<KeepClearTarget>();

  /** Keeps snack bars clear of a control while it is shown; the answer ends that. */
  keepClear(target: KeepClearTarget): () => void {
    this.clear.add(target);
    this.notifyListeners();
    return () => {
      if (this.clear.delete(target)) this.notifyListeners();
    };
  }

  /** The controls to stay clear of that are laid out now. */
  keepClearRects(): ControlBox[] {
    return [...this.clear].filter((t) => t.getClientRects().length > 0).map((t) => t.getBoundingClientRect());
  }

  show(text: string, durationMs = SNACK_BAR_DURATION_MS, tone?: SnackTone, action?: SnackAction): void {
    if (this.timer) clearTimeout(this.timer);
    this.current = { id: this.nextId++, text, durationMs, tone, action };
    this.history.push(text);
    this.timer = setTimeout(() => this.hide(), durationMs);
    this.notifyListeners();
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.current) return;
    this.current = null;
    this.notifyListeners();
  }
}

export const snackBarsToken = defineAppObject('SnackBars', () => new SnackBars());
