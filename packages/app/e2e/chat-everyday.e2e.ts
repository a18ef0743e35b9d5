// The chat as people use it day to day, through the served app and a real
// relay, each browser context one installation: the long press over every
// kind of media card, the message field that grows and shrinks, Enter on a
// desktop window, "退出房间" that really leaves, a quote jump far up into
// history, saved files under their own names, texts that fit a phone, wide
// windows, and files pasted or dropped onto the chat.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import {
  freshRoom,
  joinButton,
  joinRoom,
  leaveRoom,
  messageInput,
  openJoinScreen,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { attach, drawPng, inViewport, longPress, minimalPdf, shootBothThemes } from './support/chat';
import { recordedWebm, sineWav } from './support/media-files';
import { RelayTap } from './support/relay-tap';
import { TestRelay } from './support/relay';
import { seedRoom } from './support/seed';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const deleteButtons = (page: Page) => page.getByRole('button', { name: '删除', exact: true });

/** The message field's drawn height. */
const inputHeight = (page: Page) => messageInput(page).evaluate((el) => el.getBoundingClientRect().height);

/**
 * The rounded box around the message field: its height, whether the text
 * area stays inside it with room for the corners, and how focus is drawn.
 */
async function composerBox(page: Page) {
  return messageInput(page).evaluate((input) => {
    const box = document.querySelector('[data-testid="composer-field"]')!;
    const b = box.getBoundingClientRect();
    const t = input.getBoundingClientRect();
    const boxStyle = getComputedStyle(box);
    const r = parseFloat(boxStyle.borderTopLeftRadius);
    const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
    // Within the rounded outline: no farther than the radius from the nearest corner's centre.
    const inRoundedBox = (x: number, y: number) =>
      Math.hypot(x - clamp(x, b.left + r, b.right - r), y - clamp(y, b.top + r, b.bottom - r)) <= r;
    return {
      height: b.height,
      // A square text area reaching into the rounded corners would show its own edges there.
      inside: [t.left, t.right].every((x) => [t.top, t.bottom].every((y) => inRoundedBox(x, y))),
      inputOutline: getComputedStyle(input).outlineStyle,
      ring: boxStyle.borderTopColor,
    };
  });
}

async function setViewport(installation: Installation, width: number, height: number): Promise<void> {
  await installation.page.setViewportSize({ width, height });
}

test('a long press on every media card on the device shows the action row; a short tap keeps its own action', async () => {
  const alice = await newInstallation(browser);
  const room = freshRoom('阿丽');
  await joinRoom(alice.page, room);
  await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
  const page = alice.page;

  await attach(page, { name: '小图.png', mimeType: 'image/png', buffer: await drawPng(page) });
  await attach(page, { name: '色块.webm', mimeType: 'video/webm', buffer: await recordedWebm(page, 30) });
  await attach(page, { name: '铃声.wav', mimeType: 'audio/wav', buffer: sineWav(1) });
  await attach(page, { name: '说明书.pdf', mimeType: 'application/pdf', buffer: minimalPdf() });
  await attach(page, { name: '笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('第一行\n第二行\n') });
  await waitUntilAllSent(page, 30_000);

  const cards = [
    page.getByRole('button', { name: '图片', exact: true }),
    page.getByRole('button', { name: '播放视频', exact: true }),
    page.getByRole('button', { name: '播放 铃声.wav', exact: true }),
    page.getByRole('button', { name: '说明书.pdf', exact: true }),
    page.getByRole('button', { name: '阅读 笔记.txt', exact: true }),
  ];
  for (const card of cards) {
    await card.scrollIntoViewIfNeeded();
    await longPress(page, card, deleteButtons(page));
    expect(await deleteButtons(page).count()).toBe(1);
    // The card's own action did not run: no viewer, player or reader came up.
    expect(await page.getByTestId('image-viewer-area').count()).toBe(0);
    expect(await page.getByTestId('txt-reader').count()).toBe(0);
    expect(await page.getByRole('button', { name: '暂停', exact: true }).count()).toBe(0);
    expect(await card.isVisible()).toBe(true);
    await longPress(page, card, deleteButtons(page), true);
  }
  await shootBothThemes(page, 'everyday-media-cards');

  // Short taps keep their actions: the picture opens in the viewer …
  await cards[0]!.click();
  await page.getByTestId('image-viewer-area').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('image-viewer-area').waitFor({ state: 'detached' });
  // … and "打开" saves the PDF under the attachment's own name, not the transfer id's.
  const saved = page.waitForEvent('download');
  await cards[3]!.click();
  expect((await saved).suggestedFilename()).toBe('说明书.pdf');
  // … the video plays in its card, whose picture still takes a long press …
  await cards[1]!.click();
  const playing = page.getByTestId('player-touch-layer');
  await playing.waitFor({ state: 'visible' });
  await longPress(page, playing, deleteButtons(page));
  await longPress(page, playing, deleteButtons(page), true);
  // … and the text file opens in the reader.
  await cards[4]!.click();
  await page.getByTestId('txt-reader').waitFor({ state: 'visible' });
  expect(alice.log.errors).toEqual([]);
});

test('the message field grows to five lines and shrinks back after sending or deleting', async () => {
  const alice = await newInstallation(browser);
  await joinRoom(alice.page, freshRoom('阿丽'));
  const page = alice.page;
  const oneLine = await inputHeight(page);
  expect(oneLine).toBe(28);
  // The rounded box follows the field: 48 px around one line, 20 px more per line.
  const boxAround = async (height: number) => {
    await expect.poll(() => inputHeight(page)).toBe(height);
    const box = await composerBox(page);
    expect(box).toMatchObject({ height: height + 20, inside: true });
    return box;
  };
  const unfocused = await boxAround(oneLine);
  expect(unfocused.ring).toBe('rgba(0, 0, 0, 0)');

  await messageInput(page).fill('一\n二\n三\n四\n五\n六');
  // Focused, the box draws a ring in the outlined fields' colour instead of the browser's square outline.
  const focused = await boxAround(108);
  expect(focused.inputOutline).toBe('none');
  expect(focused.ring).toBe('rgb(0, 0, 0)');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await seeText(page, '一\n二\n三\n四\n五\n六');
  await boxAround(oneLine);

  await messageInput(page).fill('甲\n乙\n丙');
  await boxAround(68);
  await messageInput(page).fill('甲');
  await boxAround(oneLine);
});

test('on a desktop-wide window Enter sends and Shift+Enter breaks the line; on a phone-wide one Enter breaks the line', async () => {
  const alice = await newInstallation(browser);
  await joinRoom(alice.page, freshRoom('阿丽'));
  const page = alice.page;
  await setViewport(alice, 1280, 800);
  const input = messageInput(page);
  await input.click();
  await page.keyboard.type('第一行');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行');
  expect(await input.inputValue()).toBe('第一行\n第二行');
  await page.keyboard.press('Enter');
  await seeText(page, '第一行\n第二行');
  expect(await input.inputValue()).toBe('');

  await setViewport(alice, 390, 844);
  await input.click();
  await page.keyboard.type('手机上');
  await page.keyboard.press('Enter');
  await page.keyboard.type('换行');
  expect(await input.inputValue()).toBe('手机上\n换行');
  // Nothing was sent: no bubble carries the text.
  const bubbles = await page.evaluate(
    () => [...document.querySelectorAll('div')].filter((d) => d.textContent === '手机上\n换行').length,
  );
  expect(bubbles).toBe(0);
});

interface ShownNotification {
  readonly title: string;
  readonly body: string | undefined;
}

declare global {
  interface Window {
    __everydayNotifications: ShownNotification[];
  }
}

async function recordNotifications(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(() => {
    const Original = window.Notification;
    window.__everydayNotifications = [];
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__everydayNotifications.push({ title, body: options?.body });
      }
    }
    window.Notification = Recording;
  });
}

async function hideTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

function relayConnections(relay: TestRelay): number {
  return relay.connectionCount;
}

test('"退出房间" leaves the room: the relay stops counting the link and no notification follows; the session record joins it again', async () => {
  const relay = await TestRelay.start(inject('webDir'));
  try {
    const alice = await newInstallation(browser, { url: relay.url });
    const bob = await newInstallation(browser, {
      url: relay.url,
      prepare: (c) => recordNotifications(c, new URL(relay.url).origin),
    });
    const room = freshRoom('阿丽');
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, { ...room, nick: '小博' });
    await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
    await expect.poll(() => relayConnections(relay)).toBe(2);

    await leaveRoom(bob.page, room.room);
    await expect.poll(() => relayConnections(relay)).toBe(1);
    await hideTab(bob.page);
    await sendText(alice.page, '你还在吗？');
    await waitUntilAllSent(alice.page);
    // Alice's echo means the relay has forwarded to every member it still counts;
    // a short grace covers a forward still in the page's socket.
    await bob.page.waitForTimeout(500);
    expect(await bob.page.evaluate(() => window.__everydayNotifications)).toEqual([]);
    expect(relayConnections(relay)).toBe(1);

    // "加入房间" opens an empty form; the session record fills it again, and history brings what was missed.
    await openJoinScreen(bob.page);
    await expect.poll(() => bob.page.getByLabel('房间地址（256位）', { exact: true }).inputValue()).toBe('');
    await bob.page.getByRole('button', { name: /我的会话记录/ }).click();
    await bob.page.getByText('小博', { exact: true }).first().click();
    await expect.poll(() => bob.page.getByLabel('房间地址（256位）', { exact: true }).inputValue()).toBe(room.room);
    await joinButton(bob.page).click();
    await seeText(bob.page, '你还在吗？');
    await expect.poll(() => relayConnections(relay)).toBe(2);
  } finally {
    await relay.stop();
  }
});

test('tapping a quote whose original is 500 messages up loads older pages, jumps there and highlights it', async () => {
  const COUNT = 520;
  const label = (i: number) => `第 ${String(i).padStart(3, '0')} 条`;
  const relay = await TestRelay.start(inject('webDir'), { messagesPerSecond: 5000, messageBurst: 5000 });
  try {
    const room = freshRoom('播种');
    await seedRoom({
      tcpPort: relay.tcpPort,
      inputs: room,
      count: COUNT,
      text: (i) => (i === COUNT - 1 ? '回复最早的那条' : label(i)),
      quote: (i) => (i === COUNT - 1 ? 10 : undefined),
    });
    const reader = await newInstallation(browser, { url: relay.url });
    await joinRoom(reader.page, { ...room, nick: '读者' });
    await seeText(reader.page, '回复最早的那条', 30_000);
    const original = reader.page
      .getByText(label(10), { exact: true })
      .and(reader.page.locator(':not([role="button"] *)'));
    expect(await original.count()).toBe(0);

    // Named by the kind of message it quotes until the original is loaded, then by its sender.
    await reader.page.getByRole('button', { name: /^(引用文本|播种)/ }).click();
    await reader.page.getByTestId('row-highlighted').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => inViewport(original), { timeout: 10_000 }).toBe(true);
    expect(await reader.page.getByText('消息不存在', { exact: true }).count()).toBe(0);
    await saveScreenshot(reader.page, 'everyday-quote-far-up-light');
    // The highlight is brief.
    await reader.page.getByTestId('row-highlighted').waitFor({ state: 'detached', timeout: 5_000 });
  } finally {
    await relay.stop();
  }
});

test('texts fit a 390 px phone: the short id beside a long nickname, the nickname beside a long address, the address hint, no failure for the own cancel', async () => {
  const longNick = '很长的昵称'.repeat(6) + '结尾';
  expect(longNick).toHaveLength(32);
  let bobTap: RelayTap | undefined;
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser, { prepare: async (c) => (bobTap = await RelayTap.install(c)) });
  await setViewport(alice, 390, 844);
  await setViewport(bob, 390, 844);

  // The room-address hint wraps under the field instead of being cut.
  const hint = bob.page.getByText('粘贴你的长地址（hex/base64 都行）', { exact: true });
  await hint.waitFor({ state: 'visible' });
  expect(await hint.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  expect((await hint.boundingBox())!.x + (await hint.boundingBox())!.width).toBeLessThanOrEqual(390);
  await saveScreenshot(bob.page, 'everyday-join-390-light');

  const room = { ...freshRoom(longNick), room: 'r'.repeat(200) };
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });

  // The strip keeps "昵称：小博" in sight however long the address.
  const nickPart = bob.page.getByText('   •   昵称：小博', { exact: true });
  const nickBox = (await nickPart.boundingBox())!;
  expect(nickBox.x + nickBox.width).toBeLessThanOrEqual(390);

  await sendText(alice.page, '我的名字很长');
  await seeText(bob.page, '我的名字很长');
  const short = bob.page.getByText(/^ · .{4}$/).first();
  const shortBox = (await short.boundingBox())!;
  expect(shortBox.width).toBeGreaterThan(0);
  expect(shortBox.x + shortBox.width).toBeLessThanOrEqual(390);
  expect(await short.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

  // A download the user cancels shows no failure, only "下载" again.
  await attach(alice.page, { name: '大文件.pdf', mimeType: 'application/pdf', buffer: minimalPdf(600_000) });
  await waitUntilAllSent(alice.page, 30_000);
  const download = bob.page.getByRole('button', { name: '下载', exact: true });
  await download.waitFor({ state: 'visible', timeout: 20_000 });
  bobTap!.holdAfterFirst((m) => typeof m !== 'string' && m.length > 100_000);
  await download.click();
  await bob.page.getByRole('button', { name: '取消', exact: true }).click();
  await download.waitFor({ state: 'visible' });
  bobTap!.release();
  expect(await bob.page.getByText(/下载失败/).count()).toBe(0);
  await shootBothThemes(bob.page, 'everyday-chat-390');

  // The page says what language it is in and has an icon.
  expect(await bob.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  const icon = await bob.page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'));
  expect(icon).toBeTruthy();
  const iconResponse = await bob.page.request.get(new URL(icon!, bob.page.url()).toString());
  expect(iconResponse.status()).toBe(200);
  expect((await iconResponse.body()).length).toBeGreaterThan(100);
});

test('at 1280 px the chat column, the reader text, the audio player, the records and dialogs keep readable widths', async () => {
  const alice = await newInstallation(browser);
  await setViewport(alice, 1280, 800);
  const page = alice.page;
  const room = freshRoom('阿丽');
  await joinRoom(page, room);
  const input = (await messageInput(page).boundingBox())!;
  expect(input.width).toBeLessThan(760);
  const strip = (await page.getByText(`房间：${room.room}`, { exact: true }).boundingBox())!;
  expect(strip.x).toBeGreaterThan((1280 - 760) / 2 - 1);
  await sendText(page, '宽屏上的一条消息');
  await waitUntilAllSent(page);
  await shootBothThemes(page, 'everyday-chat-1280');

  // The audio player's seek bar and buttons keep to a centred column as wide as a dialog.
  await attach(page, { name: '铃声.wav', mimeType: 'audio/wav', buffer: sineWav(1) });
  await waitUntilAllSent(page, 30_000);
  await page.getByRole('button', { name: '播放 铃声.wav', exact: true }).last().click();
  await page.getByRole('button', { name: '全屏', exact: true }).click();
  const pageBack = page.getByRole('button', { name: '返回', exact: true });
  await pageBack.waitFor({ state: 'visible' });
  const seek = await page.evaluate(() => {
    // The page's slider is the widest one shown (the card's stays behind it, in the chat column).
    const boxes = [...document.querySelectorAll('[role="slider"]')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0);
    return boxes.reduce((a, b) => (b.width > a.width ? b : a));
  });
  expect(seek.width).toBeGreaterThan(300);
  expect(seek.width).toBeLessThanOrEqual(560);
  expect(Math.abs(seek.left + seek.width / 2 - 640)).toBeLessThan(2);
  await saveScreenshot(page, 'everyday-audio-1280-light');
  await page.keyboard.press('Escape');
  await pageBack.waitFor({ state: 'detached' });

  const text = Array.from({ length: 40 }, (_, i) => `第${i}段：` + '这是一段用来排版的文字。'.repeat(12)).join('\n');
  await attach(page, { name: '长文.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
  await waitUntilAllSent(page, 30_000);
  await page.getByRole('button', { name: '阅读 长文.txt', exact: true }).click();
  await page.getByTestId('reader-pages').waitFor({ state: 'visible' });
  await page
    .getByText(/^第0段：/)
    .first()
    .waitFor({ state: 'visible', timeout: 20_000 });
  const widest = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('[data-testid="reader-pages"] div')]
        .filter((d) => d.childElementCount === 0 && (d.textContent ?? '').includes('这是一段'))
        .map((d) => d.getBoundingClientRect().width),
    ),
  );
  expect(widest).toBeGreaterThan(300);
  expect(widest).toBeLessThanOrEqual(721);
  await saveScreenshot(page, 'everyday-reader-1280-light');

  // A dialog: the session records' delete confirmation, from a fresh page.
  const other = await newInstallation(browser);
  await setViewport(other, 1280, 800);
  await joinRoom(other.page, freshRoom('记录'));
  await openJoinScreen(other.page);
  await other.page.getByText('我的会话记录', { exact: true }).click();
  // The records' rows, their delete button included, keep to the chat column's width.
  const remove = other.page.getByRole('button', { name: '删除', exact: true }).first();
  await remove.waitFor({ state: 'visible' });
  const removeBox = (await remove.boundingBox())!;
  expect(removeBox.x + removeBox.width).toBeLessThanOrEqual((1280 + 760) / 2);
  expect(removeBox.x + removeBox.width).toBeGreaterThan((1280 + 760) / 2 - 80);
  const address = (await other.page
    .getByText(/^地址：/)
    .first()
    .boundingBox())!;
  expect(address.x).toBeGreaterThanOrEqual((1280 - 760) / 2);
  await saveScreenshot(other.page, 'everyday-records-1280-light');
  await other.page.getByRole('button', { name: '删除', exact: true }).first().click();
  const title = other.page.getByText('删除会话记录？', { exact: true });
  await title.waitFor({ state: 'visible' });
  const dialogWidth = await title.evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    let widest = 0;
    // The dialog's surface is the widest box around the title that is not the whole window.
    while (node && node !== document.body) {
      const w = node.getBoundingClientRect().width;
      if (w < window.innerWidth - 1) widest = Math.max(widest, w);
      node = node.parentElement;
    }
    return widest;
  });
  expect(dialogWidth).toBeGreaterThan(300);
  expect(dialogWidth).toBeLessThanOrEqual(560);
  await saveScreenshot(other.page, 'everyday-dialog-1280-light');
});

/** Hands the page a file the way a paste or a drop does, with a real DataTransfer. */
async function giveFile(page: Page, how: 'paste' | 'drop', file: { name: string; type: string; bytes: number[] }) {
  await page.evaluate(
    ([kind, f]) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      const target = document.querySelector('[data-testid="chat-screen"]')!;
      if (kind === 'paste') {
        document.activeElement?.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
        return;
      }
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    },
    [how, file] as const,
  );
}

test('a pasted picture and a dropped file are sent as attachments, and a drop never navigates the tab away', async () => {
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const room = freshRoom('阿丽');
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
  const url = alice.page.url();
  // Gone if the document were replaced by the dropped file.
  await alice.page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
  const sameDocument = () =>
    alice.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

  const png = [...(await drawPng(alice.page))];
  await messageInput(alice.page).click();
  await giveFile(alice.page, 'paste', { name: 'image.png', type: 'image/png', bytes: png });
  await alice.page.getByRole('button', { name: '图片', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  await seeText(bob.page, 'image.png');
  // Pasted text is left to the field.
  const textTakenOver = await alice.page.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text/plain', '粘贴的字');
    const paste = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(paste);
    return paste.defaultPrevented;
  });
  expect(textTakenOver).toBe(false);

  const pdf = [...minimalPdf()];
  await giveFile(alice.page, 'drop', { name: '拖进来的.pdf', type: 'application/pdf', bytes: pdf });
  await alice.page
    .getByRole('button', { name: '拖进来的.pdf', exact: true })
    .waitFor({ state: 'visible', timeout: 20_000 });
  await seeText(bob.page, '拖进来的.pdf');
  await waitUntilAllSent(alice.page, 30_000);
  expect(alice.page.url()).toBe(url);
  expect(await sameDocument()).toBe(true);

  // On the join screen a dropped file is refused, and the tab stays too.
  await openJoinScreen(alice.page);
  const refused = await alice.page.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
    const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
    document.body.dispatchEvent(drop);
    return drop.defaultPrevented;
  });
  expect(refused).toBe(true);
  expect(await sameDocument()).toBe(true);
  expect(alice.log.errors).toEqual([]);
});
