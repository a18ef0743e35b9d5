// How a conversation reads at a glance, through the served app and a real
// relay, each browser context one installation: a run of one sender's
// messages under one sender line, the time on every bubble and the
// delivered mark on one's own, the short id explained on a tap, a quote
// naming whom it quotes, search hits with the match highlighted, and rows
// about half as tall as they were.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, seeText, sendText, statusChip, waitUntilAllSent } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { longPress, shootBothThemes } from './support/chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const TIME = /^\d\d:\d\d$/;

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.y;
}

test('a run of one sender shares one sender line; every bubble has its time, own ones the delivered mark', async () => {
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const room = freshRoom('阿丽');
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });

  const texts = ['早上好', '今天开会吗', '十点见'];
  for (const text of texts) await sendText(alice.page, text);
  await waitUntilAllSent(alice.page);
  for (const text of texts) await seeText(bob.page, text);

  // Bob sees one sender line for Alice's three messages, and each of them has its own time.
  await expect.poll(() => bob.page.getByText(/^ · .{4}$/).count()).toBe(1);
  const bobMetas = bob.page.getByTestId('bubble-meta');
  await expect.poll(() => bobMetas.count()).toBe(3);
  for (const meta of await bobMetas.all()) expect(await meta.innerText()).toMatch(TIME);
  // A received message carries no delivered mark.
  expect(await bob.page.getByTestId('delivered-mark').count()).toBe(0);

  // Alice's own three: the time and the mark that the relay has stored them.
  await expect.poll(() => alice.page.getByTestId('delivered-mark').count()).toBe(3);
  const aliceMetas = alice.page.getByTestId('bubble-meta');
  for (const meta of await aliceMetas.all()) {
    expect(await meta.innerText()).toMatch(/^\d\d:\d\d ✓$/);
    expect(await meta.getAttribute('aria-label')).toMatch(/^\d\d:\d\d 已送达服务器$/);
  }

  // One-line messages of one sender in a row: about half the 72 px they took, and a row is still
  // tall enough to press (the bubble fills it).
  const rows = texts.map((text) => bob.page.getByText(text, { exact: true }));
  const pitch = [(await top(rows[1]!)) - (await top(rows[0]!)), (await top(rows[2]!)) - (await top(rows[1]!))];
  for (const step of pitch) {
    expect(step).toBeGreaterThanOrEqual(32);
    expect(step).toBeLessThanOrEqual(40);
  }
  // The time sits in the bubble's line: it adds nothing to a one-line message's height.
  const textBox = (await rows[1]!.boundingBox())!;
  const metaBox = (await bobMetas.nth(1).boundingBox())!;
  expect(metaBox.y).toBeGreaterThanOrEqual(textBox.y);
  expect(metaBox.y + metaBox.height).toBeLessThanOrEqual(textBox.y + textBox.height + 1);
  expect(metaBox.x).toBeGreaterThanOrEqual(textBox.x + textBox.width);

  // Bob answers: his message starts a run of its own, under no sender line of his (it is his own).
  await sendText(bob.page, '好的');
  await seeText(alice.page, '好的');
  await expect.poll(() => alice.page.getByText(/^ · .{4}$/).count()).toBe(1);

  // A tap on the short id says what it is for; it goes by itself.
  await bob.page.getByText(/^ · .{4}$/).click();
  const hint = bob.page.getByTestId('short-id-hint');
  await hint.waitFor({ state: 'visible' });
  expect(await hint.innerText()).toBe('用于区分同名成员');
  await saveScreenshot(bob.page, 'rows-short-id-hint-light');
  await hint.waitFor({ state: 'detached', timeout: 10_000 });

  // A quote names whom it quotes: Alice for Bob, "我" for Alice herself.
  const quoteButton = bob.page.getByRole('button', { name: '引用', exact: true });
  await longPress(bob.page, rows[1]!, quoteButton);
  await quoteButton.click();
  await sendText(bob.page, '十点可以');
  await seeText(alice.page, '十点可以');
  const bobQuote = bob.page.getByRole('button', { name: /^阿丽/ });
  await bobQuote.waitFor({ state: 'visible' });
  expect(await bobQuote.innerText()).toContain('今天开会吗');
  const aliceQuote = alice.page.getByRole('button', { name: /^我/ });
  await aliceQuote.waitFor({ state: 'visible' });
  expect(await aliceQuote.innerText()).toContain('今天开会吗');
  expect(await alice.page.getByText('引用文本', { exact: true }).count()).toBe(0);
  await bob.page.setViewportSize({ width: 390, height: 844 });
  await shootBothThemes(bob.page, 'rows-390');
  await bob.page.setViewportSize({ width: 420, height: 860 });

  // A search hit shows the matched text highlighted, as typed or in another case.
  await bob.page.getByRole('button', { name: '搜索', exact: true }).click();
  await bob.page.getByRole('textbox', { name: '搜索消息', exact: true }).fill('开会');
  const hits = bob.page.getByTestId('search-hits');
  await hits.getByRole('button').first().waitFor({ state: 'visible', timeout: 20_000 });
  const matches = hits.getByTestId('search-match');
  await expect.poll(() => matches.count()).toBe(1);
  expect(await matches.first().innerText()).toBe('开会');
  await saveScreenshot(bob.page, 'rows-search-highlight-light');
  await bob.page.getByRole('button', { name: '关闭搜索', exact: true }).click();
  await bob.page.setViewportSize({ width: 1280, height: 800 });
  await shootBothThemes(bob.page, 'rows-1280');
});
