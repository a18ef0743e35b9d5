// The foreground-service runner on Android, built on notifee. notifee starts
// the service when a notification marked `asForegroundService` is displayed
// and then runs the registered task in the app's JS context (as a headless
// task, so its timers keep running while no activity is in front). The task
// here installs the handler through the entry point and drives its periodic
// event; the service ends when the task's promise settles.
import type {
  AndroidChannel,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  Event,
  Notification,
  NotificationSettings,
} from '@notifee/react-native';
import type notifee from '@notifee/react-native';
import {
  debugLog,
  errorText,
  type ForegroundServiceRunner,
  type ForegroundTaskHandler,
  type PermissionAnswer,
  type RunnerResult,
  type ServiceRunnerOptions,
  type ServiceStartParams,
  type ServiceUpdateParams,
} from '@tovalin/core';
import { notifeeBackgroundEvents, type NotifeeBackgroundEvents } from './notifee-background-events';

/** The part of notifee's module the runner uses. */
export type NotifeeServiceApi = Pick<
  typeof notifee,
  | 'createChannel'
  | 'displayNotification'
  | 'stopForegroundService'
  | 'registerForegroundService'
  | 'getNotificationSettings'
  | 'requestPermission'
  | 'onForegroundEvent'
  | 'onBackgroundEvent'
>;

export interface KeepAliveRunnerEnvironment {
  /** True while one of the app's activities is in front. */
  isAppInFront(): boolean;
  /** Brings the app's task to the front through its launch intent. */
  openApp(): void;
  /** Where background events go on to; the process's channel by default. */
  readonly backgroundEvents?: NotifeeBackgroundEvents;
}

/**
 * The runner's service type codes. Code 2 is the app's keep-alive: a
 * messaging session kept open, which Android 14+ calls "remoteMessaging";
 * the manifest declares the same type (plugins/with-keep-alive-service.ts).
 */
const FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING = 512 as AndroidForegroundServiceType;
const SERVICE_TYPES: ReadonlyMap<number, AndroidForegroundServiceType> = new Map([
  [2, FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING],
]);

// notifee's EventType values.
const EVENT_DISMISSED = 0;
const EVENT_PRESS = 1;
const EVENT_ACTION_PRESS = 2;
// notifee's AuthorizationStatus: AUTHORIZED = 1, PROVISIONAL = 2.
const AUTHORIZED = 1;

const OK: RunnerResult = { ok: true };
const fail = (error: string): RunnerResult => ({ ok: false, error });

export function permissionAnswer(settings: NotificationSettings): PermissionAnswer {
  // notifee cannot tell "denied" from "denied, don't ask again"; the answer
  // only decides whether to ask, and asking again is harmless.
  return settings.authorizationStatus >= AUTHORIZED ? 'granted' : 'denied';
}

interface TaskSession {
  readonly finish: () => void;
  timer: ReturnType<typeof setInterval> | undefined;
}

export function createNotifeeKeepAliveRunner(
  api: NotifeeServiceApi,
  env: KeepAliveRunnerEnvironment,
): ForegroundServiceRunner {
  let options: ServiceRunnerOptions | undefined;
  let channelReady: Promise<void> | undefined;
  let started: ServiceStartParams | undefined;
  let text = '';
  let running = false;
  let entryPoint: (() => void) | undefined;
  let handler: ForegroundTaskHandler | undefined;
  let session: TaskSession | undefined;
  const dataCallbacks = new Set<(data: unknown) => void>();
  const backgroundEvents = env.backgroundEvents ?? notifeeBackgroundEvents;

  const ensureChannel = (): Promise<void> => {
    if (!options) return Promise.reject(new Error('not initialised'));
    if (!channelReady) {
      const n = options.notification;
      const channel: AndroidChannel = {
        id: n.channelId,
        name: n.channelName,
        description: n.channelDescription,
        importance: n.channelImportance as AndroidImportance,
        visibility: n.visibility as AndroidVisibility,
        vibration: n.enableVibration,
        badge: n.showBadge,
        lights: false,
        ...(n.playSound ? { sound: 'default' } : {}),
      };
      // A failed creation is tried again by the next start.
      const creating = api.createChannel(channel).then(
        () => undefined,
        (e: unknown) => {
          if (channelReady === creating) channelReady = undefined;
          throw e;
        },
      );
      channelReady = creating;
      return creating;
    }
    return channelReady;
  };

  const serviceNotification = (params: ServiceStartParams, type: AndroidForegroundServiceType): Notification => {
    const n = options!.notification;
    return {
      id: String(params.serviceId),
      title: params.notificationTitle,
      body: text,
      data: { route: params.initialRoute },
      android: {
        channelId: n.channelId,
        asForegroundService: true,
        foregroundServiceTypes: [type],
        ongoing: true,
        onlyAlertOnce: n.onlyAlertOnce,
        showTimestamp: n.showWhen,
        // Below Android 8 there are no channels: the importance stands in for the low priority.
        importance: n.channelImportance as AndroidImportance,
        visibility: n.visibility as AndroidVisibility,
        // Without a press action a tap does nothing; "default" opens the launch activity,
        // which brings the running task to the front at its current page.
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    };
  };

  const display = async (): Promise<void> => {
    const params = started!;
    await api.displayNotification(serviceNotification(params, SERVICE_TYPES.get(params.serviceTypeCode)!));
  };

  // The entry point installs its handler through setTaskHandler.
  const installedHandler = (): ForegroundTaskHandler | undefined => handler;
  const installHandler = (): void => {
    handler = undefined;
    entryPoint?.();
    installedHandler()?.onStart();
  };

  const startTicks = (s: TaskSession): void => {
    if (s.timer !== undefined) clearInterval(s.timer);
    s.timer = setInterval(() => handler?.onRepeatEvent(), options!.task.repeatIntervalMs);
  };

  const endSession = (): void => {
    const s = session;
    session = undefined;
    if (s?.timer !== undefined) clearInterval(s.timer);
    const h = handler;
    handler = undefined;
    h?.onDestroy();
    s?.finish();
  };

  // notifee calls this when the service has started; the promise stays
  // pending for as long as the service should run.
  api.registerForegroundService(
    () =>
      new Promise<void>((resolve) => {
        if (!running) {
          // A service this JS context never asked for (a reload, a restart by
          // the system): nobody would stop it, so it ends at once.
          resolve();
          void api
            .stopForegroundService()
            .catch((e: unknown) => debugLog('KeepAlive', 'stop failed e=' + errorText(e)));
          return;
        }
        endSession();
        const s: TaskSession = { finish: resolve, timer: undefined };
        session = s;
        installHandler();
        startTicks(s);
      }),
  );

  const onEvent = ({ type, detail }: Event): void => {
    if (!started || detail.notification?.id !== String(started.serviceId)) return;
    if (type === EVENT_PRESS) handler?.onNotificationPressed();
    else if (type === EVENT_DISMISSED) handler?.onNotificationDismissed();
    else if (type === EVENT_ACTION_PRESS) handler?.onNotificationButtonPressed(detail.pressAction?.id ?? '');
  };
  api.onForegroundEvent(onEvent);
  // notifee keeps one background handler per process, so it is this one; the
  // message notifications hear about presses on theirs through the channel.
  api.onBackgroundEvent(async (event: Event) => {
    onEvent(event);
    backgroundEvents.deliver(event);
  });

  const runner = {
    setOptions(next: ServiceRunnerOptions): void {
      options = next;
      channelReady = undefined;
      void ensureChannel().catch((e: unknown) => debugLog('KeepAlive', 'channel failed e=' + errorText(e)));
    },

    async checkNotificationPermission(): Promise<PermissionAnswer> {
      try {
        return permissionAnswer(await api.getNotificationSettings());
      } catch (e) {
        debugLog('KeepAlive', 'permission check failed e=' + errorText(e));
        return 'denied';
      }
    },

    async requestNotificationPermission(): Promise<PermissionAnswer> {
      // On Android 13+ this shows the system's dialog; below it reports the setting.
      try {
        return permissionAnswer(await api.requestPermission());
      } catch (e) {
        debugLog('KeepAlive', 'permission request failed e=' + errorText(e));
        return 'denied';
      }
    },

    async isRunningService(): Promise<boolean> {
      return running;
    },

    async startService(params: ServiceStartParams): Promise<RunnerResult> {
      if (!options) return fail('not initialised');
      if (running) return fail('already running');
      if (!SERVICE_TYPES.has(params.serviceTypeCode)) return fail('unknown service type ' + params.serviceTypeCode);
      running = true;
      started = params;
      text = params.notificationText;
      entryPoint = params.entryPoint;
      try {
        await ensureChannel();
        await display();
        return OK;
      } catch (e) {
        running = false;
        return fail(errorText(e));
      }
    },

    async updateService(params: ServiceUpdateParams): Promise<RunnerResult> {
      if (!running || !started) return fail('not running');
      text = params.notificationText;
      if (params.entryPoint) {
        entryPoint = params.entryPoint;
        // A new entry point replaces the handler: it starts over from tick 0.
        if (session) {
          const old = handler;
          handler = undefined;
          old?.onDestroy();
          installHandler();
          startTicks(session);
        }
      }
      try {
        await display();
        return OK;
      } catch (e) {
        return fail(errorText(e));
      }
    },

    async stopService(): Promise<RunnerResult> {
      if (!running) return fail('not running');
      running = false;
      try {
        await api.stopForegroundService();
        return OK;
      } catch (e) {
        return fail(errorText(e));
      } finally {
        endSession();
      }
    },

    addTaskDataCallback(callback: (data: unknown) => void): () => void {
      const entry = (data: unknown) => callback(data);
      dataCallbacks.add(entry);
      return () => {
        dataCallbacks.delete(entry);
      };
    },

    setTaskHandler(next: ForegroundTaskHandler): void {
      handler = next;
    },

    sendDataToMain(data: unknown): void {
      // The task shares the app's JS context, so the main side is a plain call away.
      for (const callback of [...dataCallbacks]) {
        try {
          callback(data);
        } catch (e) {
          debugLog('KeepAlive', 'data callback failed e=' + errorText(e));
        }
      }
    },

    launchApp(_route: string): void {
      // The app keeps one page stack whose root is "/": bringing the task to
      // the front is all that route asks. The notification's press action has
      // usually done so already; this covers a press that did not.
      if (env.isAppInFront()) return;
      try {
        env.openApp();
      } catch (e) {
        debugLog('KeepAlive', 'launch failed e=' + errorText(e));
      }
    },
  } satisfies ForegroundServiceRunner;
  return runner;
}
