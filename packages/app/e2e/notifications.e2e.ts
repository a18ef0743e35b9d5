// New-message notifications in the browser: a hidden tab raises one through
// the Notifications API for each message from someone else, and none for the
// user's own echo. The page's Notification constructor is wrapped so the test
// can read what the app showed; the real constructor still runs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, seeText, sendText, statusChip, waitUntilAllSent } from './support/app';
import { appUrl, launchBrowser, newInstallation, saveScreenshot } from './support/browser';

interface ShownNotification {
  readonly title: string;
  readonly body: string | undefined;
  readonly tag: string | undefined;
}

declare global {
  interface Window {
    __shownNotifications: ShownNotification[];
    __permissionRequests: number;
  }
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Grants the notification permission and records every notification the page constructs. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  await context.addInitScript(() => {
    const Original = window.Notification;
    window.__shownNotifications = [];
    // A subclass keeps the static permission and requestPermission of the real API.
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__shownNotifications.push({ title, body: options?.body, tag: options?.tag });
      }
    }
    window.Notification = Recording;
  });
}

const shownNotifications = (page: Page) => page.evaluate(() => window.__shownNotifications);

/** What the browser reports when the user switches to another tab or minimises the window. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a hidden tab notifies with the sender nickname and the trimmed text, and stays silent for its own echo', async () => {
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser, { prepare: recordNotifications });
  const room = freshRoom('阿丽');

  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  // The permission was granted up front, so the join made no prompt.
  expect(await bob.page.evaluate(() => Notification.permission)).toBe('granted');

  await setVisibility(bob.page, 'hidden');
  // Bob's own message comes back from the relay while the tab is hidden:
  // it is stored (it leaves "发送中…") but raises nothing.
  await sendText(bob.page, '我先走开一下');
  await waitUntilAllSent(bob.page);

  await sendText(alice.page, '  晚上七点见  ');
  await expect.poll(() => shownNotifications(bob.page), { timeout: 20_000 }).toHaveLength(1);
  // Titled by the room (its default name, from the first sender: Bob spoke first, and every member
  // names the room alike), the body led by the sender.
  expect(await shownNotifications(bob.page)).toEqual([
    { title: '小博的房间', body: '阿丽：晚上七点见', tag: 'tovalin-2000' },
  ]);
  // The message was stored while hidden, so the chat shows it.
  await seeText(bob.page, '晚上七点见');

  // Back in front, messages show in the chat only.
  await setVisibility(bob.page, 'visible');
  await sendText(alice.page, '别迟到');
  await seeText(bob.page, '别迟到');
  expect(await shownNotifications(bob.page)).toHaveLength(1);
  await saveScreenshot(bob.page, 'chat-after-hidden-light');

  expect(bob.log.errors.filter((e) => e.includes('[ZONED]') || e.includes('[FRAMEWORK]'))).toEqual([]);
});

test('the first successful join asks for the notification permission; after a dismissed prompt a later join does not ask again', async () => {
  const carol = await newInstallation(browser, {
    prepare: (context) =>
      context.addInitScript(() => {
        window.__permissionRequests = 0;
        // The user closes the prompt without deciding: the permission stays "default".
        Notification.requestPermission = () => {
          window.__permissionRequests++;
          return Promise.resolve('default');
        };
      }),
  });
  const requests = () => carol.page.evaluate(() => window.__permissionRequests);
  expect(await requests()).toBe(0);

  await joinRoom(carol.page, freshRoom('卡萝'));
  await expect.poll(requests).toBe(1);
  expect(await carol.page.evaluate(() => Notification.permission)).toBe('default');

  await joinRoom(carol.page, freshRoom('卡萝'));
  expect(await requests()).toBe(1);
});
