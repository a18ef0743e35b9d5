// The foreground-service runner port: keeps the process alive in the
// background (an Android foreground service with an ongoing notification)
// and wakes a task handler periodically. The Android implementation comes with
// the app; other platforms may run the task without any notification.

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/** Runner operations answer failures (not running, already running, …) as results, not errors. */
export type RunnerResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface ServiceNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android channel importance (2 = low). */
  readonly channelImportance: number;
  /** Android notification priority (-1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android visibility (1 = public). */
  readonly visibility: number;
}

export interface ServiceTaskOptions {
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartOnKill: boolean;
}

export interface ServiceRunnerOptions {
  readonly notification: ServiceNotificationOptions;
  readonly task: ServiceTaskOptions;
}

export interface ServiceStartParams {
  readonly serviceId: number;
  readonly serviceTypeCode: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Route opened when the app is brought up from the notification. */
  readonly initialRoute: string;
  /** Called by the runner in its background context each time that context starts. */
  readonly entryPoint: () => void;
}

export interface ServiceUpdateParams {
  readonly notificationText: string;
  readonly entryPoint?: () => void;
}

/** Events the runner delivers to the registered handler in its background context. */
export interface ForegroundTaskHandler {
  onStart(): void;
  onRepeatEvent(): void;
  onDestroy(): void;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export interface ForegroundServiceRunner {
  // Main side.
  setOptions(options: ServiceRunnerOptions): void;
  checkNotificationPermission(): Promise<PermissionAnswer>;
  requestNotificationPermission(): Promise<PermissionAnswer>;
  isRunningService(): Promise<boolean>;
  startService(params: ServiceStartParams): Promise<RunnerResult>;
  updateService(params: ServiceUpdateParams): Promise<RunnerResult>;
  stopService(): Promise<RunnerResult>;
  /** Receives what the background context sends; returns the unsubscribe function. */
  addTaskDataCallback(callback: (data: unknown) => void): () => void;

  // Background context.
  setTaskHandler(handler: ForegroundTaskHandler): void;
  sendDataToMain(data: unknown): void;
  launchApp(route: string): void;
}
