// A file goes from one installation to another: picked into the sender's
// private file system, uploaded in encrypted chunks over the WebSocket,
// downloaded and decrypted by the receiver, then opened in the reader.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { freshRoom, joinRoom, seeText, statusChip } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('a text file sent by one installation is downloaded and read by another', async () => {
  const sender = await newInstallation(browser);
  const receiver = await newInstallation(browser);
  const room = freshRoom('发件人');
  await joinRoom(sender.page, room);
  await joinRoom(receiver.page, { ...room, nick: '收件人' });
  await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });

  const body = '第一行：端到端加密的文件。\n第二行：收件人能读到这里。\n';
  const chooser = sender.page.waitForEvent('filechooser');
  await sender.page.getByRole('button', { name: '附件', exact: true }).click();
  await (await chooser).setFiles({ name: '笔记.txt', mimeType: 'text/plain', buffer: Buffer.from(body, 'utf8') });
  // The sender's copy is local from the start.
  await sender.page.getByRole('button', { name: '阅读 笔记.txt', exact: true }).waitFor({ state: 'visible' });

  const download = receiver.page.getByRole('button', { name: /下载/ });
  await download.waitFor({ state: 'visible' });
  await saveScreenshot(receiver.page, 'chat-download-card-light');
  await download.click();
  await receiver.page.getByRole('button', { name: '阅读 笔记.txt', exact: true }).click();
  await seeText(receiver.page, '第二行：收件人能读到这里。', 30_000);
  await saveScreenshot(receiver.page, 'reader-light');
});
