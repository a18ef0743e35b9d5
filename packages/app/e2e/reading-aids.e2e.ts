// What a user of any chat app expects around the conversation, through the
// served app and a real relay, each browser context one installation: the
// draft (with its quote) that survives a reload, and the search in the room
// that jumps far up into history.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import {
  attachFile,
  backToRooms,
  freshRoom,
  joinRoom,
  messageInput,
  openRoom,
  roomRow,
  roomsList,
  seeText,
  sendText,
  statusChip,
} from './support/app';
import { launchBrowser, newInstallation } from './support/browser';
import { inViewport, longPress } from './support/chat';
import { TestRelay } from './support/relay';
import { seedRoom } from './support/seed';

let browser: Browser;

/**
 * Waits until the open room's messages are read (they count as read once they have been on screen for a
 * moment: the tab's title then counts nothing), goes back to the rooms list and waits until it shows
 * `preview` as the room's newest message with nothing unread: the read mark is then stored.
 */
async function readMarkWritten(page: Page, room: string, preview: string): Promise<void> {
  await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('TovaLin');
  await backToRooms(page);
  await roomRow(page, room).getByText(preview, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => page.getByTestId(`room-unread-${room}`).count(), { timeout: 20_000 }).toBe(0);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('a typed text and its quote are still there after a reload and a rejoin, and go once sent', async () => {
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const room = freshRoom('阿丽');
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  await sendText(alice.page, '晚上吃什么');
  await seeText(bob.page, '晚上吃什么');

  const quoteButton = bob.page.getByRole('button', { name: '引用', exact: true });
  await longPress(bob.page, bob.page.getByText('晚上吃什么', { exact: true }), quoteButton);
  await quoteButton.click();
  await bob.page.getByTestId('quote-preview').waitFor({ state: 'visible' });
  await messageInput(bob.page).fill('我想吃火锅，不过还没想好');
  // The draft is written after a short pause in typing, or at once when the room closes; an open reads it
  // back behind that write, so once the reopened room shows it, it is in the database.
  await backToRooms(bob.page);
  await openRoom(bob.page, room.room);
  await expect.poll(() => messageInput(bob.page).inputValue(), { timeout: 20_000 }).toBe('我想吃火锅，不过还没想好');

  await bob.page.reload();
  await openRoom(bob.page, room.room);
  await expect.poll(() => messageInput(bob.page).inputValue(), { timeout: 20_000 }).toBe('我想吃火锅，不过还没想好');
  const preview = bob.page.getByTestId('quote-preview');
  await preview.waitFor({ state: 'visible' });
  expect(await preview.getByText('晚上吃什么', { exact: true }).count()).toBe(1);

  await bob.page.getByRole('button', { name: '发送', exact: true }).click();
  await seeText(alice.page, '我想吃火锅，不过还没想好');
  await expect.poll(() => messageInput(bob.page).inputValue()).toBe('');
  await bob.page.reload();
  await openRoom(bob.page, room.room);
  await seeText(bob.page, '我想吃火锅，不过还没想好');
  expect(await messageInput(bob.page).inputValue()).toBe('');
  expect(await bob.page.getByTestId('quote-preview').count()).toBe(0);
});

test('a search finds a text 2 000 messages up, lists it with its sender, and jumps there with the highlight', async () => {
  const COUNT = 2_100;
  const FAR = 60;
  const label = (i: number) => `第 ${String(i).padStart(4, '0')} 条`;
  const relay = await TestRelay.start(inject('webDir'), { messagesPerSecond: 5000, messageBurst: 5000 });
  try {
    const room = freshRoom('播种');
    await seedRoom({
      tcpPort: relay.tcpPort,
      inputs: room,
      count: COUNT,
      text: (i) => (i === FAR ? '周末一起去吃Hot Pot火锅吧' : label(i)),
      timeoutMs: 80_000,
    });
    const reader = await newInstallation(browser, { url: relay.url });
    const page = reader.page;
    await joinRoom(page, { ...room, nick: '读者' });
    await seeText(page, label(COUNT - 1), 60_000);

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByRole('textbox', { name: '搜索消息', exact: true }).fill('hot pot火');
    const hit = page.getByRole('button', { name: /^播种 .* 周末一起去吃Hot Pot火锅吧$/ });
    await hit.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('search-hits').getByRole('button').count()).toBe(1);

    await page.getByRole('textbox', { name: '搜索消息', exact: true }).fill('没有这句话');
    await page.getByText('没有找到相关消息', { exact: true }).waitFor({ state: 'visible' });
    await page.getByRole('textbox', { name: '搜索消息', exact: true }).fill('吃hot');
    await hit.click();
    expect(await page.getByTestId('search-hits').count()).toBe(0);

    const original = page.getByText('周末一起去吃Hot Pot火锅吧', { exact: true });
    await page.getByTestId('row-highlighted').waitFor({ state: 'visible', timeout: 45_000 });
    await expect.poll(() => inViewport(original), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('消息不存在', { exact: true }).count()).toBe(0);
  } finally {
    await relay.stop();
  }
}, 180_000);

test('a search finds a Chinese word inside a longer text, terms of one and two characters, % and _ literally and a file by its name', async () => {
  const relay = await TestRelay.start(inject('webDir'), { messagesPerSecond: 5000, messageBurst: 5000 });
  try {
    const room = freshRoom('播种');
    const texts = ['周末一起去吃麻辣火锅吧', '打折 50% 了', 'file_name', 'filename', '好'];
    await seedRoom({ tcpPort: relay.tcpPort, inputs: room, count: texts.length, text: (i) => texts[i]! });
    const reader = await newInstallation(browser, { url: relay.url });
    const page = reader.page;
    await joinRoom(page, { ...room, nick: '读者' });
    await seeText(page, '好', 30_000);
    await attachFile(page, { name: '年终报告_终稿.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await seeText(page, '年终报告_终稿.pdf', 30_000);

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByRole('textbox', { name: '搜索消息', exact: true });
    const hits = page.getByTestId('search-hits').getByRole('button');
    const cases: [term: string, found: string[]][] = [
      ['辣火锅', ['周末一起去吃麻辣火锅吧']],
      ['火锅', ['周末一起去吃麻辣火锅吧']],
      ['好', ['好']],
      ['%', ['打折 50% 了']],
      ['_', ['年终报告_终稿.pdf', 'file_name']],
      ['e_n', ['file_name']],
      ['报告_终', ['年终报告_终稿.pdf']],
    ];
    for (const [term, found] of cases) {
      await field.fill(term);
      await expect
        .poll(async () => (await hits.allTextContents()).map((t) => found.find((f) => t.endsWith(f)) ?? t), {
          timeout: 20_000,
        })
        .toEqual(found);
    }
  } finally {
    await relay.stop();
  }
}, 120_000);

test('after a reload the backlog opens at a "new messages" divider, and messages while scrolled up show on a counting button', async () => {
  const relay = await TestRelay.start(inject('webDir'), { messagesPerSecond: 5000, messageBurst: 5000 });
  try {
    const room = freshRoom('阿丽');
    const alice = await newInstallation(browser, { url: relay.url });
    const bob = await newInstallation(browser, { url: relay.url });
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, { ...room, nick: '小博' });
    await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
    await sendText(alice.page, '大家好');
    await seeText(bob.page, '大家好');
    expect(await bob.page.getByTestId('unread-divider').count()).toBe(0);
    // Seen at the bottom: the read mark is written right after, and the list counts nothing unread.
    await readMarkWritten(bob.page, room.room, '阿丽：大家好');

    // The backlog comes while Bob looks at the rooms list, then he opens the room.
    await bob.page.reload();
    await roomsList(bob.page).waitFor({ state: 'visible' });
    const label = (i: number) => `积压消息 ${String(i).padStart(2, '0')}`;
    await seedRoom({ tcpPort: relay.tcpPort, inputs: { ...room, nick: '播种' }, count: 40, text: label });
    // All of it has arrived (the list shows the newest): nothing of it is new below once the room is open.
    await roomRow(bob.page, room.room)
      .getByText(`播种：${label(39)}`, { exact: true })
      .waitFor({ state: 'visible', timeout: 20_000 });
    await openRoom(bob.page, room.room);
    await seeText(bob.page, label(0), 30_000);
    const divider = bob.page.getByTestId('unread-divider');
    await divider.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await bob.page.getByText('以下为新消息', { exact: true }).count()).toBe(1);
    // The list starts at the divider, not at the bottom, 40 messages further down.
    await expect.poll(() => inViewport(divider), { timeout: 15_000 }).toBe(true);
    expect(await inViewport(bob.page.getByText(label(39), { exact: true }))).toBe(false);

    // Scrolled up, new messages are counted on the button …
    for (const text of ['新的一条', '又一条', '第三条']) await sendText(alice.page, text);
    const button = bob.page.getByRole('button', { name: '3 条新消息', exact: true });
    await button.waitFor({ state: 'visible', timeout: 20_000 });
    // … and pressing it goes to the newest.
    await button.click();
    await expect.poll(() => inViewport(bob.page.getByText('第三条', { exact: true })), { timeout: 10_000 }).toBe(true);
    await button.waitFor({ state: 'detached' });

    // Read to the bottom: after another reload, no divider.
    await readMarkWritten(bob.page, room.room, '阿丽：第三条');
    await bob.page.reload();
    await openRoom(bob.page, room.room);
    await seeText(bob.page, '第三条');
    await bob.page.waitForTimeout(300);
    expect(await bob.page.getByTestId('unread-divider').count()).toBe(0);
  } finally {
    await relay.stop();
  }
}, 120_000);
