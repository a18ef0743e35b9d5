// Mentions through the served app and a real relay, two installations: "@"
// offers the room's senders, picked with the keyboard or a tap; the bubble
// highlights the mention, on the mentioned side as its own; a muted room
// notifies a message that mentions the user (and nothing else), and the rooms
// list shows "@" on that room until it is read, also after a reload.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  backToRooms,
  freshRoom,
  joinRoom,
  messageInput,
  openRoom,
  roomActions,
  roomRow,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
} from './support/app';
import { appUrl, launchBrowser, newInstallation, saveScreenshot } from './support/browser';

declare global {
  interface Window {
    __mentionNotifications: { title: string; body: string | undefined }[];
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
    window.__mentionNotifications = [];
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__mentionNotifications.push({ title, body: options?.body });
      }
    }
    window.Notification = Recording;
  });
}

const notifications = (page: Page) => page.evaluate(() => window.__mentionNotifications);

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

interface SnapshotRow {
  roomId: string;
  mentioned?: boolean;
  unread: number;
  preview: { text?: string } | null;
}

/** The room's row in the rooms list's stored snapshot (kept up to date while a chat is open too). */
const snapshotRow = (page: Page, roomId: string) =>
  page.evaluate((id) => {
    const stored = JSON.parse(localStorage.getItem('tovalin.rooms-snapshot') ?? '{}') as { rows?: SnapshotRow[] };
    return stored.rows?.find((r) => r.roomId === id);
  }, roomId);

const snapshotMentioned = async (page: Page, roomId: string) => (await snapshotRow(page, roomId))?.mentioned;

/** Waits until the room is read up to its newest message, whose preview holds `text`, and carries no mark. */
async function readUpTo(page: Page, roomId: string, text: string): Promise<void> {
  const read = async () => {
    const row = await snapshotRow(page, roomId);
    return row !== undefined && row.unread === 0 && (row.preview?.text ?? '').includes(text) && !row.mentioned;
  };
  await expect.poll(read, { timeout: 20_000 }).toBe(true);
}

const suggestion = (page: Page, nick: string) =>
  page.getByTestId('mention-suggestions').getByRole('button', { name: new RegExp(`^@${nick}`) });

test('"@" offers the senders, a pick sends a mention the other side sees highlighted as its own; a muted room notifies it alone and the list shows "@" until read', async () => {
  const room = freshRoom('阿丽');
  const bobRoom = { ...room, nick: '阿博' };
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser, { prepare: recordNotifications });
  try {
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, bobRoom);
    await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
    await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
    await sendText(bob.page, '我到了');
    await seeText(alice.page, '我到了');

    // Keyboard: "@" and the start of the name, Enter picks the one offered.
    await messageInput(alice.page).pressSequentially('@阿');
    await suggestion(alice.page, '阿博').waitFor({ state: 'visible' });
    await saveScreenshot(alice.page, 'mention-suggestions');
    await messageInput(alice.page).press('Enter');
    await expect.poll(() => messageInput(alice.page).inputValue()).toBe('@阿博 ');
    expect(await alice.page.getByTestId('mention-suggestions').count()).toBe(0);
    await messageInput(alice.page).pressSequentially('来开会');
    await alice.page.getByRole('button', { name: '发送', exact: true }).click();
    await waitUntilAllSent(alice.page);

    await seeText(bob.page, '@阿博');
    const mine = bob.page.getByTestId('mention-me');
    await mine.waitFor({ state: 'visible' });
    expect(await mine.textContent()).toBe('@阿博');
    // On the sender's side it is a mention, not its own.
    expect(await alice.page.getByTestId('mention').textContent()).toBe('@阿博');
    await saveScreenshot(bob.page, 'mention-bubble');
    // Read once on screen for a moment.
    await readUpTo(bob.page, room.room, '来开会');

    // Bob mutes the room, leaves it for the list and the tab.
    await backToRooms(bob.page);
    await roomActions(bob.page, room.room);
    await bob.page.getByRole('button', { name: '静音', exact: true }).click();
    await roomRow(bob.page, room.room).getByLabel('已静音', { exact: true }).waitFor({ state: 'visible' });
    await setVisibility(bob.page, 'hidden');
    const before = (await notifications(bob.page)).length;

    // A plain message stays silent in the muted room; a tap pick with a mention notifies.
    await sendText(alice.page, '没有提到谁');
    await waitUntilAllSent(alice.page);
    await roomRow(bob.page, room.room).getByText('阿丽：没有提到谁').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await notifications(bob.page)).toHaveLength(before);
    expect(await bob.page.getByTestId(`room-mention-${room.room}`).count()).toBe(0);

    await messageInput(alice.page).pressSequentially('@');
    await suggestion(alice.page, '阿博').click();
    await messageInput(alice.page).pressSequentially('看这里');
    await alice.page.getByRole('button', { name: '发送', exact: true }).click();
    await waitUntilAllSent(alice.page);
    await expect.poll(() => notifications(bob.page), { timeout: 20_000 }).toHaveLength(before + 1);
    expect((await notifications(bob.page))[before]?.body).toBe('阿丽：@阿博 看这里');
    const mark = bob.page.getByTestId(`room-mention-${room.room}`);
    await mark.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await mark.textContent()).toBe('@');
    await saveScreenshot(bob.page, 'mention-rooms-list');

    await expect.poll(() => snapshotMentioned(bob.page, room.room), { timeout: 20_000 }).toBe(true);
    // A reload keeps the mark; reading the room takes it away.
    await setVisibility(bob.page, 'visible');
    await bob.page.reload();
    await bob.page.getByTestId(`room-mention-${room.room}`).waitFor({ state: 'visible', timeout: 20_000 });
    await openRoom(bob.page, room.room);
    await bob.page.getByTestId('chat-screen').getByText('看这里').waitFor({ state: 'visible', timeout: 20_000 });
    await readUpTo(bob.page, room.room, '看这里');
    await backToRooms(bob.page);
    await bob.page.getByTestId(`room-mention-${room.room}`).waitFor({ state: 'detached', timeout: 20_000 });
  } finally {
    await Promise.all([alice, bob].map((i) => i.context.close().catch(() => undefined)));
  }
});
