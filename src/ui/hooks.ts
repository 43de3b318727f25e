import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/listenable';
import type { RouteContext } from './pageStack';
import { useAppObject } from './appObjectsContext';
import { snackBarsToken } from './snackbar';

// The live view still imports the root's readers from here.
export { useAppObject, useAppObjects } from './appObjectsContext';

export const RouteContextReact = createContext<RouteContext<any> | null>(null);

/** Rebuilds on every notification of a listenable (a version counter, so any change re-renders). */
export function useListenable(listenable: Listenable | null): void {
  useSyncExternalStore(
    (cb) => (listenable ? listenable.subscribe(cb) : () => {}),
    () => (listenable ? versionOf(listenable) : 0),
  );
}

const versions = new WeakMap<Listenable, number>();
const hooked = new WeakSet<Listenable>();

function versionOf(l: Listenable): number {
  if (!hooked.has(l)) {
    hooked.add(l);
    versions.set(l, 0);
    l.addListener(() => versions.set(l, (versions.get(l) ?? 0) + 1));
  }
  return versions.get(l) ?? 0;
}

/** The route the calling screen was pushed as. */
export function useRoute<T = unknown>(): RouteContext<T> {
  const ctx = useContext(RouteContextReact);
  if (!ctx) throw new Error('Not inside a route');
  return ctx as RouteContext<T>;
}

/**
 * A ref for a control that snack bars must not cover (a bottom bar, a seek bar): while the
 * element is mounted, snack bars float above it.
 */
export function useKeepSnackBarsClear(): (element: HTMLElement | null) => void {
  const snackBars = useAppObject(snackBarsToken);
  const release = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      release.current?.();
      release.current = element ? snackBars.keepClear(element) : null;
    },
    [snackBars],
  );
}
