import { createContext, useCallback, useContext, useRef } from 'react';
import type { RouteContext } from './pageStack';
import { useAppObject } from './appObjectsContext';
import { snackBarsToken } from './snackbar';

// Screens import these from here too.
export { useAppObject } from './appObjectsContext';
export { useListenable } from './useListenable';

export const RouteContextReact = createContext<RouteContext<any> | null>(null);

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
