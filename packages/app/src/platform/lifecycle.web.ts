import type { LifecycleSource } from './lifecycle-port';

// A hidden tab is the browser's background: timers are throttled there.
export const lifecycle = {
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies LifecycleSource;
