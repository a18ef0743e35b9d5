// A recording local-notifications service for tests and for platforms
// without system notifications.
import type {
  AndroidNotificationChannel,
  ApplePermissionRequest,
  LocalNotifications,
  NotificationDetails,
  NotificationPlatform,
  NotificationTarget,
} from '../platform/notifications';

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly target?: NotificationTarget;
}

export class RecordingNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  readonly channels: AndroidNotificationChannel[] = [];
  readonly ops: string[] = [];
  defaultIcon: string | undefined;
  /** When set, `initialize` fails with it (once). */
  failInitialize: Error | undefined;

  constructor(readonly platform: NotificationPlatform = 'android') {}

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.ops.push('initialize');
    if (this.failInitialize) {
      const e = this.failInitialize;
      this.failInitialize = undefined;
      throw e;
    }
    this.defaultIcon = options.defaultIcon;
  }

  async createAndroidChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.ops.push('createChannel');
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async requestAndroidPermission(): Promise<boolean> {
    this.ops.push('requestAndroidPermission');
    return true;
  }

  async requestApplePermissions(_request: ApplePermissionRequest): Promise<boolean> {
    this.ops.push('requestApplePermissions');
    return true;
  }

  private readonly openListeners = new Set<(target: NotificationTarget) => void>();

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    target?: NotificationTarget,
  ): Promise<void> {
    this.ops.push('show');
    this.shown.push(target === undefined ? { id, title, body, details } : { id, title, body, details, target });
  }

  onNotificationOpened(listener: (target: NotificationTarget) => void): () => void {
    const entry = (t: NotificationTarget) => listener(t);
    this.openListeners.add(entry);
    return () => this.openListeners.delete(entry);
  }

  /** Acts as the user tapping the shown notification with this id. */
  tap(id: number): void {
    const target = this.shown.find((n) => n.id === id)?.target;
    if (target === undefined) return;
    for (const l of [...this.openListeners]) l(target);
  }
}
