// Screen readers on the media players: axe-core finds nothing serious or
// critical on an audio file's card (closed and playing), the audio player
// page, a voice message's card and the video player page, in Chinese and in
// English.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  attachFile,
  backToRooms,
  downloadNewest,
  freshRoom,
  joinRoom,
  roomRow,
  statusChip,
  waitForJoinScreen,
  waitUntilAllSent,
} from './support/app';
import { auditPage, type AuditFinding } from './support/axe';
import { launchBrowser, newInstallation } from './support/browser';
import { recordedWebm, sineWav } from './support/media-files';

let browser: Browser;

const grant = (c: BrowserContext) => c.grantPermissions(['microphone']);

beforeAll(async () => {
  // A fake microphone, so that a voice message can be recorded and sent.
  browser = await launchBrowser(['--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Records a voice message of about a second with the press-and-hold microphone button. */
async function sendVoice(page: Page): Promise<void> {
  const mic = button(page, '按住说话');
  await mic.waitFor({ state: 'visible' });
  const box = await mic.boundingBox();
  if (!box) throw new Error('the microphone button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('voice-recording').waitFor({ state: 'visible' });
  await expect.poll(() => page.getByTestId('voice-elapsed').textContent(), { timeout: 20_000 }).toBe('0:01');
  await page.mouse.up();
  await page.getByTestId('voice-recording').waitFor({ state: 'detached' });
  await waitUntilAllSent(page);
}

test('axe-core finds nothing serious or critical on the audio card and page, the voice card and the video page', async () => {
  const sender = await newInstallation(browser, { prepare: grant });
  const receiver = await newInstallation(browser, { prepare: grant, autoDownloadImages: true });
  const page = receiver.page;
  const room = freshRoom('寄件人');
  await joinRoom(sender.page, room);
  await joinRoom(page, { ...room, nick: '看客' });
  await statusChip(page, '在线').waitFor({ state: 'visible' });
  const findings: Record<string, AuditFinding[]> = {};
  const audit = async (name: string) => {
    findings[name] = await auditPage(page);
  };

  await sendVoice(sender.page);
  await page.getByTestId('voice-card').first().waitFor({ state: 'visible', timeout: 30_000 });
  await audit('voice card');

  await attachFile(sender.page, { name: '正弦波.wav', mimeType: 'audio/wav', buffer: sineWav(30) });
  await downloadNewest(page, '正弦波.wav');
  const audioCard = button(page, '播放 正弦波.wav').last();
  await audioCard.waitFor({ state: 'visible', timeout: 30_000 });
  await audit('audio card');
  await audioCard.click();
  await button(page, '暂停').waitFor({ state: 'visible' });
  await audit('audio card, playing');
  await button(page, '全屏').click();
  await button(page, '返回').waitFor({ state: 'visible' });
  await button(page, '暂停').waitFor({ state: 'visible' });
  await audit('audio player page');
  await page.keyboard.press('Escape');
  await button(page, '返回').waitFor({ state: 'detached' });
  await button(page, '关闭').click();
  await audioCard.waitFor({ state: 'visible' });

  const webm = await recordedWebm(sender.page, 150);
  await attachFile(sender.page, { name: '色块.webm', mimeType: 'video/webm', buffer: webm });
  await downloadNewest(page, '色块.webm');
  const videoCard = button(page, '播放视频').last();
  await videoCard.waitFor({ state: 'visible', timeout: 30_000 });
  await videoCard.click();
  await button(page, '全屏').waitFor({ state: 'visible' });
  await button(page, '全屏').click();
  await button(page, '返回').waitFor({ state: 'visible' });
  await audit('video player page');
  await button(page, '返回').click();
  await button(page, '返回').waitFor({ state: 'detached' });
  await button(page, '关闭').click();
  await videoCard.waitFor({ state: 'visible' });

  // The same in English.
  await backToRooms(page);
  await button(page, '加入房间').click();
  await waitForJoinScreen(page);
  await button(page, '菜单').click();
  await page.getByRole('menuitem', { name: '语言 / Language：English' }).click();
  await button(page, 'Enter').waitFor();
  await page.goBack();
  await roomRow(page, room.room).click();
  const englishCard = button(page, 'Play 正弦波.wav').last();
  await englishCard.waitFor({ state: 'visible' });
  await audit('voice and audio cards, English');
  await englishCard.click();
  await button(page, 'Full screen').click();
  await button(page, 'Back').waitFor({ state: 'visible' });
  await audit('audio player page, English');

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
  expect(Object.keys(findings)).toHaveLength(7);
  await sender.context.close();
  await receiver.context.close();
}, 180_000);
