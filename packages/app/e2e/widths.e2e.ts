// Every page at a phone width (390 × 844) and a desktop width (1280 × 800), in
// the light and the dark theme, for a person to look at
// (packages/app/e2e/screenshots/widths/, not in git). Two installations share a
// room: the sender's long nickname, a quote, media of every kind, then each
// page over the chat, the reader's notices and the join-side pages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  attachFile,
  downloadNewest,
  freshRoom,
  joinRoom,
  messageInput,
  openJoinScreen,
  seeText,
  sendText,
  statusChip,
  waitForJoinScreen,
  waitUntilAllSent,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { longPress, minimalPdf, nextFrame } from './support/chat';
import { drawnPng, recordedWebm, sineWav } from './support/media-files';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const WIDTHS = [
  { name: '390', width: 390, height: 844 },
  { name: '1280', width: 1280, height: 800 },
] as const;

const CASES = WIDTHS.flatMap((w) => (['light', 'dark'] as const).map((scheme) => ({ ...w, scheme })));

/** Nothing sticks out sideways: the page never scrolls horizontally. */
async function noHorizontalOverflow(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

/** For each question of the guide's FAQ, how far its answer's "A" starts from its "Q" (px, sideways). */
async function faqAnswerOffsets(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const offsets: number[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const q = text.indexOf('Q：');
      const a = text.indexOf('\nA：');
      if (q < 0 || a < 0) continue;
      const leftOf = (at: number) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect().left;
      };
      offsets.push(leftOf(a + 1) - leftOf(q));
    }
    return offsets;
  });
}

/** Waits until two frames in a row look the same (fades and slides have ended), for a bounded number of tries. */
async function settled(page: Page): Promise<void> {
  let previous: Buffer | undefined;
  for (let i = 0; i < 12; i++) {
    const current = await page.screenshot();
    if (previous?.equals(current)) return;
    previous = current;
  }
}

test.each(CASES)('every page at $name px in the $scheme theme', async ({ name, width, height, scheme }) => {
  const shot = async (page: Page, what: string) => {
    await nextFrame(page);
    await settled(page);
    await saveScreenshot(page, `widths/${name}-${scheme}-${what}`);
    expect(await noHorizontalOverflow(page)).toBe(true);
  };
  const sender = await newInstallation(browser, { colorScheme: scheme });
  const receiver = await newInstallation(browser, { colorScheme: scheme });
  for (const p of [sender.page, receiver.page]) await p.setViewportSize({ width, height });
  const page = receiver.page;

  await waitForJoinScreen(page);
  await shot(page, 'join');
  await page.getByRole('button', { name: '使用说明', exact: true }).click();
  await seeText(page, '使用说明');
  // An answer starts under its question, not under the bullet.
  await seeText(page, '常见问题');
  const offsets = await faqAnswerOffsets(page);
  expect(offsets).toHaveLength(3);
  for (const offset of offsets) expect(Math.abs(offset)).toBeLessThan(1);
  await shot(page, 'guide');
  await page.goBack({ waitUntil: 'commit' });
  await waitForJoinScreen(page);

  const room = freshRoom('一个非常非常长的昵称用来看看气泡头部是否还能显示短标识');
  await joinRoom(sender.page, { ...room, nick: room.nick.slice(0, 32) });
  await joinRoom(page, { ...room, nick: '看客' });
  await statusChip(page, '在线').waitFor({ state: 'visible' });

  await sendText(
    sender.page,
    '大家好，这是一条比较长的消息，用来看看在不同宽度下气泡是怎样换行的，以及时间和状态放在哪里。',
  );
  await seeText(page, '大家好，这是一条比较长的消息，用来看看在不同宽度下气泡是怎样换行的，以及时间和状态放在哪里。');
  await attachFile(sender.page, {
    name: '风景.png',
    mimeType: 'image/png',
    buffer: await drawnPng(sender.page, 640, 420),
  });
  await downloadNewest(page, '风景.png');
  await attachFile(sender.page, {
    name: '短片.webm',
    mimeType: 'video/webm',
    buffer: await recordedWebm(sender.page, 45),
  });
  await downloadNewest(page, '短片.webm');
  await attachFile(sender.page, { name: '铃声.wav', mimeType: 'audio/wav', buffer: sineWav(2) });
  await downloadNewest(page, '铃声.wav');
  const book = Array.from(
    { length: 60 },
    (_, i) => `第${i + 1}段：在宽屏上，一行字不该铺满整个窗口，读起来才不累。`,
  ).join('\n');
  await attachFile(sender.page, { name: '小说.txt', mimeType: 'text/plain', buffer: Buffer.from(book) });
  await downloadNewest(page, '小说.txt');
  await attachFile(sender.page, { name: '报告 report.pdf', mimeType: 'application/pdf', buffer: minimalPdf() });
  // The PDF stays a download card on the receiver's side; the sender sees its local card.
  await page.getByText('报告 report.pdf', { exact: true }).last().waitFor({ state: 'visible', timeout: 30_000 });
  await waitUntilAllSent(sender.page);
  await page.getByRole('button', { name: '阅读 小说.txt', exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  await shot(page, 'chat-receiver');
  await shot(sender.page, 'chat-sender');

  // The action row of a text bubble, then a quote in the composer.
  const bubble = page.getByText(/^大家好，这是一条比较长的消息/).first();
  const quote = page.getByRole('button', { name: '引用', exact: true });
  await bubble.scrollIntoViewIfNeeded();
  await longPress(page, bubble, quote);
  await shot(page, 'chat-actions');
  await quote.click();
  await messageInput(page).fill('第一行\n第二行\n第三行');
  await shot(page, 'chat-quote-composer');
  await messageInput(page).fill('');
  await page.getByTestId('quote-preview').getByRole('button', { name: '关闭', exact: true }).click();

  // The pages over the chat.
  await page.getByRole('button', { name: '图片', exact: true }).last().click();
  await page.getByTestId('image-viewer-area').waitFor({ state: 'visible' });
  await shot(page, 'viewer');
  await page.keyboard.press('Escape');
  await page.getByTestId('image-viewer-area').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '播放视频', exact: true }).last().click();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor({ state: 'visible' });
  await shot(page, 'video-card');
  await page.getByRole('button', { name: '全屏', exact: true }).click();
  const pageBack = page.getByRole('button', { name: '返回', exact: true });
  await pageBack.waitFor({ state: 'visible' });
  await shot(page, 'video-page');
  await page.keyboard.press('Escape');
  await pageBack.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '关闭', exact: true }).click();

  await page.getByRole('button', { name: '播放 铃声.wav', exact: true }).last().click();
  await page.getByRole('button', { name: '全屏', exact: true }).click();
  await pageBack.waitFor({ state: 'visible' });
  await shot(page, 'audio-page');
  await page.keyboard.press('Escape');
  await pageBack.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '阅读 小说.txt', exact: true }).click();
  await expect.poll(() => page.getByText(/^\d+\/\d+$/).textContent(), { timeout: 20_000 }).toMatch(/^1\/\d+$/);
  await shot(page, 'reader');
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('slider', { name: '字号' }).waitFor({ state: 'visible' });
  await shot(page, 'reader-settings');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.getByTestId('txt-reader').waitFor({ state: 'detached' });

  // Nothing left to download but the next file.
  await downloadNewest(page, '报告 report.pdf');
  await page
    .getByRole('button', { name: '报告 report.pdf', exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 });
  await attachFile(sender.page, { name: '空的.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
  await downloadNewest(page, '空的.txt');
  await page.getByRole('button', { name: '阅读 空的.txt', exact: true }).click({ timeout: 30_000 });
  await seeText(page, '这个文件是空的');
  await shot(page, 'reader-empty');
  await page.keyboard.press('Escape');
  await messageInput(page).waitFor({ state: 'visible' });

  // The join side: the records and their delete dialog.
  await openJoinScreen(page);
  await page.getByRole('button', { name: /我的会话记录/ }).click();
  await page.getByText(`地址：${room.room}`, { exact: false }).waitFor({ state: 'visible' });
  // However long the address, the masked key keeps its own line.
  expect(await page.getByText('密钥：••••••••', { exact: true }).isVisible()).toBe(true);
  await shot(page, 'records');
  await page.getByRole('button', { name: '删除', exact: true }).first().click();
  await page.getByText('删除会话记录？', { exact: true }).waitFor({ state: 'visible' });
  await shot(page, 'records-dialog');
  await page.keyboard.press('Escape');

  await sender.context.close();
  await receiver.context.close();
});
