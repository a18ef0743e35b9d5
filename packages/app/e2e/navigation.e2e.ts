// The browser's own Back, Forward and reload, and the reader with text files
// that are not plain UTF-8. Two installations share a room: the sender's own
// copies and the receiver's downloads open the same pages. Back on a chat
// returns to the rooms list, where the room stays joined.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  addRoomButton,
  attachFile,
  downloadNewest,
  freshRoom,
  joinRoom,
  messageInput,
  openRoom,
  roomRow,
  roomsList,
  seeText,
  statusChip,
  waitForJoinScreen,
  type RoomInputs,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { drawnPng, recordedWebm, sineWav } from './support/media-files';

let browser: Browser;
let sender: Installation;
let receiver: Installation;
let shared: RoomInputs;

beforeAll(async () => {
  browser = await launchBrowser();
  sender = await newInstallation(browser);
  receiver = await newInstallation(browser);
  const room = freshRoom('寄件人');
  shared = room;
  await joinRoom(sender.page, room);
  await joinRoom(receiver.page, { ...room, nick: '收件人' });
  await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await browser?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Marks the loaded document; `sameDocument` tells whether the tab still shows it. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as Record<string, unknown>).__tovalinMark = true));
}
function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as Record<string, unknown>).__tovalinMark === true);
}

/** The browser's Back button. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

async function expectChatShown(page: Page): Promise<void> {
  await messageInput(page).waitFor({ state: 'visible' });
  await expect.poll(() => pathOf(page)).toBe('/chat');
}

async function expectRoomsShown(page: Page): Promise<void> {
  await roomsList(page).waitFor({ state: 'visible' });
  await expect.poll(() => pathOf(page)).toBe('/rooms');
  expect(await messageInput(page).count()).toBe(0);
}

test('Back closes the viewer, the players and the reader, and on the chat returns to the rooms list', async () => {
  const page = receiver.page;
  await attachFile(sender.page, {
    name: '棋盘.png',
    mimeType: 'image/png',
    buffer: await drawnPng(sender.page, 300, 200),
  });
  await downloadNewest(page, '棋盘.png');
  await attachFile(sender.page, {
    name: '色块.webm',
    mimeType: 'video/webm',
    buffer: await recordedWebm(sender.page, 60),
  });
  await downloadNewest(page, '色块.webm');
  await attachFile(sender.page, { name: '正弦波.wav', mimeType: 'audio/wav', buffer: sineWav(2) });
  await downloadNewest(page, '正弦波.wav');
  await attachFile(sender.page, { name: '短文.txt', mimeType: 'text/plain', buffer: Buffer.from('第一行\n第二行') });
  await downloadNewest(page, '短文.txt');
  await expectChatShown(page);
  await markDocument(page);

  // The picture viewer.
  const thumbnail = page.getByRole('button', { name: '图片', exact: true }).last();
  await thumbnail.click({ timeout: 30_000 });
  const viewer = page.getByTestId('image-viewer-area');
  await viewer.waitFor({ state: 'visible' });
  expect(pathOf(page)).toBe('/viewer');
  await back(page);
  await viewer.waitFor({ state: 'detached' });
  await expectChatShown(page);

  // The video page, opened from the card's full-screen button.
  await page.getByRole('button', { name: '播放视频', exact: true }).last().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '全屏', exact: true }).click();
  const pageBack = page.getByRole('button', { name: '返回', exact: true });
  await pageBack.waitFor({ state: 'visible' });
  expect(pathOf(page)).toBe('/video');
  await back(page);
  await pageBack.waitFor({ state: 'detached' });
  await expectChatShown(page);
  await page.getByRole('button', { name: '关闭', exact: true }).click();

  // The audio page.
  await page.getByRole('button', { name: '播放 正弦波.wav', exact: true }).last().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '全屏', exact: true }).click();
  await pageBack.waitFor({ state: 'visible' });
  expect(pathOf(page)).toBe('/audio');
  await back(page);
  await pageBack.waitFor({ state: 'detached' });
  await expectChatShown(page);

  // The reader.
  await page.getByRole('button', { name: '阅读 短文.txt', exact: true }).click({ timeout: 30_000 });
  await seeText(page, '第二行');
  expect(pathOf(page)).toBe('/reader');
  await back(page);
  await page.getByTestId('txt-reader').waitFor({ state: 'detached' });
  await expectChatShown(page);

  // On the chat page Back returns to the rooms list, as Android's back does; the tab stays in the app.
  await back(page);
  await expectRoomsShown(page);
  expect(await sameDocument(page)).toBe(true);
  expect(page.url()).not.toContain('about:blank');
  // The room stays joined and connected: it opens again at once.
  await openRoom(page, shared.room);
  await expectChatShown(page);
  await statusChip(page, '在线').waitFor({ state: 'visible' });
  expect(await sameDocument(page)).toBe(true);
});

test('a download keeps running while Back closes pages over the chat and the chat itself', async () => {
  const page = receiver.page;
  await expectChatShown(page);
  await markDocument(page);
  await attachFile(sender.page, {
    name: '小图.png',
    mimeType: 'image/png',
    buffer: await drawnPng(sender.page, 120, 80),
  });
  await downloadNewest(page, '小图.png');
  await page.getByRole('button', { name: '图片', exact: true }).last().waitFor({ state: 'visible', timeout: 30_000 });
  const big = Buffer.alloc(12 * 1024 * 1024);
  for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  await attachFile(sender.page, { name: '大文件.bin', mimeType: 'application/octet-stream', buffer: big });
  await downloadNewest(page, '大文件.bin', 60_000);

  // While it runs: open the picture, close it by Back, then Back on the chat itself.
  await page.getByRole('button', { name: '图片', exact: true }).last().click();
  await page.getByTestId('image-viewer-area').waitFor({ state: 'visible' });
  await back(page);
  await page.getByTestId('image-viewer-area').waitFor({ state: 'detached' });
  await back(page);
  await expectRoomsShown(page);
  await openRoom(page, shared.room);

  await page.getByRole('button', { name: '大文件.bin', exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
  expect(await sameDocument(page)).toBe(true);
});

test('GBK, invalid and empty text files: the text, or a notice instead of a spinner', async () => {
  const page = receiver.page;
  await expectChatShown(page);
  // "第一章 春天来了" in GBK.
  const gbk = Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x20, 0xb4, 0xba, 0xcc, 0xec, 0xc0, 0xb4, 0xc1, 0xcb]);
  const files = [
    { name: '国标.txt', buffer: gbk, shows: '第一章 春天来了' },
    {
      name: '乱码.txt',
      buffer: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xc3, 0x28, 0xff]),
      shows: '无法识别文件的编码（支持 UTF-8、UTF-16、GBK/GB18030）',
    },
    { name: '空白.txt', buffer: Buffer.alloc(0), shows: '这个文件是空的' },
  ];
  for (const file of files) {
    await attachFile(sender.page, { name: file.name, mimeType: 'text/plain', buffer: file.buffer });
    await downloadNewest(page, file.name);
    await page.getByRole('button', { name: `阅读 ${file.name}`, exact: true }).click({ timeout: 30_000 });
    await seeText(page, file.shows);
    expect(await page.getByTestId('reader-loading').count()).toBe(0);
    await saveScreenshot(page, `reader-${file.name.replace('.txt', '')}-light`);
    // The sender's own copy reads the same.
    await sender.page.getByRole('button', { name: `阅读 ${file.name}`, exact: true }).click();
    await seeText(sender.page, file.shows);
    await back(sender.page);
    await back(page);
    await expectChatShown(page);
  }
});

test('Back leaves the guide and the records; after a join Back returns to the list, a reload keeps the list with the room joined; Forward never reopens the records or a closed chat', async () => {
  const { page } = await newInstallation(browser);
  await waitForJoinScreen(page);
  await markDocument(page);

  await page.getByRole('button', { name: '使用说明', exact: true }).click();
  await expect.poll(() => pathOf(page)).toBe('/guide');
  await back(page);
  await waitForJoinScreen(page);
  expect(pathOf(page)).toBe('/');

  await page.getByRole('button', { name: /我的会话记录/ }).click();
  await page.getByText(/暂无会话记录/).waitFor({ state: 'visible' });
  expect(pathOf(page)).toBe('/records');
  await back(page);
  await waitForJoinScreen(page);
  expect(await sameDocument(page)).toBe(true);
  // Nobody waits for the records' answer any more: Forward does not bring them back.
  await page.goForward({ waitUntil: 'commit' });
  await expect.poll(() => pathOf(page)).toBe('/');
  await waitForJoinScreen(page);
  expect(await page.getByText(/暂无会话记录/).isVisible()).toBe(false);

  const room = freshRoom('来回');
  await joinRoom(page, room);
  await expectChatShown(page);
  // The first join makes the rooms list the home page: Back goes there, not to the form.
  await back(page);
  await expectRoomsShown(page);
  await roomRow(page, room.room).waitFor({ state: 'visible' });
  // Forward would bring back a closed chat page: it closes again.
  await page.goForward({ waitUntil: 'commit' });
  await expectRoomsShown(page);

  // A reload on the chat page opens the rooms list with the room joined again, its key not asked for.
  await openRoom(page, room.room);
  await expectChatShown(page);
  await page.reload();
  await expectRoomsShown(page);
  await openRoom(page, room.room);
  await statusChip(page, '在线').waitFor({ state: 'visible' });
  await expectChatShown(page);
  await back(page);
  await expectRoomsShown(page);

  // The join form, opened from the list, is for another room: only the nickname carries over; Back returns to the list.
  await addRoomButton(page).click();
  await waitForJoinScreen(page);
  await expect.poll(() => page.getByLabel('昵称', { exact: true }).inputValue()).toBe(room.nick);
  expect(await page.getByLabel('房间地址（256位）', { exact: true }).inputValue()).toBe('');
  expect(await page.getByLabel('密钥', { exact: true }).inputValue()).toBe('');
  await back(page);
  await expectRoomsShown(page);
});
