// A stand-in for @notifee/react-native in tests: the calls the app makes,
// recorded, and the native behaviour the keep-alive service relies on: a
// notification marked as a foreground service starts the service and runs the
// registered task; another one with the same id only updates it; stopping
// the service ends it. Displays and permission answers can be held or scripted.
import type {
  AndroidChannel,
  Event,
  ForegroundServiceTask,
  InitialNotification,
  IOSNotificationPermissions,
  Notification,
  NotificationSettings,
} from '@notifee/react-native';
import type { NotifeeServiceApi } from '../notifee-keep-alive-runner';
import type { NotifeeNotificationsApi } from '../notifee-notifications';

const settings = (authorizationStatus: number): NotificationSettings =>
  ({ authorizationStatus }) as unknown as NotificationSettings;

export class NotifeeDouble implements NotifeeServiceApi, NotifeeNotificationsApi {
  readonly displayed: Notification[] = [];
  readonly channels = new Map<string, AndroidChannel>();
  readonly createdChannels: AndroidChannel[] = [];
  readonly permissionRequests: (IOSNotificationPermissions | undefined)[] = [];
  /** notifee's AuthorizationStatus: -1 not determined, 0 denied, 1 authorized. */
  authorization = 1;
  /** The status the next permission request leaves behind. */
  answerOnRequest = 1;
  serviceStops = 0;
  taskRuns = 0;
  /** The id of the running service's notification, if a service runs. */
  serviceId: string | undefined;
  batteryOptimized = true;
  /** When true, displays wait until `releaseDisplays` is called. */
  holdDisplays = false;
  private heldDisplays: (() => void)[] = [];
  private task: ForegroundServiceTask | undefined;
  private readonly foregroundObservers = new Set<(event: Event) => void>();
  private backgroundHandler: ((event: Event) => Promise<void>) | undefined;

  registerForegroundService = (task: ForegroundServiceTask): void => {
    this.task = task;
  };

  displayNotification = async (notification: Notification): Promise<string> => {
    if (this.holdDisplays) await new Promise<void>((resolve) => this.heldDisplays.push(resolve));
    this.displayed.push(notification);
    const id = notification.id ?? '';
    if (notification.android?.asForegroundService && this.serviceId === undefined) {
      this.serviceId = id;
      this.taskRuns++;
      void this.task?.(notification);
    }
    return id;
  };

  releaseDisplays(): void {
    for (const release of this.heldDisplays.splice(0)) release();
  }

  stopForegroundService = async (): Promise<void> => {
    this.serviceStops++;
    this.serviceId = undefined;
  };

  createChannel = async (channel: AndroidChannel): Promise<string> => {
    this.createdChannels.push(channel);
    this.channels.set(channel.id, channel);
    return channel.id;
  };

  isChannelCreated = async (id: string): Promise<boolean> => this.channels.has(id);

  getNotificationSettings = async (): Promise<NotificationSettings> => settings(this.authorization);

  requestPermission = async (permissions?: IOSNotificationPermissions): Promise<NotificationSettings> => {
    this.permissionRequests.push(permissions);
    this.authorization = this.answerOnRequest;
    return settings(this.authorization);
  };

  onForegroundEvent = (observer: (event: Event) => void): (() => void) => {
    this.foregroundObservers.add(observer);
    return () => {
      this.foregroundObservers.delete(observer);
    };
  };

  onBackgroundEvent = (handler: (event: Event) => Promise<void>): void => {
    this.backgroundHandler = handler;
  };

  /** What `getInitialNotification` answers: the notification whose press launched the app. */
  initialNotification: InitialNotification | null = null;

  getInitialNotification = async (): Promise<InitialNotification | null> => this.initialNotification;

  /** A press on a displayed notification, delivered as notifee does in front or in the background. */
  async press(notificationId: string, where: 'foreground' | 'background' = 'foreground'): Promise<void> {
    const notification = this.displayed.find((n) => n.id === notificationId) ?? { id: notificationId };
    const event = { type: 1, detail: { notification } } as Event;
    if (where === 'background') await this.backgroundHandler?.(event);
    else for (const observer of [...this.foregroundObservers]) observer(event);
  }

  isBatteryOptimizationEnabled = async (): Promise<boolean> => this.batteryOptimized;

  /** Delivers an event as notifee does: to the foreground observers, or to the background handler. */
  async emit(type: number, notificationId: string, where: 'foreground' | 'background' = 'foreground'): Promise<void> {
    const event = { type, detail: { notification: { id: notificationId } } } as Event;
    if (where === 'background') await this.backgroundHandler?.(event);
    else for (const observer of [...this.foregroundObservers]) observer(event);
  }

  /** The texts of the service notification, in the order displayed. */
  serviceTexts(id: string): (string | undefined)[] {
    return this.displayed.filter((n) => n.id === id && n.android?.asForegroundService).map((n) => n.body);
  }
}
