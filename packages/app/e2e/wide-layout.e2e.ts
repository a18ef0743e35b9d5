// The desktop layout, through the served app and the real relay with two
// installations: from 1024 px the rooms list keeps a column on the left and
// the open room fills the right of the same page, so switching rooms changes
// neither the page nor its address and the list is not drawn again; a
// right-click or the hover button on a bubble opens the same actions as a
// long press, and the action row closes once its action has run. At phone
// widths a room still opens on a page of its own.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  attachFile,
  freshRoom,
  joinRoom,
  messageInput,
  roomRow,
  roomsList,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
  type RoomInputs,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { longPress, nextFrame, shootBothThemes } from './support/chat';
import { drawnPng } from './support/media-files';

declare global {
  interface Window {
    __samePage?: boolean;
  }
}

let browser: Browser;
let alice: Installation;
let bob: Installation;
let roomA: RoomInputs;
let roomB: RoomInputs;

const twoPane = (page: Page) => page.getByTestId('two-pane');
const quoteButton = (page: Page) => page.getByRole('button', { name: '引用', exact: true });
const copyButton = (page: Page) => page.getByRole('button', { name: '复制', exact: true });

/** Marks the page and its rooms list, to tell later whether either was made again. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__samePage = true;
    document.querySelector('[data-testid="rooms-screen"]')?.setAttribute('data-kept', 'yes');
  });
}

async function samePageAndList(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      window.__samePage === true &&
      document.querySelector('[data-testid="rooms-screen"]')?.getAttribute('data-kept') === 'yes',
  );
}

async function shootThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((dark) => {
      const root = document.querySelector('[data-testid="rooms-screen"]');
      if (root === null) return false;
      const [r = 255] = (getComputedStyle(root).backgroundColor.match(/\d+/g) ?? []).map(Number);
      return dark ? r < 128 : r >= 128;
    }, scheme === 'dark');
    await nextFrame(page);
    await saveScreenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  browser = await launchBrowser();
  alice = await newInstallation(browser);
  await alice.page.setViewportSize({ width: 1280, height: 800 });
  bob = await newInstallation(browser);
  roomA = freshRoom('阿丽');
  roomB = freshRoom('阿丽');
  await joinRoom(bob.page, { ...roomA, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  await sendText(bob.page, '这是 A 房间');
  await waitUntilAllSent(bob.page);
  await joinRoom(bob.page, { ...roomB, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  await sendText(bob.page, '这是 B 房间');
  await waitUntilAllSent(bob.page);
  await joinRoom(alice.page, roomA);
  await joinRoom(alice.page, roomB);
});

afterAll(async () => {
  await browser?.close();
});

test('at 1280 px the list stays on the left and rooms switch on the right without a page change', async () => {
  const page = alice.page;
  // The join opened room B beside the list.
  await twoPane(page).waitFor({ state: 'visible' });
  await seeText(page, '这是 B 房间');
  await roomRow(page, roomA.room).waitFor({ state: 'visible' });
  const listBox = await roomsList(page).boundingBox();
  const inputBox = await messageInput(page).boundingBox();
  expect(listBox!.x).toBe(0);
  expect(listBox!.width).toBeLessThan(400);
  expect(inputBox!.x).toBeGreaterThanOrEqual(listBox!.width);

  await markPage(page);
  const address = page.url();
  const entries = await page.evaluate(() => history.length);
  await roomRow(page, roomA.room).click();
  await seeText(page, '这是 A 房间');
  await expect.poll(() => page.getByText('这是 B 房间', { exact: true }).count()).toBe(0);
  await roomRow(page, roomB.room).click();
  await seeText(page, '这是 B 房间');
  await expect.poll(() => page.getByText('这是 A 房间', { exact: true }).count()).toBe(0);
  expect(page.url()).toBe(address);
  expect(await page.evaluate(() => history.length)).toBe(entries);
  expect(await samePageAndList(page)).toBe(true);
  // The open room is marked in the list.
  expect(await page.getByTestId(`room-open-${roomB.room}`).getAttribute('aria-current')).toBe('page');
  // Read on screen beside the list: its count goes.
  await page.getByTestId(`room-unread-${roomB.room}`).waitFor({ state: 'detached', timeout: 20_000 });
  await shootThemes(page, 'wide-layout-1280');
});

test('a right-click on a bubble opens its actions; quoting closes them and the quote goes with the next send', async () => {
  const page = alice.page;
  await page.getByText('这是 B 房间', { exact: true }).click({ button: 'right' });
  await quoteButton(page).waitFor({ state: 'visible' });
  await quoteButton(page).click();
  await page.getByTestId('quote-preview').waitFor({ state: 'visible' });
  await quoteButton(page).waitFor({ state: 'detached' });
  await sendText(page, '回你一句');
  await page.getByTestId('quote-preview').waitFor({ state: 'detached' });
  await seeText(bob.page, '回你一句');
  expect(await quoteButton(page).count()).toBe(0);
});

test('the mouse over a bubble shows a button to the same actions; copying closes them', async () => {
  const page = alice.page;
  // Alice's own reply, unique on the page (the text it quotes shows twice).
  const bubble = page.getByText('回你一句', { exact: true });
  const hoverButton = page.getByRole('button', { name: '消息操作', exact: true });
  await bubble.hover();
  await hoverButton.waitFor({ state: 'visible' });
  await saveScreenshot(page, 'wide-layout-1280-hover-light');
  await hoverButton.click();
  await copyButton(page).waitFor({ state: 'visible' });
  await copyButton(page).click();
  await copyButton(page).waitFor({ state: 'detached' });
  // Off the bubble, the button goes.
  await page.mouse.move(640, 40);
  await hoverButton.waitFor({ state: 'detached' });
});

test('a right-click on an attachment card opens the same actions; after a reload the list keeps its column beside an empty pane', async () => {
  const page = alice.page;
  await attachFile(bob.page, { name: '小图.png', mimeType: 'image/png', buffer: await drawnPng(bob.page, 40, 30) });
  await waitUntilAllSent(bob.page, 30_000);
  const card = page.getByText('小图.png', { exact: true });
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await card.click({ button: 'right' });
  await quoteButton(page).waitFor({ state: 'visible' });
  await quoteButton(page).click();
  await quoteButton(page).waitFor({ state: 'detached' });
  await sendText(page, '图收到了');
  await seeText(bob.page, '图收到了');

  await page.reload();
  await twoPane(page).waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('pane-empty').waitFor({ state: 'visible' });
  expect(await messageInput(page).count()).toBe(0);
  await roomRow(page, roomA.room).click();
  await seeText(page, '这是 A 房间');
  await page.getByTestId('pane-empty').waitFor({ state: 'detached' });
});

test('at 390 px the list is the page and a room opens on a page of its own', async () => {
  const page = alice.page;
  await page.setViewportSize({ width: 390, height: 844 });
  // The open room (A, since the reload) goes on its own page over the list.
  await seeText(page, '这是 A 房间');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');
  expect(await twoPane(page).count()).toBe(0);
  await page.getByRole('button', { name: '返回房间列表', exact: true }).click();
  await roomsList(page).waitFor({ state: 'visible' });
  await expect.poll(() => new URL(page.url()).pathname).toBe('/rooms');
  expect(await messageInput(page).count()).toBe(0);
  await shootThemes(page, 'wide-layout-390-list');
  await roomRow(page, roomA.room).click();
  await seeText(page, '这是 A 房间');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');
  // A long press still opens the actions on a phone.
  await longPress(page, page.getByText('这是 A 房间', { exact: true }), quoteButton(page));
  await shootBothThemes(page, 'wide-layout-390-chat-actions');
  await page.getByRole('button', { name: '返回房间列表', exact: true }).click();
  await roomsList(page).waitFor({ state: 'visible' });
});
