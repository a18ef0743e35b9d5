import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycleState } from '@tovalin/core';
import type { LifecycleSource } from './lifecycle-port';

export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    // A status other than the two above, 'inactive' included, ends here.
    default:
      return 'inactive';
  }
}

export const lifecycle = {
  current: () => lifecycleStateOf(AppState.currentState),
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (status) => listener(lifecycleStateOf(status)));
    return () => sub.remove();
  },
} satisfies LifecycleSource;
