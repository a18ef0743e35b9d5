// Two installations (separate browser profiles) chat through the served app;
// a reload shows the history from the page's own SQLite database on OPFS.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  freshRoom,
  joinRoom,
  messageInput,
  openRoom,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
} from './support/app';
import { launchBrowser, newInstallation, type Installation } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function install(): Promise<Installation> {
  return newInstallation(browser);
}

test('two installations in one room see each other online and exchange messages live', async () => {
  const alice = await install();
  const bob = await install();
  const room = freshRoom('阿丽');

  await joinRoom(alice.page, room);
  await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });

  await sendText(alice.page, '你好，我是阿丽');
  await seeText(bob.page, '你好，我是阿丽');
  // The relay's echo marks Alice's copy sent.
  await waitUntilAllSent(alice.page);
  await sendText(bob.page, '收到，小博在这里');
  await seeText(alice.page, '收到，小博在这里');

  // Sending clears the field for the next message.
  expect(await messageInput(alice.page).inputValue()).toBe('');
  expect(alice.log.errors.filter((e) => e.includes('[ZONED]') || e.includes('[FRAMEWORK]'))).toEqual([]);
  expect(bob.log.errors.filter((e) => e.includes('[ZONED]') || e.includes('[FRAMEWORK]'))).toEqual([]);
});

test('after a reload the history comes from the local database, with the relay out of reach', async () => {
  const carol = await install();
  const room = freshRoom('卡萝');
  await joinRoom(carol.page, room);
  await statusChip(carol.page, '在线').waitFor({ state: 'visible' });
  await sendText(carol.page, '第一条：存进本地数据库');
  await sendText(carol.page, '第二条：刷新后还在');
  await seeText(carol.page, '第二条：刷新后还在');

  // From now on every WebSocket of this profile is refused, so nothing can
  // come from the relay's HISTORY: whatever the chat shows is local.
  await carol.context.routeWebSocket(/\/relay$/, (ws) => ws.close());
  await carol.page.reload();

  // The room is still joined: the list opens it without asking for anything.
  await openRoom(carol.page, room.room);
  await seeText(carol.page, '第一条：存进本地数据库');
  await seeText(carol.page, '第二条：刷新后还在');
  expect(await statusChip(carol.page, '在线').isVisible()).toBe(false);
});
