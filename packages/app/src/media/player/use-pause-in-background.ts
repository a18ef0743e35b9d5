import { useEffect, useRef } from 'react';
import type { LifecycleSource } from '../../platform/lifecycle-port';

/** Pauses when the application becomes inactive or goes to the background; nothing resumes it. */
export function usePauseInBackground(lifecycle: LifecycleSource, pause: () => void, enabled = true): void {
  const latest = useRef(pause);
  useEffect(() => {
    latest.current = pause;
  });
  useEffect(() => {
    if (!enabled) return;
    return lifecycle.subscribe((state) => {
      if (state === 'inactive' || state === 'hidden' || state === 'paused') latest.current();
    });
  }, [lifecycle, enabled]);
}
