// System notifications for new messages on Android, through notifee.
import type { AndroidImportance, NotificationSettings } from '@notifee/react-native';
import type notifee from '@notifee/react-native';
import type {
  AndroidNotificationChannel,
  ApplePermissionRequest,
  LocalNotifications,
  NotificationDetails,
  NotificationPlatform,
} from '@tovalin/core';

export type NotifeeNotificationsApi = Pick<
  typeof notifee,
  'createChannel' | 'isChannelCreated' | 'requestPermission' | 'displayNotification'
>;

// notifee's AuthorizationStatus: AUTHORIZED = 1, PROVISIONAL = 2.
const granted = (settings: NotificationSettings): boolean => settings.authorizationStatus >= 1;

/** notifee names icons by resource name and looks in drawable and mipmap itself. */
export function iconResourceName(icon: string): string {
  const slash = icon.lastIndexOf('/');
  return slash < 0 ? icon : icon.slice(slash + 1);
}

export function createNotifeeNotifications(
  api: NotifeeNotificationsApi,
  platform: NotificationPlatform,
  now: () => number = Date.now,
): LocalNotifications {
  let smallIcon: string | undefined;
  return {
    platform,

    async initialize({ defaultIcon }: { readonly defaultIcon: string }): Promise<void> {
      // No tap handler: a tap opens the app through each notification's press action.
      smallIcon = iconResourceName(defaultIcon);
    },

    async createAndroidChannel(channel: AndroidNotificationChannel): Promise<void> {
      // A channel's settings belong to the user once it exists; only a missing one is created.
      if (await api.isChannelCreated(channel.id)) return;
      // The default sound of a channel plays with the notification audio usage,
      // which is what `audioUsage` asks for; notifee has no separate setting.
      await api.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        badge: channel.showBadge,
        importance: channel.importance as AndroidImportance,
        vibration: channel.enableVibration,
        lights: channel.enableLights,
        ...(channel.playSound ? { sound: 'default' } : {}),
      });
    },

    async requestAndroidPermission(): Promise<boolean> {
      return granted(await api.requestPermission());
    },

    async requestApplePermissions(request: ApplePermissionRequest): Promise<boolean> {
      return granted(
        await api.requestPermission({
          sound: request.sound,
          alert: request.alert,
          badge: request.badge,
          provisional: request.provisional,
          criticalAlert: request.critical,
        }),
      );
    },

    async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
      await api.displayNotification({
        id: String(id),
        title,
        body,
        android: {
          channelId: details.channelId,
          ...(smallIcon !== undefined ? { smallIcon } : {}),
          // Below Android 8 the notification's own importance stands in for the channel and the priority.
          importance: details.importance as AndroidImportance,
          autoCancel: details.autoCancel,
          ongoing: details.ongoing,
          onlyAlertOnce: details.onlyAlertOnce,
          showTimestamp: details.showWhen,
          timestamp: now(),
          ...(details.playSound ? { sound: 'default' } : {}),
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      });
    },
  } satisfies LocalNotifications;
}
