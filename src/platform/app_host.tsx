import { useSyncExternalStore, type ReactElement } from 'react';

// React Native needs the root component registered at once; start-up is asynchronous, so the
// registered host shows nothing (the launch screen stays) until `runApp` hands it the root.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(element: ReactElement): void {
  root = element;
  for (const l of [...listeners]) l();
}

export function AppHost() {
  return useSyncExternalStore(
    (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    () => root,
  );
}
