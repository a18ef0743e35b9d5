// What a user of any chat app expects around the conversation, through the
// served app and a real relay, each browser context one installation: the
// draft (with its quote) that survives a reload.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinButton, joinRoom, messageInput, seeText, sendText, statusChip } from './support/app';
import { launchBrowser, newInstallation } from './support/browser';
import { longPress } from './support/chat';

let browser: Browser;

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
  // The draft is written after a short pause in typing (300 ms).
  await bob.page.waitForTimeout(600);

  await bob.page.reload();
  await joinButton(bob.page).click();
  await expect.poll(() => messageInput(bob.page).inputValue(), { timeout: 20_000 }).toBe('我想吃火锅，不过还没想好');
  const preview = bob.page.getByTestId('quote-preview');
  await preview.waitFor({ state: 'visible' });
  expect(await preview.getByText('晚上吃什么', { exact: true }).count()).toBe(1);

  await bob.page.getByRole('button', { name: '发送', exact: true }).click();
  await seeText(alice.page, '我想吃火锅，不过还没想好');
  await expect.poll(() => messageInput(bob.page).inputValue()).toBe('');
  await bob.page.reload();
  await joinButton(bob.page).click();
  await seeText(bob.page, '我想吃火锅，不过还没想好');
  expect(await messageInput(bob.page).inputValue()).toBe('');
  expect(await bob.page.getByTestId('quote-preview').count()).toBe(0);
});
