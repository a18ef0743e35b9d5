// The chat screen as two members use it, through the served app and a real
// relay: delivery states, quotes and the jump to them, the long-press action
// row, attachments from picker to local view, an outage of the relay, and
// paging through a long history. Every state is shot in both themes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import {
  freshRoom,
  joinRoom,
  openRoom,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
  type RoomInputs,
} from './support/app';
import { launchBrowser, newInstallation, type Installation } from './support/browser';
import { attach, drawPng, inViewport, longPress, minimalPdf, shootBothThemes, wheelList } from './support/chat';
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

const SENDING = '发送中…';

/** Two installations joined to one fresh room, each with a tap on its relay socket. */
async function pair(url?: string): Promise<{
  alice: Installation;
  bob: Installation;
  aliceTap: RelayTap;
  bobTap: RelayTap;
  room: RoomInputs;
}> {
  let aliceTap: RelayTap | undefined;
  let bobTap: RelayTap | undefined;
  const base = url !== undefined ? { url } : {};
  const alice = await newInstallation(browser, {
    ...base,
    prepare: async (c) => (aliceTap = await RelayTap.install(c)),
  });
  const bob = await newInstallation(browser, { ...base, prepare: async (c) => (bobTap = await RelayTap.install(c)) });
  const room = freshRoom('阿丽');
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  return { alice, bob, aliceTap: aliceTap!, bobTap: bobTap!, room };
}

/** The message text itself, not the same words repeated in a quote block. */
function bubbleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).and(page.locator(':not([role="button"] *)'));
}

function noAppErrors(...installations: Installation[]): void {
  for (const i of installations) {
    expect(i.log.errors.filter((e) => e.includes('[ZONED]') || e.includes('[FRAMEWORK]'))).toEqual([]);
  }
}

test('a message shows on both sides; "发送中…" under the sender\'s bubble stays until the relay acknowledges it', async () => {
  const { alice, bob, aliceTap } = await pair();

  // Nothing the relay sends reaches Alice now: her copy cannot be acknowledged.
  aliceTap.hold();
  await sendText(alice.page, '早上好，小博');
  await seeText(alice.page, '早上好，小博');
  await seeText(alice.page, SENDING);
  // The relay has stored and forwarded it: Bob reads it, without a state line of his own.
  await seeText(bob.page, '早上好，小博');
  expect(await bob.page.getByText(SENDING, { exact: true }).count()).toBe(0);
  await expect.poll(() => alice.page.getByText(SENDING, { exact: true }).isVisible()).toBe(true);
  await shootBothThemes(alice.page, 'chat-sending');

  aliceTap.release();
  await waitUntilAllSent(alice.page);
  await sendText(bob.page, '早，阿丽');
  await seeText(alice.page, '早，阿丽');
  await waitUntilAllSent(bob.page);
  await shootBothThemes(alice.page, 'chat-delivered');
  await shootBothThemes(bob.page, 'chat-receiver');
  noAppErrors(alice, bob);
});

test("a quoted message shows in the receiver's bubble, and tapping the quote brings the original into view", async () => {
  const { alice, bob } = await pair();
  const original = '第一条：请引用这一条';
  await sendText(alice.page, original);
  // Enough one-line messages to push the first one a screen up.
  for (let i = 1; i <= 36; i++) await sendText(alice.page, `填充消息 ${i}`);
  await seeText(bob.page, '填充消息 36');
  await waitUntilAllSent(alice.page);

  // Bob scrolls up to the first message and quotes it from its action row.
  const target = bubbleText(bob.page, original);
  while (!(await inViewport(target))) await wheelList(bob.page, -400);
  await longPress(bob.page, target, bob.page.getByRole('button', { name: '引用', exact: true }));
  await bob.page.getByRole('button', { name: '引用', exact: true }).click();
  const preview = bob.page.getByTestId('quote-preview');
  await preview.waitFor({ state: 'visible' });
  expect(await preview.innerText()).toContain(original);
  expect(await preview.innerText()).toContain('阿丽');
  await shootBothThemes(bob.page, 'chat-quote-preview');

  await sendText(bob.page, '我引用了你的第一条');
  await preview.waitFor({ state: 'detached' });
  await seeText(alice.page, '我引用了你的第一条');
  // Her own message, quoted: the block names her "我".
  const quoteBlock = alice.page.getByRole('button', { name: /^我/ });
  await quoteBlock.waitFor({ state: 'visible' });
  expect(await quoteBlock.innerText()).toContain(original);
  await shootBothThemes(alice.page, 'chat-quoted-bubble');

  // Alice is at the bottom; the original is far above, out of view.
  const aliceOriginal = bubbleText(alice.page, original);
  expect(await inViewport(aliceOriginal)).toBe(false);
  await quoteBlock.click();
  await expect.poll(() => inViewport(aliceOriginal), { timeout: 5_000 }).toBe(true);
  expect(await alice.page.getByText('消息不存在', { exact: true }).count()).toBe(0);
  await shootBothThemes(alice.page, 'chat-quote-jumped');
  noAppErrors(alice, bob);
});

test('a long press opens the action row; a second one closes it; delete removes the message on this device only', async () => {
  const { alice, bob, room } = await pair();
  await sendText(bob.page, '这条会被删掉');
  await sendText(bob.page, '这条留下');
  await seeText(alice.page, '这条留下');
  await waitUntilAllSent(bob.page);

  const doomed = bubbleText(bob.page, '这条会被删掉');
  const quote = bob.page.getByRole('button', { name: '引用', exact: true });
  const remove = bob.page.getByRole('button', { name: '删除', exact: true });
  await longPress(bob.page, doomed, remove);
  expect(await quote.isEnabled()).toBe(true);
  await shootBothThemes(bob.page, 'chat-actions');

  // The same gesture again hides the row (it animates out, then unmounts).
  await longPress(bob.page, doomed, remove, true);

  await longPress(bob.page, doomed, remove);
  await remove.click();
  await doomed.waitFor({ state: 'detached' });
  await seeText(bob.page, '这条留下');
  // Deletion is local: Alice keeps her copy.
  await seeText(alice.page, '这条会被删掉');
  // The reload opens on the rooms list with the room joined again.
  await bob.page.reload();
  await openRoom(bob.page, room.room);
  await seeText(bob.page, '这条留下');
  expect(await bob.page.getByText('这条会被删掉', { exact: true }).count()).toBe(0);
  noAppErrors(alice, bob);
});

test('an image, a PDF and a text file sent by one member download on the other side with a progress bar and open as local views', async () => {
  const { alice, bob, bobTap } = await pair();
  const download = bob.page.getByRole('button', { name: '下载', exact: true });

  // The image: its own copy is local at once; the receiver downloads it into a thumbnail.
  await attach(alice.page, { name: '小图.png', mimeType: 'image/png', buffer: await drawPng(alice.page) });
  await alice.page.getByRole('button', { name: '图片', exact: true }).waitFor({ state: 'visible' });
  await download.waitFor({ state: 'visible' });
  await seeText(bob.page, '小图.png');
  await download.click();
  await bob.page.getByRole('button', { name: '图片', exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  await download.waitFor({ state: 'detached' });

  // The PDF spans three chunks; the first one through, the rest held back,
  // the card shows the bar and a percentage between the ends.
  const pdf = minimalPdf(600_000);
  await attach(alice.page, { name: '说明书.pdf', mimeType: 'application/pdf', buffer: pdf });
  await waitUntilAllSent(alice.page, 30_000);
  await download.waitFor({ state: 'visible' });
  expect(await bob.page.getByText(`application/pdf · ${(pdf.length / 1024).toFixed(1)} KB`).count()).toBe(1);
  bobTap.holdAfterFirst((m) => typeof m !== 'string' && m.length > 100_000);
  await bob.page.getByRole('button', { name: '下载', exact: true }).click();
  const bar = bob.page.getByTestId('download-progress');
  await bar.waitFor({ state: 'visible' });
  const percent = bob.page.getByRole('button', { name: /^\d+%$/ });
  await expect.poll(() => percent.innerText(), { timeout: 10_000 }).toMatch(/^(3[0-9]|4[0-9])%$/);
  await bob.page.getByRole('button', { name: '取消', exact: true }).waitFor({ state: 'visible' });
  await shootBothThemes(bob.page, 'chat-download-progress');
  // The card keeps its rows: details line, an 8 px bar, then the buttons below it.
  const details = bob.page.getByText(/^application\/pdf · /);
  const [detailsBox, barBox, percentBox] = [
    await details.boundingBox(),
    await bar.boundingBox(),
    await percent.boundingBox(),
  ];
  expect(detailsBox!.height).toBeGreaterThan(0);
  expect(barBox!.height).toBe(8);
  expect(percentBox!.y).toBeGreaterThan(barBox!.y + barBox!.height);
  bobTap.release();
  await bob.page
    .getByRole('button', { name: '说明书.pdf', exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 });
  await seeText(bob.page, '打开');
  await bar.waitFor({ state: 'detached' });

  // The text file becomes the reader's card.
  await attach(alice.page, {
    name: '笔记.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('第一行\n第二行\n', 'utf8'),
  });
  await download.waitFor({ state: 'visible' });
  await download.click();
  await bob.page.getByRole('button', { name: '阅读 笔记.txt', exact: true }).waitFor({ state: 'visible' });
  await waitUntilAllSent(alice.page, 30_000);
  await shootBothThemes(bob.page, 'chat-attachments-local');
  await shootBothThemes(alice.page, 'chat-attachments-sender');
  noAppErrors(alice, bob);
});

test('with the relay gone the chip turns "离线"; a message typed meanwhile arrives once the relay is back', async () => {
  const relay = await TestRelay.start(inject('webDir'));
  try {
    const { alice, bob } = await pair(relay.url);
    await sendText(alice.page, '断线之前');
    await seeText(bob.page, '断线之前');

    await relay.stop();
    await statusChip(alice.page, '离线').waitFor({ state: 'visible', timeout: 20_000 });
    await statusChip(bob.page, '离线').waitFor({ state: 'visible', timeout: 20_000 });
    await sendText(alice.page, '断线期间写的');
    await seeText(alice.page, '断线期间写的');
    expect(await alice.page.getByText(/^(发送中…|发送较慢，请耐心等待)$/).count()).toBe(1);
    await shootBothThemes(alice.page, 'chat-offline');

    await relay.restart();
    await statusChip(alice.page, '在线').waitFor({ state: 'visible', timeout: 30_000 });
    await seeText(bob.page, '断线期间写的', 30_000);
    await expect
      .poll(() => alice.page.getByText(/^(发送中…|发送较慢，请耐心等待)$/).count(), { timeout: 30_000 })
      .toBe(0);
    // Delivered once, not once per attempt.
    expect(await bob.page.getByText('断线期间写的', { exact: true }).count()).toBe(1);
    noAppErrors(alice, bob);
  } finally {
    await relay.dispose();
  }
});

test('a room with 1 000 stored messages pages back to the first one with no gaps', async () => {
  const COUNT = 1000;
  const label = (i: number) => `历史消息 ${String(i + 1).padStart(4, '0')}`;
  // A seeder faster than the default per-connection rate limit allows.
  const relay = await TestRelay.start(inject('webDir'), { messagesPerSecond: 5000, messageBurst: 5000 });
  try {
    const room = freshRoom('播种');
    await seedRoom({ tcpPort: relay.tcpPort, inputs: room, count: COUNT, text: label });
    const reader = await newInstallation(browser, { url: relay.url });
    await joinRoom(reader.page, { ...room, nick: '读者' });
    await seeText(reader.page, label(COUNT - 1), 30_000);

    const seen = new Set<string>();
    const collect = async () => {
      const texts = await reader.page.evaluate(() =>
        [...document.querySelectorAll('div')]
          .filter((d) => d.childElementCount === 0 && /^历史消息 \d{4}$/.test(d.textContent ?? ''))
          .map((d) => d.textContent ?? ''),
      );
      for (const t of texts) seen.add(t);
    };
    const first = reader.page.getByText(label(0), { exact: true });
    for (let step = 0; step < 400 && !(await inViewport(first)); step++) {
      await collect();
      await wheelList(reader.page, -700);
      if (step === 20) await shootBothThemes(reader.page, 'chat-paging');
    }
    await collect();
    expect(await inViewport(first)).toBe(true);
    await shootBothThemes(reader.page, 'chat-history-top');
    const missing = Array.from({ length: COUNT }, (_, i) => label(i)).filter((t) => !seen.has(t));
    expect(missing).toEqual([]);
    noAppErrors(reader);
  } finally {
    await relay.dispose();
  }
});
