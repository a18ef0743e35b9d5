// One name for a room, seen alike by three installations on a real relay:
// the same default before anyone names it, the first sender's name once
// someone speaks, a name set by a member for everyone (a line in the
// history), which holds after a reload; a local rename changes the name on
// that installation only.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  backToRooms,
  freshRoom,
  joinRoom,
  openRoom,
  roomActions,
  roomRow,
  roomsList,
  seeText,
  sendText,
  type RoomInputs,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Waits until the rooms list of each page names the room so. */
async function expectNames(pages: readonly Page[], room: string, name: string): Promise<void> {
  for (const page of pages) {
    if (!(await roomsList(page).isVisible())) await backToRooms(page);
    await roomRow(page, room).getByText(name, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  }
}

async function stripButton(page: Page, inputs: RoomInputs) {
  return page.getByRole('button', { name: `房间：${inputs.room}   •   昵称：${inputs.nick}`, exact: true });
}

test('three installations show one name: the same default, then the first sender’s, then the one a member sets for all; a local rename stays local', async () => {
  const room = freshRoom('阿丽');
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const carol = await newInstallation(browser);
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '阿博' });
  await joinRoom(carol.page, { ...room, nick: '小卡' });
  const pages = [alice.page, bob.page, carol.page];

  // Nobody has spoken: the start of the address, alike for all.
  await expectNames(pages, room.room, room.room.slice(0, 8) + '…');

  // Bob speaks first: the room is his for everyone, himself included.
  await openRoom(bob.page, room.room);
  await sendText(bob.page, '大家好');
  await expectNames(pages, room.room, '阿博的房间');

  // Carol names it for everyone from the room's sheet.
  await openRoom(carol.page, room.room);
  await (await stripButton(carol.page, { ...room, nick: '小卡' })).click();
  const section = carol.page.getByTestId('room-name-section');
  await expect.poll(() => section.getByTestId('room-name-shared').textContent()).toBe('阿博的房间');
  await section.getByRole('button', { name: '修改房间名称', exact: true }).click();
  const field = carol.page.getByLabel('新名称', { exact: true });
  await field.fill('   ');
  await section.getByRole('button', { name: '保存', exact: true }).click();
  await seeText(carol.page, '请输入房间名称');
  await field.fill('周末爬山');
  await saveScreenshot(carol.page, 'room-name-edit');
  await section.getByRole('button', { name: '保存', exact: true }).click();
  await expect.poll(() => section.getByTestId('room-name-shared').textContent()).toBe('周末爬山');
  await carol.page.getByTestId('room-info-sheet').getByRole('button', { name: '关闭', exact: true }).click();

  // The rename is a line of the history for every member, and the chat's title follows.
  for (const page of pages) {
    if (await roomsList(page).isVisible()) await openRoom(page, room.room);
    await seeText(page, '小卡 将房间名称改为“周末爬山”');
    // The chat's title (the rooms list under it stays in the page, hidden).
    await page
      .getByText('周末爬山', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'visible', timeout: 20_000 });
  }
  await saveScreenshot(bob.page, 'room-name-line');
  await expectNames(pages, room.room, '周末爬山');

  // Alice's own name for it wins on her installation only.
  await roomActions(alice.page, room.room);
  await alice.page.getByRole('button', { name: '重命名', exact: true }).click();
  await alice.page.getByLabel('房间名称', { exact: true }).fill('我的叫法');
  await alice.page.getByRole('button', { name: '保存', exact: true }).click();
  await expectNames([alice.page], room.room, '我的叫法');
  await expectNames([bob.page, carol.page], room.room, '周末爬山');

  // After a reload the name stands, read back from the stored history.
  await bob.page.reload();
  await roomsList(bob.page).waitFor({ state: 'visible' });
  await expectNames([bob.page], room.room, '周末爬山');
});
