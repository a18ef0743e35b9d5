import notifee from '@notifee/react-native';
import type { ForegroundServiceRunner } from '@tovalin/core';
import Constants from 'expo-constants';
import { openApplication } from 'expo-intent-launcher';
import { AppState } from 'react-native';
import { createNotifeeKeepAliveRunner } from './background/notifee-keep-alive-runner';

const APP_PACKAGE = 'app.tovalin';

let runner: ForegroundServiceRunner | undefined;

/**
 * The process-wide foreground-service runner, created on the first call. The
 * first call registers notifee's foreground task and event handlers, so it
 * must come before any service start (see background/keep_alive_service).
 */
export function createKeepAliveRunner(): ForegroundServiceRunner {
  runner ??= createNotifeeKeepAliveRunner(notifee, {
    isAppInFront: () => AppState.currentState === 'active',
    openApp: () => openApplication(Constants.expoConfig?.android?.package ?? APP_PACKAGE),
  });
  return runner;
}
