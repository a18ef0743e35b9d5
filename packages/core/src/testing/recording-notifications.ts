// A recording local-notifications service for tests and for platforms
// without system notifications.
import type {
  AndroidNotificationChannel,
  ApplePermissionRequest,
  LocalNotifications,
  NotificationDetails,
  NotificationPlatform,
} from '../platform/notifications';

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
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

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    this.ops.push('show');
    this.shown.push({ id, title, body, details });
  }
}
