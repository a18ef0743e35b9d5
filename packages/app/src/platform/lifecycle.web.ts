import type { AppLifecycleState } from '@tovalin/core';
import type { LifecycleSource } from './lifecycle-port';

// A hidden tab is the browser's background: timers are throttled there.
const stateNow = (): AppLifecycleState => (document.visibilityState === 'visible' ? 'resumed' : 'hidden');

export const lifecycle = {
  current: stateNow,
  subscribe(listener) {
    const onChange = () => listener(stateNow());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies LifecycleSource;
