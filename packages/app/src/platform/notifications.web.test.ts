/*
 * Checks the browser's message notifications and its keep-alive runner without a real browser. The
 * notification tests get a fake environment from browser(), whose Notification class records its
 * instances in creation order and whose page object counts focus calls. Messages go in through
 * MessageNotifier or straight through show; the tests then click recorded notifications and look
 * at the focus count and the rooms reported. The runner needs only a focus callback.
 */
import { CryptoService, MessageNotifier } from '@tovalin/core';
import { createBrowserKeepAliveRunner, NO_FOREGROUND_SERVICE } from './keep-alive-runner.web';
import { createBrowserNotifications, type BrowserNotificationEnvironment } from './notifications.web';

function browser(permission: NotificationPermission, visible: boolean) {
  // Shared with the caller as an object, so the environment reads visible afresh at each call and
  // the tests see the current focus count.
  const page = { visible, focused: 0 };
  class FakeNotification {
    /**
     * Static, because the browser keeps the permission on the Notification class and not on its
     * instances.
     */
    static permission = permission;
    onclick: ((this: Notification, ev: Event) => unknown) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // shown is declared further down, which works because instances are made only after
      // browser() has run to its end.
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
    click() {
      // Does nothing while no handler is set; otherwise the handler runs with the notification as
      // its this, as in a browser.
      this.onclick?.call(this as unknown as Notification, new Event('click'));
    }
  }
  const shown: FakeNotification[] = [];
  const env: BrowserNotificationEnvironment = {
    notifications: () => FakeNotification,
    isPageVisible: () => page.visible,
    focusWindow: () => {
      page.focused++;
    },
  };
  return { env, shown, page };
}

describe('new-message notifications in the browser', () => {
  it('shows a hidden tab one notification per message, each with its own tag, focusing the tab on click', async () => {
    const { env, shown, page } = browser('granted', false);
    const notifier = new MessageNotifier(createBrowserNotifications(env), new CryptoService());
    await notifier.notify('Alice', 'hello');
    await notifier.notify('Bob', 'hi');
    // The tags must differ, since a browser replaces a notification by a later one with the same
    // tag. The numbers count up from 2000 within one notifier.
    expect(shown.map((n) => [n.title, n.options])).toEqual([
      ['Alice', { body: 'hello', tag: 'tovalin-2000' }],
      ['Bob', { body: 'hi', tag: 'tovalin-2001' }],
    ]);
    shown[0]!.click();
    expect(page.focused).toBe(1);
    expect(shown[0]!.closed).toBe(true);
  });

  it('reports the room of a clicked notification to every listener, after focusing the tab, until unsubscribed', async () => {
    const { env, shown, page } = browser('granted', false);
    const notifications = createBrowserNotifications(env);
    const notifier = new MessageNotifier(notifications, new CryptoService());
    const opened: string[] = [];
    // Holds the focus count at the moment the listener runs; the 1 expected below proves that the
    // window was focused first.
    const seenFocus: number[] = [];
    const unsubscribe = notifier.onOpenRoom((room) => {
      opened.push(room);
      seenFocus.push(page.focused);
    });
    await notifier.notify('工作群', 'Alice：hello', 'room-a');
    await notifier.notify('家人', 'Bob：hi', 'room-b');
    await notifier.notify('Carol', 'no room');
    shown[1]!.click();
    // This one was sent without a room: its click focuses the tab but reports nothing, so opened
    // keeps its single entry.
    shown[2]!.click();
    expect(opened).toEqual(['room-b']);
    expect(seenFocus).toEqual([1]);
    expect(shown[1]!.closed).toBe(true);
    unsubscribe();
    shown[0]!.click();
    expect(opened).toEqual(['room-b']);
    // Three clicks, three focus calls: unsubscribing stops the room reports, not the focusing.
    expect(page.focused).toBe(3);
  });

  // The first case fails on visibility alone, the other two on permission alone, so each condition
  // is seen to block by itself.
  it.each([
    { permission: 'granted' as const, visible: true },
    { permission: 'default' as const, visible: false },
    { permission: 'denied' as const, visible: false },
  ])('shows nothing with permission $permission and a visible tab: $visible', async ({ permission, visible }) => {
    const { env, shown } = browser(permission, visible);
    await createBrowserNotifications(env).show(2000, 'Alice', 'hello', {} as never);
    expect(shown).toEqual([]);
  });

  it('reports the permission without asking for it', async () => {
    const { env } = browser('default', false);
    const notifications = createBrowserNotifications(env);
    expect(notifications.platform).toBe('other');
    // An undecided permission counts as not granted. The fake class has no requestPermission, so
    // asking through it would throw.
    expect(await notifications.requestAndroidPermission()).toBe(false);
  });
});

describe('keep-alive runner in the browser', () => {
  it('reports every service request as unavailable and never runs a service', async () => {
    let focused = 0;
    // The callback replaces the default window.focus(), so no window object is needed.
    const runner = createBrowserKeepAliveRunner(() => focused++);
    const unavailable = { ok: false, error: NO_FOREGROUND_SERVICE };
    const params = {
      serviceId: 10086,
      serviceTypeCode: 2,
      notificationTitle: 't',
      notificationText: 'x',
      initialRoute: '/',
      entryPoint: () => {},
    };
    expect(await runner.startService(params)).toEqual(unavailable);
    expect(await runner.updateService({ notificationText: 'y' })).toEqual(unavailable);
    expect(await runner.stopService()).toEqual(unavailable);
    expect(await runner.isRunningService()).toBe(false);
    expect(await runner.checkNotificationPermission()).toBe('granted');
    // The route is ignored; launching only brings the tab to the front.
    runner.launchApp('/');
    expect(focused).toBe(1);
  });
});
