import { useSyncExternalStore, type ReactElement } from 'react';

// The platform mounts this at once; startup hands it the real root when every
// step has succeeded. Until then, and forever after a failed step, it shows nothing.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

export function showRoot(element: ReactElement): void {
  root = element;
  for (const l of [...listeners]) l();
}

export function RootHost() {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => root,
  );
}
