// The browser has no foreground service: a hidden tab keeps its connection as
// long as the browser lets it, and nothing wakes it. The runner reports every
// service request as unavailable; its permission answers are "granted"
// because it shows no notification of its own.
import {
  debugLog,
  type ForegroundServiceRunner,
  type ForegroundTaskHandler,
  type PermissionAnswer,
  type RunnerResult,
} from '@tovalin/core';

export const NO_FOREGROUND_SERVICE = 'no foreground service in the browser';

const unavailable = (op: string): RunnerResult => {
  debugLog('KeepAlive', op + ': ' + NO_FOREGROUND_SERVICE);
  return { ok: false, error: NO_FOREGROUND_SERVICE };
};

export function createBrowserKeepAliveRunner(focusWindow: () => void = () => window.focus()): ForegroundServiceRunner {
  const dataCallbacks = new Set<(data: unknown) => void>();
  return {
    setOptions(): void {},
    async checkNotificationPermission(): Promise<PermissionAnswer> {
      return 'granted';
    },
    async requestNotificationPermission(): Promise<PermissionAnswer> {
      return 'granted';
    },
    async isRunningService(): Promise<boolean> {
      return false;
    },
    async startService(): Promise<RunnerResult> {
      return unavailable('start');
    },
    async updateService(): Promise<RunnerResult> {
      return unavailable('update');
    },
    async stopService(): Promise<RunnerResult> {
      return unavailable('stop');
    },
    addTaskDataCallback(callback: (data: unknown) => void): () => void {
      const entry = (data: unknown) => callback(data);
      dataCallbacks.add(entry);
      return () => {
        dataCallbacks.delete(entry);
      };
    },
    setTaskHandler(_handler: ForegroundTaskHandler): void {},
    sendDataToMain(data: unknown): void {
      for (const callback of [...dataCallbacks]) callback(data);
    },
    launchApp(): void {
      focusWindow();
    },
  } satisfies ForegroundServiceRunner;
}

let runner: ForegroundServiceRunner | undefined;

/** The process-wide runner, created on the first call. */
export function createKeepAliveRunner(): ForegroundServiceRunner {
  runner ??= createBrowserKeepAliveRunner();
  return runner;
}
