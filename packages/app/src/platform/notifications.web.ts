// New-message notifications in the browser, through the Notifications API.
// The permission is asked after the first join (background/background-delivery),
// never here; without it no notification is shown. The core hands over only
// messages of rooms not on screen: a visible tab shows each as a banner over
// the page (`inAppNotices`), and as a notification too where permitted.
// A click brings the tab to the front and reports the notification's room.
import type { LocalNotifications, NotificationTarget } from '@tovalin/core';
import { InAppNoticeStream } from './in-app-notices';

type ShownNotification = Pick<Notification, 'onclick' | 'close'>;

export interface BrowserNotificationEnvironment {
  /** The Notifications API, when the browser has one. */
  notifications():
    | {
        readonly permission: NotificationPermission;
        new (title: string, options?: NotificationOptions): ShownNotification;
      }
    | undefined;
  isPageVisible(): boolean;
  focusWindow(): void;
}

const browserEnvironment: BrowserNotificationEnvironment = {
  notifications: () => (typeof Notification === 'undefined' ? undefined : Notification),
  isPageVisible: () => document.visibilityState === 'visible',
  focusWindow: () => window.focus(),
};

export function createBrowserNotifications(
  env: BrowserNotificationEnvironment = browserEnvironment,
  inApp?: InAppNoticeStream,
): LocalNotifications {
  const granted = async () => env.notifications()?.permission === 'granted';
  const openListeners = new Set<(target: NotificationTarget) => void>();
  return {
    // Neither Android channels nor Apple permissions apply here.
    platform: 'other',
    // The browser shows the site's own icon.
    async initialize(): Promise<void> {},
    async createAndroidChannel(): Promise<void> {},
    requestAndroidPermission: granted,
    requestApplePermissions: granted,

    async show(
      id: number,
      title: string,
      body: string,
      _details?: unknown,
      target?: NotificationTarget,
    ): Promise<void> {
      if (env.isPageVisible()) inApp?.emit({ title, body, roomId: target?.roomId });
      const Api = env.notifications();
      if (Api?.permission !== 'granted') return;
      // A distinct tag per id: no notification replaces another.
      const shown = new Api(title, { body, tag: 'tovalin-' + id });
      shown.onclick = () => {
        env.focusWindow();
        shown.close();
        if (target) for (const l of [...openListeners]) l(target);
      };
    },

    onNotificationOpened(listener: (target: NotificationTarget) => void): () => void {
      const entry = (t: NotificationTarget) => listener(t);
      openListeners.add(entry);
      return () => {
        openListeners.delete(entry);
      };
    },
  } satisfies LocalNotifications;
}

let notifications: LocalNotifications | undefined;

/** What the visible tab shows as banners. */
export const inAppNotices = new InAppNoticeStream();

/** The process-wide local-notifications service, created on the first call. */
export function createLocalNotifications(): LocalNotifications {
  notifications ??= createBrowserNotifications(browserEnvironment, inAppNotices);
  return notifications;
}
