// The local-notifications port: raises system notifications on the device.
// The Android implementation comes with the app.

export type NotificationPlatform = 'android' | 'apple' | 'other';

export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly showBadge: boolean;
  /** Android importance (4 = high). */
  readonly importance: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Android audio usage (5 = notification). */
  readonly audioUsage: number;
}

export interface ApplePermissionRequest {
  readonly sound: boolean;
  readonly alert: boolean;
  readonly badge: boolean;
  readonly provisional: boolean;
  readonly critical: boolean;
}

export interface NotificationDetails {
  readonly channelId: string;
  readonly importance: number;
  /** Android priority (1 = high). */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly showProgress: boolean;
  readonly fullScreenIntent: boolean;
}

/** What a notification opens when tapped. */
export interface NotificationTarget {
  readonly roomId: string;
}

export interface LocalNotifications {
  readonly platform: NotificationPlatform;
  /** Sets the default small icon; no tap handler is registered. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  /** Creates the channel only when it does not exist yet. */
  createAndroidChannel(channel: AndroidNotificationChannel): Promise<void>;
  requestAndroidPermission(): Promise<boolean>;
  requestApplePermissions(request: ApplePermissionRequest): Promise<boolean>;
  /** `target`, when given, travels with the notification and comes back from a tap on it. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    target?: NotificationTarget,
  ): Promise<void>;
  /**
   * Reports taps on notifications that carry a target, including the one
   * that launched the app; returns the unsubscribe function. Platforms that
   * cannot tell leave it out.
   */
  onNotificationOpened?(listener: (target: NotificationTarget) => void): () => void;
}
