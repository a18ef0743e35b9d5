// What is unread, through the served app and the real relay, with two
// installations in two rooms: the chat's back button counts the other rooms'
// unread messages and the tab's title the total; messages count as read only
// once they have been on screen in a visible tab, so three that come while the
// tab is hidden are still unread after a reload, and one that is drawn just as
// Back is pressed stays unread with its divider. A visible tab shows a
// message of another room as a banner (and a notification, where permitted)
// that opens the room.
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  backToRooms,
  freshRoom,
  joinRoom,
  openRoom,
  roomRow,
  roomsList,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
  type RoomInputs,
} from './support/app';
import { appUrl, launchBrowser, newInstallation, type Installation } from './support/browser';
import { shootBothThemes } from './support/chat';

let browser: Browser;
let alice: Installation;
let bob: Installation;
let roomA: RoomInputs;
let roomB: RoomInputs;

const HIDDEN_KEY = 'e2e.tab-hidden';

/**
 * Lets a test hide the tab as the browser does when another tab is in front:
 * `document.visibilityState` and a `visibilitychange` event. Kept in the tab's
 * session storage, so the tab stays hidden across a reload.
 */
async function emulateVisibility(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    const hidden = () => sessionStorage.getItem(key) === '1';
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden() ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: hidden });
  }, HIDDEN_KEY);
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(
    ({ key, hidden }) => {
      sessionStorage.setItem(key, hidden ? '1' : '0');
      document.dispatchEvent(new Event('visibilitychange'));
    },
    { key: HIDDEN_KEY, hidden: state === 'hidden' },
  );
}

declare global {
  interface Window {
    __bannerTestNotifications: { title: string; body: string | undefined }[];
  }
}

/** Grants notifications and records every notification the page makes. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  await context.addInitScript(() => {
    const Original = window.Notification;
    window.__bannerTestNotifications = [];
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__bannerTestNotifications.push({ title, body: options?.body });
      }
    }
    window.Notification = Recording;
  });
}

const unread = (page: Page, room: RoomInputs) => page.getByTestId(`room-unread-${room.room}`);
const backCount = (page: Page) => page.getByTestId('back-unread');
const divider = (page: Page) => page.getByTestId('unread-divider');

/** Waits until the tab's title says `title`. */
async function titleIs(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.title(), { timeout: 20_000 }).toBe(title);
}

beforeAll(async () => {
  browser = await launchBrowser();
  alice = await newInstallation(browser, {
    prepare: async (context) => {
      await emulateVisibility(context);
      await recordNotifications(context);
    },
  });
  await alice.page.setViewportSize({ width: 390, height: 844 });
  bob = await newInstallation(browser);
  roomA = freshRoom('阿丽');
  roomB = freshRoom('阿丽');
  await joinRoom(alice.page, roomA);
  await joinRoom(alice.page, roomB);
  await joinRoom(bob.page, { ...roomA, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  await joinRoom(bob.page, { ...roomB, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await browser?.close();
});

test("in a room, the back button counts the other rooms' unread messages and the tab title the total", async () => {
  // Alice is in room A; Bob writes twice in room B and once in room A.
  await backToRooms(alice.page);
  await openRoom(alice.page, roomA.room);
  await backToRooms(bob.page);
  await openRoom(bob.page, roomB.room);
  await sendText(bob.page, 'B 里第一条');
  await sendText(bob.page, 'B 里第二条');
  await waitUntilAllSent(bob.page);
  await expect.poll(() => backCount(alice.page).textContent(), { timeout: 20_000 }).toBe('2');
  await titleIs(alice.page, '(2) TovaLin');

  await backToRooms(bob.page);
  await openRoom(bob.page, roomA.room);
  await sendText(bob.page, 'A 里一条');
  await seeText(alice.page, 'A 里一条');
  // The open room's message is read on screen: the count and the title stay at room B's two.
  await titleIs(alice.page, '(2) TovaLin');
  expect(await backCount(alice.page).textContent()).toBe('2');
  expect(await backCount(alice.page).getAttribute('aria-label')).toBe('其他房间 2 条未读');

  // Room B read: nothing is counted any more.
  await backToRooms(alice.page);
  await openRoom(alice.page, roomB.room);
  await seeText(alice.page, 'B 里第二条');
  await titleIs(alice.page, 'TovaLin');
  await backCount(alice.page).waitFor({ state: 'detached' });
});

test('three messages that come while the tab is hidden are still unread after a reload, with their divider', async () => {
  // Alice has room B open and everything read.
  await titleIs(alice.page, 'TovaLin');
  await setVisibility(alice.page, 'hidden');
  await backToRooms(bob.page);
  await openRoom(bob.page, roomB.room);
  for (const text of ['藏着时一', '藏着时二', '藏着时三']) await sendText(bob.page, text);
  await waitUntilAllSent(bob.page);
  // Drawn at the bottom of the open room, but nobody could see them.
  await seeText(alice.page, '藏着时三');
  await titleIs(alice.page, '(3) TovaLin');

  await alice.page.reload();
  await roomsList(alice.page).waitFor({ state: 'visible' });
  await expect.poll(() => unread(alice.page, roomB).textContent(), { timeout: 20_000 }).toBe('3');
  await titleIs(alice.page, '(3) TovaLin');

  await setVisibility(alice.page, 'visible');
  await openRoom(alice.page, roomB.room);
  await divider(alice.page).waitFor({ state: 'visible', timeout: 20_000 });
  // The divider stands right above the first of the three.
  const rowBelowDivider = alice.page
    .locator('div')
    .filter({ has: divider(alice.page) })
    .filter({ has: alice.page.getByText('藏着时一', { exact: true }) })
    .last();
  await rowBelowDivider.waitFor({ state: 'visible' });
  expect(await rowBelowDivider.getByText('藏着时二', { exact: true }).count()).toBe(0);
  // Seen now, in a visible tab.
  await titleIs(alice.page, 'TovaLin');
});

test('a message drawn just as Back is pressed stays unread, and the room opens at it', async () => {
  await titleIs(alice.page, 'TovaLin');
  // Back is pressed the moment the new message's row appears.
  await alice.page.evaluate(
    (text) =>
      new Promise<void>((armed) => {
        const seen = new MutationObserver(() => {
          const row = [...document.querySelectorAll('div')].find((d) => d.textContent === text);
          if (row === undefined) return;
          seen.disconnect();
          document.querySelector<HTMLElement>('[aria-label="返回房间列表"]')?.click();
        });
        seen.observe(document.body, { childList: true, subtree: true, characterData: true });
        armed();
      }),
    '按返回时到的',
  );
  await sendText(bob.page, '按返回时到的');
  await roomsList(alice.page).waitFor({ state: 'visible', timeout: 20_000 });
  await roomRow(alice.page, roomB.room)
    .getByText('小博：按返回时到的', { exact: true })
    .waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => unread(alice.page, roomB).textContent(), { timeout: 20_000 }).toBe('1');
  await titleIs(alice.page, '(1) TovaLin');

  await openRoom(alice.page, roomB.room);
  await divider(alice.page).waitFor({ state: 'visible', timeout: 20_000 });
  const rowBelowDivider = alice.page
    .locator('div')
    .filter({ has: divider(alice.page) })
    .filter({ has: alice.page.getByText('按返回时到的', { exact: true }) })
    .last();
  await rowBelowDivider.waitFor({ state: 'visible' });
  expect(await rowBelowDivider.getByText('藏着时三', { exact: true }).count()).toBe(0);
  await titleIs(alice.page, 'TovaLin');
});

test('a visible tab shows a message of another room as a banner and a notification; the banner opens that room', async () => {
  // Alice has room B open in a visible tab; Bob writes in room A.
  await seeText(alice.page, '按返回时到的');
  await backToRooms(bob.page);
  await openRoom(bob.page, roomA.room);
  await sendText(bob.page, '横幅里的一条');
  const banner = alice.page.getByTestId('in-app-banner');
  await banner.waitFor({ state: 'visible', timeout: 20_000 });
  expect(await banner.getByText('小博：横幅里的一条', { exact: true }).count()).toBe(1);
  // The back button counts room A's message meanwhile.
  await expect.poll(() => backCount(alice.page).textContent()).toBe('1');
  await shootBothThemes(alice.page, 'unread-banner-390');
  // Notifications are permitted here: one is shown as well, with the same words.
  await expect
    .poll(() => alice.page.evaluate(() => window.__bannerTestNotifications.map((n) => n.body)))
    .toContain('小博：横幅里的一条');
  // A tap opens room A.
  await banner.click();
  await seeText(alice.page, '横幅里的一条');
  await banner.waitFor({ state: 'detached' });
  await expect.poll(() => alice.page.getByText('按返回时到的', { exact: true }).count()).toBe(0);
  // Back from it goes to the rooms list, as from any room.
  await backToRooms(alice.page);
});
