// System notifications for new messages on Android, through notifee. A
// notification of a room carries the room's id in its data; a press on it is
// reported from wherever notifee delivers it: the foreground event, the
// background event (passed on by the keep-alive runner, which owns notifee's
// one background handler) or, when the press launched the app, the initial
// notification.
import type { AndroidImportance, Event, Notification, NotificationSettings } from '@notifee/react-native';
import type notifee from '@notifee/react-native';
import type {
  AndroidNotificationChannel,
  ApplePermissionRequest,
  LocalNotifications,
  NotificationDetails,
  NotificationPlatform,
  NotificationTarget,
} from '@tovalin/core';
import { notifeeBackgroundEvents, type NotifeeBackgroundEvents } from './notifee-background-events';

export type NotifeeNotificationsApi = Pick<
  typeof notifee,
  | 'createChannel'
  | 'isChannelCreated'
  | 'requestPermission'
  | 'displayNotification'
  | 'onForegroundEvent'
  | 'getInitialNotification'
>;

// notifee's EventType.PRESS.
const EVENT_PRESS = 1;
/** The data member that names the room of a notification. */
const ROOM_DATA_KEY = 'roomId';

/** The room a notification carries, if any. */
export function targetOf(notification: Notification | undefined): NotificationTarget | undefined {
  const roomId = notification?.data?.[ROOM_DATA_KEY];
  return typeof roomId === 'string' && roomId !== '' ? { roomId } : undefined;
}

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
  backgroundEvents: NotifeeBackgroundEvents = notifeeBackgroundEvents,
): LocalNotifications {
  let smallIcon: string | undefined;
  // One press can reach us twice (a background event, then the initial
  // notification of the activity it launched): each is reported once.
  const reported = new Set<string>();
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

    async show(
      id: number,
      title: string,
      body: string,
      details: NotificationDetails,
      target?: NotificationTarget,
    ): Promise<void> {
      await api.displayNotification({
        id: String(id),
        title,
        body,
        ...(target ? { data: { [ROOM_DATA_KEY]: target.roomId } } : {}),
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

    onNotificationOpened(listener: (target: NotificationTarget) => void): () => void {
      let active = true;
      const report = (notification: Notification | undefined): void => {
        const target = targetOf(notification);
        if (!active || target === undefined) return;
        const key = notification?.id ?? target.roomId;
        if (reported.has(key)) return;
        reported.add(key);
        listener(target);
      };
      const onPress = ({ type, detail }: Event): void => {
        if (type === EVENT_PRESS) report(detail.notification);
      };
      const stopForeground = api.onForegroundEvent(onPress);
      const stopBackground = backgroundEvents.subscribe(onPress);
      void api
        .getInitialNotification()
        .then((initial) => report(initial?.notification))
        .catch(() => undefined);
      return () => {
        active = false;
        stopForeground();
        stopBackground();
      };
    },
  } satisfies LocalNotifications;
}
