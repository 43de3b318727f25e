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

export class SnackBars extends Listenable {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  current: SnackMessage | null = null;
  /** Every message shown, newest last (tests read it). */
  readonly history: string[] = [];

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
