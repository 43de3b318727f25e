/**
 * The app's root of app-wide objects as screens see it: provided once by the app
 * shell, read by screens and their hooks, which hand the objects on to the state
 * classes they make. Plain modules never read it; they are given what they need.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppObjectToken, AppObjects } from '../core/appObjects';
import type { Listenable } from '../core/listenable';
import { useListenable } from './useListenable';

const AppObjectsContext = createContext<AppObjects | null>(null);

export function AppObjectsProvider({ root, children }: { root: AppObjects; children: ReactNode }) {
  return <AppObjectsContext.Provider value={root}>{children}</AppObjectsContext.Provider>;
}

function useAppObjects(): AppObjects {
  const root = useContext(AppObjectsContext);
  if (!root) throw new Error('No application root above this screen');
  return root;
}

/** Reads an app-wide object from the root; `listen` rebuilds the caller on every notification. */
export function useAppObject<T>(token: AppObjectToken<T>, options: { listen?: boolean } = {}): T {
  const value = useAppObjects().read(token);
  useListenable(options.listen ? (value as unknown as Listenable) : null);
  return value;
}
