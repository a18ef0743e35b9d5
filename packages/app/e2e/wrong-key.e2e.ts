// A member who joined with a wrong key, through the served app and a real
// relay, each browser context one installation: one banner counts the
// messages that do not open instead of a bubble for each, it points to the
// room code, and entering the right key opens them, nothing lost.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, seeText, sendText, statusChip, waitUntilAllSent } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { shootBothThemes } from './support/chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('a wrong key shows one banner with the count; the room code is a tap away; the right key opens the messages', async () => {
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const room = freshRoom('阿丽');
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  const texts = ['第一条', '第二条', '第三条', '第四条'];
  for (const text of texts) await sendText(alice.page, text);
  await waitUntilAllSent(alice.page);
  for (const text of texts) await seeText(bob.page, text);

  const carol = await newInstallation(browser);
  await joinRoom(carol.page, { ...room, nick: '小卡', secret: room.secret + '0' });
  const banner = carol.page.getByTestId('key-problem-banner');
  await banner.waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(() => banner.getByText('密钥可能不正确：无法解密 4 条消息', { exact: true }).count()).toBe(1);
  expect(await carol.page.getByText('已加密消息（密钥不匹配）', { exact: true }).count()).toBe(0);
  // Carol speaks under the wrong key: her message is stored and moves the room's position past Alice's.
  await sendText(carol.page, '有人看得到吗');
  await carol.page.getByTestId('delivered-mark').waitFor({ state: 'visible', timeout: 20_000 });
  await carol.page.setViewportSize({ width: 390, height: 844 });
  await shootBothThemes(carol.page, 'wrong-key-banner-390');
  await carol.page.setViewportSize({ width: 1280, height: 800 });
  // Widened, the room moves into the pane beside the list and is drawn anew.
  await banner.waitFor({ state: 'visible', timeout: 20_000 });
  await shootBothThemes(carol.page, 'wrong-key-banner-1280');
  await carol.page.setViewportSize({ width: 420, height: 860 });

  // The room code to compare: another one than Alice's.
  await banner.getByRole('button', { name: '核对房间校验码', exact: true }).click();
  const sheet = carol.page.getByTestId('room-info-sheet');
  await sheet.waitFor({ state: 'visible' });
  await sheet.getByText('房间校验码', { exact: true }).waitFor({ state: 'visible' });
  await carol.page.getByRole('button', { name: '关闭', exact: true }).first().click();
  await sheet.waitFor({ state: 'detached' });

  // The right key, entered again from the banner.
  await banner.getByRole('button', { name: '重新输入密钥', exact: true }).click();
  const dialog = carol.page.getByTestId('rekey-dialog');
  await dialog.waitFor({ state: 'visible' });
  const keyField = dialog.getByLabel('密钥', { exact: true });
  await keyField.fill(room.secret);
  // Masked like the join form's, never a password field the browser would offer to store.
  expect(await keyField.getAttribute('type')).not.toBe('password');
  expect(await keyField.getAttribute('autocomplete')).toBe('off');
  expect(await keyField.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('disc');
  await dialog.getByRole('button', { name: '显示密钥', exact: true }).click();
  expect(await keyField.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('none');
  await saveScreenshot(carol.page, 'wrong-key-dialog-light');
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  for (const text of texts) await seeText(carol.page, text);
  await banner.waitFor({ state: 'detached', timeout: 20_000 });
  await seeText(carol.page, '有人看得到吗');
  expect(await carol.page.getByText('已加密消息（密钥不匹配）', { exact: true }).count()).toBe(0);
  await saveScreenshot(carol.page, 'wrong-key-opened-light');

  // The key entered is the room's key from now on: a reload keeps the messages open and asks for nothing.
  await carol.page.reload();
  await carol.page.getByTestId(`room-row-${room.room}`).click();
  for (const text of texts) await seeText(carol.page, text);
  expect(await carol.page.getByTestId('key-problem-banner').count()).toBe(0);
  // Her messages from now on reach the others.
  await sendText(carol.page, '现在看得到了');
  await seeText(alice.page, '现在看得到了');
});
