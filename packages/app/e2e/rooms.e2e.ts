// Several rooms at once, through the served app and the real relay: two
// installations share two rooms. The rooms list shows each room's newest
// message and its unread count, which clears when the room is opened; a
// hidden tab notifies for the room that is not open, naming it, and the
// notification opens that room; a reload brings both rooms back connected;
// rename and mute act on the list and on the notifications; after a reload
// the list is drawn from the snapshot of its rows until the database answers.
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
  // Read once on screen for a moment: the tab's title then counts only room B's.
  await expect.poll(() => bob.page.title(), { timeout: 20_000 }).toBe('(1) TovaLin');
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

const SNAPSHOT_KEY = 'tovalin.rooms-snapshot';
const storedSnapshot = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SNAPSHOT_KEY);
interface StoredSnapshot {
  rows: { roomId: string; preview: unknown; lastTs: number | null }[];
}

test('the list is drawn from the snapshot of its rows while the database opens, a tap on it opens the room once the app is up, and the database rows replace it: a room gone meanwhile goes, a damaged snapshot is ignored, a left room leaves it at once', async () => {
  const page = bob.page;
  await backToRooms(page);
  // Written as the rows change: both rooms, with their newest previews; no room key.
  await expect.poll(() => storedSnapshot(page)).toContain('B 刷新后');
  const written = (await storedSnapshot(page))!;
  expect(written).toContain('A 刷新后');
  for (const room of [roomA, roomB]) expect(written).not.toContain(room.secret);
  const snapshot = JSON.parse(written) as StoredSnapshot;
  expect(snapshot.rows.map((r) => r.roomId).sort()).toEqual([roomA.room, roomB.room].sort());

  // A room that is no longer joined (left in another tab, say) at the top of the snapshot.
  const gone = 'f'.repeat(64);
  const stale = {
    ...snapshot,
    rows: [
      { ...snapshot.rows[0]!, roomId: gone, lastTs: Date.now(), preview: { kind: 'text', text: '旧的预览' } },
      ...snapshot.rows,
    ],
  };
  // Put in place as the page loads: the page it replaces writes its own rows as it goes.
  await page.addInitScript(
    ([key, text]) => {
      if (sessionStorage.getItem('stale-snapshot-put') !== null) return;
      sessionStorage.setItem('stale-snapshot-put', '1');
      localStorage.setItem(key, text);
    },
    [SNAPSHOT_KEY, JSON.stringify(stale)] as const,
  );
  // The database's engine waits until the list is seen drawn from the snapshot.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await bob.context.route('**/*.wasm', async (route) => {
    await held;
    // A request the reload dropped meanwhile is already gone.
    await route.continue().catch(() => undefined);
  });
  try {
    await page.reload();
    await roomRow(page, gone).getByText('阿丽：旧的预览', { exact: true }).waitFor({ state: 'visible' });
    await rowPreview(page, roomB, '阿丽：B 刷新后').waitFor({ state: 'visible' });
    // A tap before the app is up opens the room once it is.
    await roomRow(page, roomB.room).click();
  } finally {
    release();
    await bob.context.unroute('**/*.wasm');
  }
  await statusChip(page, '在线').waitFor({ state: 'visible', timeout: 20_000 });
  expect(await messageInput(page).isVisible()).toBe(true);
  await backToRooms(page);
  // Once the database answers, its rows stand: the gone room is not on the list, nor in the snapshot.
  for (const room of [roomA, roomB]) {
    await expect.poll(() => roomState(page, room).getAttribute('aria-label'), { timeout: 20_000 }).toBe('在线');
  }
  expect(await roomRow(page, gone).count()).toBe(0);
  await expect.poll(() => storedSnapshot(page)).not.toContain(gone);

  // A damaged snapshot: the list comes from the database as without one, and a good one is written again.
  await page.evaluate((key) => localStorage.setItem(key, '{"v":1,"dark":false,"rows":[{"roomId":'), SNAPSHOT_KEY);
  await page.reload();
  await rowPreview(page, roomB, '阿丽：B 刷新后').waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => storedSnapshot(page)).toContain('B 刷新后');

  // Leaving a room takes it out of the snapshot at once.
  await roomActions(page, roomA.room);
  await page.getByRole('button', { name: '退出房间', exact: true }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await roomRow(page, roomA.room).waitFor({ state: 'detached', timeout: 20_000 });
  const left = JSON.parse((await storedSnapshot(page))!) as StoredSnapshot;
  expect(left.rows.map((r) => r.roomId)).toEqual([roomB.room]);
  expect(bob.log.errors.filter((e) => e.includes('[ZONED]') || e.includes('[FRAMEWORK]'))).toEqual([]);
});
