/**
 * One tab at a time owns the captures database and the photo files: a Web Lock held for
 * the page's whole life. A second tab waits for it and takes over when the first closes.
 */
import { log } from './logging';

export const APP_LOCK_NAME = 'veralune-app';

export interface AppLock {
  /** Whether this tab got the lock at once. */
  readonly heldAtOnce: Promise<boolean>;
  /** Resolves once this tab holds the lock (at once, or when the other tab closed). */
  readonly held: Promise<void>;
}

type Locks = {
  request(name: string, options: { ifAvailable?: boolean; mode?: 'exclusive' }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
};

/** Asks for the lock and keeps it until the page goes; without Web Locks the tab counts as the only one. */
export function holdAppLock(locks: Locks | undefined = (globalThis.navigator as { locks?: Locks } | undefined)?.locks): AppLock {
  if (!locks) return { heldAtOnce: Promise.resolve(true), held: Promise.resolve() };
  let resolveHeld!: () => void;
  const held = new Promise<void>((r) => (resolveHeld = r));
  const forever = () => new Promise<never>(() => {});
  const heldAtOnce = new Promise<boolean>((resolveAtOnce) => {
    void locks.request(APP_LOCK_NAME, { ifAvailable: true }, async (lock) => {
      if (lock) {
        resolveAtOnce(true);
        resolveHeld();
        return forever();
      }
      resolveAtOnce(false);
      log('[AppLock] Veralune is open in another tab: waiting for it to close');
      void locks.request(APP_LOCK_NAME, {}, async () => {
        log('[AppLock] The other tab closed: taking over');
        resolveHeld();
        return forever();
      });
      return undefined;
    });
  });
  return { heldAtOnce, held };
}
