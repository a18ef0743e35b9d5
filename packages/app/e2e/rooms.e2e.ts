// Several rooms at once, through the served app and the real relay: two
// installations share two rooms. The rooms list shows each room's newest
// message and its unread count, which clears when the room is opened; a
// hidden tab notifies for the room that is not open, naming it, and the
// notification opens that room; a reload brings both rooms back connected;
// rename and mute act on the list and on the notifications.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  attachFile,
  backToRooms,
  freshRoom,
  joinRoom,
  messageInput,
  openRoom,
  roomActions,
  roomRow,
  roomsList,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
  type RoomInputs,
} from './support/app';
import { appUrl, launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { longPress } from './support/chat';
import { drawnPng } from './support/media-files';

interface ShownNotification {
  readonly title: string;
  readonly body: string | undefined;
}

declare global {
  interface Window {
    __roomNotifications: ShownNotification[];
    __roomNotificationObjects: Notification[];
  }
}

let browser: Browser;
let alice: Installation;
let bob: Installation;
let roomA: RoomInputs;
let roomB: RoomInputs;

/** Grants notifications and keeps every notification the page makes, so a test can click one. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  await context.addInitScript(() => {
    const Original = window.Notification;
    window.__roomNotifications = [];
    window.__roomNotificationObjects = [];
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__roomNotifications.push({ title, body: options?.body });
        window.__roomNotificationObjects.push(this);
      }
    }
    window.Notification = Recording;
  });
}

const notifications = (page: Page) => page.evaluate(() => window.__roomNotifications);

/** What a user's click on the notification does: the page's own click handler runs. */
async function clickNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const shown = window.__roomNotificationObjects[i]!;
    shown.onclick?.call(shown, new Event('click'));
  }, index);
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const unread = (page: Page, room: RoomInputs) => page.getByTestId(`room-unread-${room.room}`);
const roomState = (page: Page, room: RoomInputs) => page.getByTestId(`room-state-${room.room}`);
const rowPreview = (page: Page, room: RoomInputs, text: string) =>
  roomRow(page, room.room).getByText(text, { exact: true });

beforeAll(async () => {
  browser = await launchBrowser();
  alice = await newInstallation(browser);
  bob = await newInstallation(browser, { prepare: recordNotifications });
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

test('the list shows each room with its newest message and unread count, newest first; opening a room clears its count', async () => {
  await backToRooms(bob.page);
  // Alice writes in both rooms while Bob looks at the list: the rows follow live.
  await backToRooms(alice.page);
  await openRoom(alice.page, roomA.room);
  await sendText(alice.page, 'A 里第一条');
  await sendText(alice.page, 'A 里第二条');
  await waitUntilAllSent(alice.page);
  await backToRooms(alice.page);
  await openRoom(alice.page, roomB.room);
  await attachFile(alice.page, { name: '小图.png', mimeType: 'image/png', buffer: await drawnPng(alice.page, 40, 30) });
  await waitUntilAllSent(alice.page, 30_000);

  await rowPreview(bob.page, roomA, '阿丽：A 里第二条').waitFor({ state: 'visible', timeout: 20_000 });
  await rowPreview(bob.page, roomB, '阿丽：[图片] 小图.png').waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => unread(bob.page, roomA).textContent()).toBe('2');
  await expect.poll(() => unread(bob.page, roomB).textContent()).toBe('1');
  // Room B had the newest message: it is on top.
  const order = await bob.page
    .getByTestId(/^room-row-/)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
  expect(order).toEqual([`room-row-${roomB.room}`, `room-row-${roomA.room}`]);
  await saveScreenshot(bob.page, 'rooms-list-unread-light');

  await openRoom(bob.page, roomA.room);
  await seeText(bob.page, 'A 里第二条');
  await backToRooms(bob.page);
  await unread(bob.page, roomA).waitFor({ state: 'detached' });
  expect(await unread(bob.page, roomB).textContent()).toBe('1');
});

test('rename and mute from the long press: the list and the chat show the new name, the muted room is marked', async () => {
  const page = bob.page;
  await roomsList(page).waitFor({ state: 'visible' });
  await roomActions(page, roomB.room);
  await page.getByRole('button', { name: '重命名', exact: true }).click();
  const field = page.getByLabel('房间名称', { exact: true });
  await field.fill('周末爬山');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await roomRow(page, roomB.room).getByText('周末爬山', { exact: true }).waitFor({ state: 'visible' });
  await openRoom(page, roomB.room);
  await page.getByRole('heading', { name: '周末爬山' }).waitFor({ state: 'visible' });
  await backToRooms(page);

  // A real long press on the row offers the same actions.
  await longPress(page, roomRow(page, roomA.room), page.getByRole('button', { name: '退出房间', exact: true }));
  await page.getByRole('button', { name: '静音', exact: true }).click();
  await roomRow(page, roomA.room).getByLabel('已静音', { exact: true }).waitFor({ state: 'visible' });
  await roomActions(page, roomA.room);
  expect(await page.getByRole('button', { name: '取消静音', exact: true }).isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await saveScreenshot(page, 'rooms-list-renamed-muted-light');
});

test('a hidden tab notifies for the room not open, named by the room, and the notification opens that room; a muted room stays silent', async () => {
  const page = bob.page;
  // Bob reads room A (muted) and leaves the tab.
  await openRoom(page, roomA.room);
  await setVisibility(page, 'hidden');
  const before = (await notifications(page)).length;

  await sendText(alice.page, '周六七点集合');
  await waitUntilAllSent(alice.page);
  await expect.poll(() => notifications(page), { timeout: 20_000 }).toHaveLength(before + 1);
  expect((await notifications(page))[before]).toEqual({ title: '周末爬山', body: '阿丽：周六七点集合' });

  // A message in the muted room raises nothing, even with the tab hidden.
  await backToRooms(alice.page);
  await openRoom(alice.page, roomA.room);
  await sendText(alice.page, '静音房间的消息');
  await waitUntilAllSent(alice.page);
  await seeText(page, '静音房间的消息');
  expect(await notifications(page)).toHaveLength(before + 1);

  await clickNotification(page, before);
  await setVisibility(page, 'visible');
  await page.getByRole('heading', { name: '周末爬山' }).waitFor({ state: 'visible' });
  await seeText(page, '周六七点集合');
  // Back from the room the notification opened goes to the list.
  await backToRooms(page);
});

test('a reload brings both rooms back connected, without asking for their keys', async () => {
  const page = bob.page;
  await page.reload();
  await roomsList(page).waitFor({ state: 'visible' });
  for (const room of [roomA, roomB]) {
    await expect.poll(() => roomState(page, room).getAttribute('aria-label'), { timeout: 20_000 }).toBe('在线');
  }
  // Both links deliver: a new message in each shows on the list at once.
  await sendText(alice.page, 'A 刷新后');
  await backToRooms(alice.page);
  await openRoom(alice.page, roomB.room);
  await sendText(alice.page, 'B 刷新后');
  await rowPreview(page, roomA, '阿丽：A 刷新后').waitFor({ state: 'visible', timeout: 20_000 });
  await rowPreview(page, roomB, '阿丽：B 刷新后').waitFor({ state: 'visible', timeout: 20_000 });
  await openRoom(page, roomB.room);
  await statusChip(page, '在线').waitFor({ state: 'visible' });
  expect(await messageInput(page).isVisible()).toBe(true);
  expect(bob.log.errors.filter((e) => e.includes('[ZONED]') || e.includes('[FRAMEWORK]'))).toEqual([]);
});
