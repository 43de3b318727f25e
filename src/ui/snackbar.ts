/** Snack bars: one message at a time, shown 4 s unless the caller says otherwise. */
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
  getBoundingClientRect(): { left: number; right: number; top: number };
  /** None while the element is not laid out (its page hidden under another). */
  getClientRects(): { length: number };
}

/**
 * The snack bar's distance from the bottom edge: above every control that lies under its span
 * (left..right) and near enough the bottom to be covered, or the usual height when none does.
 */
export function snackBarBottomOffset(
  viewportHeight: number,
  span: { left: number; right: number },
  controls: readonly { left: number; right: number; top: number }[],
): number {
  let bottom = SNACK_BAR_BOTTOM;
  for (const c of controls) {
    if (c.right <= span.left || c.left >= span.right) continue;
    bottom = Math.max(bottom, viewportHeight - c.top + SNACK_BAR_CLEARANCE_GAP);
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
  keepClearRects(): { left: number; right: number; top: number }[] {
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

let current: SnackBars | null = null;

export function getSnackBars(): SnackBars {
  if (!current) current = new SnackBars();
  return current;
}

export function showSnackBar(text: string, durationMs?: number, tone?: SnackTone, action?: SnackAction): void {
  getSnackBars().show(text, durationMs, tone, action);
}
