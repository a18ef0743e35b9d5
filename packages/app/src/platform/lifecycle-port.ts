import type { AppLifecycleState, Unsubscribe } from '@tovalin/core';

/** Application lifecycle changes of the platform, as the engine understands them. */
export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** The state now: 'resumed' while the app (the browser's tab) is in front. */
  current(): AppLifecycleState;
}
