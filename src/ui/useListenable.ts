import { useSyncExternalStore } from 'react';
import type { Listenable } from '../core/listenable';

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
