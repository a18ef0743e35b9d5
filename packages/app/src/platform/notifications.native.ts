import { InAppNoticeStream } from './in-app-notices';
import notifee from '@notifee/react-native';
import type { LocalNotifications, NotificationPlatform } from '@tovalin/core';
import { Platform } from 'react-native';
import { createNotifeeNotifications } from './background/notifee-notifications';

const platform: NotificationPlatform =
  Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'apple' : 'other';

let notifications: LocalNotifications | undefined;

/** The process-wide local-notifications service, created on the first call. */
export function createLocalNotifications(): LocalNotifications {
  notifications ??= createNotifeeNotifications(notifee, platform);
  return notifications;
}

/** Android shows a message of another room as a heads-up notification while the app is in front: no banner. */
export const inAppNotices = new InAppNoticeStream();
