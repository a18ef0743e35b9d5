// A second tab of the same browser profile is the same installation: it must
// not open the database the first tab holds, and it opens once that tab is gone.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  freshRoom,
  joinButton,
  joinRoom,
  openJoinScreen,
  roomRow,
  seeText,
  statusChip,
  waitForJoinScreen,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';

const NOTICE_TITLE = 'TovaLin 已在另一个标签页中打开';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('a second tab shows the notice instead of the app, and opens when the first tab closes', async () => {
  const first = await newInstallation(browser);
  await waitForJoinScreen(first.page);

  const second = await first.newTab();
  await seeText(second.page, NOTICE_TITLE);
  expect(await joinButton(second.page).count()).toBe(0);
  await saveScreenshot(second.page, 'other-tab-light');

  // The first tab keeps working meanwhile.
  const room = freshRoom('标签一');
  await joinRoom(first.page, room);
  await statusChip(first.page, '在线').waitFor({ state: 'visible' });

  await first.page.close();
  // Same installation: the second tab opens on the first one's rooms, its
  // last inputs and its database, including the session record of that join.
  await roomRow(second.page, room.room).waitFor({ state: 'visible', timeout: 20_000 });
  expect(await second.page.getByText(NOTICE_TITLE, { exact: true }).count()).toBe(0);
  // "加入房间" opens a form for another room: the last nickname carries over, the address does not.
  await openJoinScreen(second.page);
  await expect
    .poll(() => second.page.getByLabel('昵称', { exact: true }).inputValue(), { timeout: 20_000 })
    .toBe('标签一');
  expect(await second.page.getByLabel('房间地址（256位）', { exact: true }).inputValue()).toBe('');
  await second.page.getByRole('button', { name: /我的会话记录/ }).click();
  await seeText(second.page, '标签一', 20_000);
  expect(second.log.errors.filter((e) => e.includes('[ZONED]'))).toEqual([]);
});
