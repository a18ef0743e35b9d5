import type { AppLifecycleState, Unsubscribe } from '../app/engine-types';

/** Application lifecycle changes of the platform, as the engine understands them. */
export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
