// The Android app is installed from its package: no shell of its own to keep.
import type { AppShell } from './app-shell-port';

export const appShell: AppShell = {
  build: undefined,
  installOfflineWorker() {},
};
