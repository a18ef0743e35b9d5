// Media a peer sent, viewed by the receiving installation: a picture in the
// zoomable viewer, a video inline and full screen, an audio file, and a text
// file in the paged reader. One sender and one receiver share a room for the
// whole file; every test sends its own file and downloads the newest card.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { attachFile, downloadNewest, freshRoom, joinRoom, seeText, settledBox, statusChip } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { drawnPng, recordedWebm, sineWav } from './support/media-files';

let browser: Browser;
let sender: Installation;
let receiver: Installation;

beforeAll(async () => {
  browser = await launchBrowser();
  sender = await newInstallation(browser);
  receiver = await newInstallation(browser);
  const room = freshRoom('寄件人');
  await joinRoom(sender.page, room);
  await joinRoom(receiver.page, { ...room, nick: '看客' });
  await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await browser?.close();
});

/** The element's own box, transforms included. */
function box(locator: Locator): Promise<{ width: number; height: number }> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
}

/** True when a tap at the element's centre would reach it, not something drawn over it. */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Resolves once some <video> of the page has played past its start. */
async function videoPlays(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0.2 && v.readyState >= 2),
    undefined,
    { timeout: 20_000 },
  );
}

test('a received picture opens in the viewer, zooms on a double tap and back, and closes', async () => {
  const png = await drawnPng(sender.page, 600, 400);
  await attachFile(sender.page, { name: '棋盘.png', mimeType: 'image/png', buffer: png });
  await downloadNewest(receiver.page, '棋盘.png');
  const thumbnail = receiver.page.getByRole('button', { name: '图片', exact: true }).last();
  await thumbnail.waitFor({ state: 'visible', timeout: 30_000 });
  // The thumbnail keeps the picture's 3:2 shape within 240×320.
  await expect.poll(() => box(thumbnail)).toEqual({ width: 240, height: 160 });
  await saveScreenshot(receiver.page, 'media-image-thumbnail-light');

  await thumbnail.click();
  const area = receiver.page.getByTestId('image-viewer-area');
  await area.waitFor({ state: 'visible' });
  const picture = area.locator(':scope > *').first();
  const fitted = await box(picture);
  // Fitted to the 420 px wide page at its own aspect.
  expect(fitted.width).toBeCloseTo(420, 0);
  expect(fitted.height).toBeCloseTo(280, 0);

  await area.dblclick({ position: { x: 100, y: 80 } });
  await expect.poll(async () => (await box(picture)).width / fitted.width).toBeCloseTo(2.5, 2);
  await saveScreenshot(receiver.page, 'media-image-zoomed');
  await area.dblclick({ position: { x: 200, y: 140 } });
  await expect.poll(async () => (await box(picture)).width / fitted.width).toBeCloseTo(1, 2);

  await receiver.page.getByRole('button', { name: '关闭', exact: true }).click();
  await area.waitFor({ state: 'detached' });
  // The background closes it too.
  await thumbnail.click();
  await area.waitFor({ state: 'visible' });
  await receiver.page.getByLabel('关闭图片', { exact: true }).click({ position: { x: 20, y: 120 } });
  await area.waitFor({ state: 'detached' });
});

test('a received video plays inline in its card and then full screen', async () => {
  const webm = await recordedWebm(sender.page, 150);
  await attachFile(sender.page, { name: '色块.webm', mimeType: 'video/webm', buffer: webm });
  await downloadNewest(receiver.page, '色块.webm');
  const card = receiver.page.getByRole('button', { name: '播放视频', exact: true }).last();
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await saveScreenshot(receiver.page, 'media-video-card-light');

  await card.click();
  await videoPlays(receiver.page);
  await receiver.page.getByRole('button', { name: '暂停', exact: true }).waitFor({ state: 'visible' });
  await saveScreenshot(receiver.page, 'media-video-inline');

  await receiver.page.getByRole('button', { name: '全屏', exact: true }).click();
  const back = receiver.page.getByRole('button', { name: '返回', exact: true });
  await back.waitFor({ state: 'visible' });
  // The page autoplays its own player from the start.
  await receiver.page.waitForFunction(
    () => Array.from(document.querySelectorAll('video')).some((v) => !v.paused && v.currentTime > 0.2),
    undefined,
    { timeout: 20_000 },
  );
  await saveScreenshot(receiver.page, 'media-video-full-screen');
  await back.click();
  await back.waitFor({ state: 'detached' });
  // Closing the card gives the thumbnail back.
  await receiver.page.getByRole('button', { name: '关闭', exact: true }).click();
  await card.waitFor({ state: 'visible' });
});

test('a received audio file plays in its card, its time runs, and plays on its own page', async () => {
  await attachFile(sender.page, { name: '正弦波.wav', mimeType: 'audio/wav', buffer: sineWav(3) });
  await downloadNewest(receiver.page, '正弦波.wav');
  const card = receiver.page.getByRole('button', { name: '播放 正弦波.wav', exact: true }).last();
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await card.click();
  await receiver.page.getByRole('button', { name: '暂停', exact: true }).waitFor({ state: 'visible' });
  // The duration comes from the decoded file, the position from the playing element.
  await seeText(receiver.page, '00:03');
  await seeText(receiver.page, '00:01');
  await saveScreenshot(receiver.page, 'media-audio-card-light');

  await receiver.page.getByRole('button', { name: '全屏', exact: true }).click();
  const back = receiver.page.getByRole('button', { name: '返回', exact: true });
  await back.waitFor({ state: 'visible' });
  await receiver.page.getByRole('button', { name: '暂停', exact: true }).waitFor({ state: 'visible' });
  await saveScreenshot(receiver.page, 'media-audio-page-light');
  await back.click();
  await back.waitFor({ state: 'detached' });
});

test('a text file reads in pages clear of the bars, follows font size and theme, and reopens on its page', async () => {
  const paragraphs = Array.from(
    { length: 80 },
    (_, i) => `第${i + 1}段：端到端加密的文字，一页一页地读下去，看看分页是否正确。`,
  );
  const body = ['AAA', 'BBB', 'CCC', ...paragraphs].join('\n');
  await attachFile(sender.page, { name: '长文.txt', mimeType: 'text/plain', buffer: Buffer.from(body, 'utf8') });
  await downloadNewest(receiver.page, '长文.txt');
  const open = receiver.page.getByRole('button', { name: '阅读 长文.txt', exact: true });
  await open.click({ timeout: 30_000 });

  const page = receiver.page;
  const indicator = page.getByText(/^\d+\/\d+$/);
  await expect.poll(() => indicator.textContent(), { timeout: 20_000 }).toMatch(/^1\/\d+$/);
  const pagesAt16 = Number((await indicator.textContent())!.split('/')[1]);
  expect(pagesAt16).toBeGreaterThan(1);
  // The first line and the last line of the page are not drawn under the bars.
  const firstPage = page.getByTestId('reader-page-0');
  expect(await reachable(firstPage.getByText('AAA', { exact: true }))).toBe(true);
  expect(await reachable(firstPage.locator(':scope > *').last())).toBe(true);
  const thumb = page.getByRole('slider', { name: '页码' }).locator(':scope > *').nth(1);
  expect(await thumb.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  await saveScreenshot(page, 'media-reader-light');

  await page.getByRole('button', { name: '下一页', exact: true }).click();
  await expect.poll(() => indicator.textContent()).toBe(`2/${pagesAt16}`);

  // A bigger type makes more pages; the reader stays at the text it showed.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const fontSlider = page.getByRole('slider', { name: '字号' });
  // The sheet slides in: a click before it has come to rest lands on the backdrop.
  const size = await settledBox(fontSlider);
  await fontSlider.click({ position: { x: size.width - 2, y: size.height / 2 } });
  await seeText(page, '字号 30');
  await saveScreenshot(page, 'media-reader-settings-light');
  // A tap above the sheet closes it.
  await page.mouse.click(210, 40);
  await fontSlider.waitFor({ state: 'detached' });
  await expect
    .poll(async () => Number((await indicator.textContent())?.split('/')[1]), { timeout: 20_000 })
    .toBeGreaterThan(pagesAt16);
  const [pageAt30, pagesAt30] = (await indicator.textContent())!.split('/').map(Number);
  expect(pageAt30).toBeGreaterThan(1);

  // System (light here) → light → dark.
  const reader = page.getByTestId('txt-reader');
  const background = () => reader.evaluate((el) => getComputedStyle(el).backgroundColor);
  await page.getByRole('button', { name: '主题', exact: true }).click();
  await page.getByRole('button', { name: '主题', exact: true }).click();
  await expect.poll(background).toBe('rgb(0, 0, 0)');
  expect(await thumb.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  await saveScreenshot(page, 'media-reader-dark');

  await page.getByRole('button', { name: '返回', exact: true }).click();
  await reader.waitFor({ state: 'detached' });
  await saveScreenshot(page, 'media-chat-dark');
  await open.click();
  await expect.poll(() => indicator.textContent(), { timeout: 20_000 }).toBe(`${pageAt30}/${pagesAt30}`);
});
