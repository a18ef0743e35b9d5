// Who is here, through the served app and a real relay: three installations
// (browser profiles) in one room see "3 人在线" and each other "在线" in the
// room sheet, one that closes leaves the count, a member of another room is
// never counted, and "正在输入…" reaches the others only from the one that
// turned it on (off by default, kept across a reload).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, messageInput, seeText, sendText, statusChip, type RoomInputs } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const TYPING_SWITCH = '向他人显示“正在输入…”';

const stripButton = (page: Page, inputs: RoomInputs) =>
  page.getByRole('button', { name: `房间：${inputs.room}   •   昵称：${inputs.nick}`, exact: true });

const onlineCount = (page: Page) => page.getByTestId('online-count');

async function openSheet(page: Page, inputs: RoomInputs) {
  await stripButton(page, inputs).click();
  const sheet = page.getByTestId('room-info-sheet');
  await sheet.waitFor({ state: 'visible' });
  return sheet;
}

async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('room-info-sheet').waitFor({ state: 'detached' });
}

test('three installations count each other online, the sheet marks them, a closed one leaves, another room never counts', async () => {
  const room = freshRoom('阿丽');
  const bobRoom = { ...room, nick: '阿博' };
  const carolRoom = { ...room, nick: '小卡' };
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const carol = await newInstallation(browser);
  const stranger = await newInstallation(browser);
  try {
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, bobRoom);
    await joinRoom(carol.page, carolRoom);
    // Someone in another room on the same relay.
    await joinRoom(stranger.page, freshRoom('路人'));
    for (const p of [alice.page, bob.page, carol.page]) {
      await expect.poll(() => onlineCount(p).textContent(), { timeout: 20_000 }).toBe('3 人在线');
    }
    await expect.poll(() => onlineCount(stranger.page).textContent(), { timeout: 20_000 }).toBe('1 人在线');

    // Bob has spoken (a member of the history); the others are connected but silent so far.
    await sendText(bob.page, '大家好');
    await seeText(alice.page, '大家好');
    const sheet = await openSheet(alice.page, room);
    await expect.poll(() => sheet.getByTestId('online-mark').count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => sheet.getByTestId('members-online-count').textContent()).toBe('3 人在线');
    expect(await sheet.getByText('尚未发言', { exact: true }).count()).toBe(2);
    expect(await sheet.getByText(/^阿丽 · [0-9a-f]{4}（我）$/).count()).toBe(1);
    expect(await sheet.getByText(/^小卡 · [0-9a-f]{4}$/).count()).toBe(1);
    expect(await sheet.getByText(/^阿博 · [0-9a-f]{4}$/).count()).toBe(1);
    expect(await sheet.getByText(/路人/).count()).toBe(0);
    await saveScreenshot(alice.page, 'presence-room-sheet');
    await closeSheet(alice.page);

    // Carol closes the app: the others count her gone.
    await carol.context.close();
    for (const p of [alice.page, bob.page]) {
      await expect.poll(() => onlineCount(p).textContent(), { timeout: 20_000 }).toBe('2 人在线');
    }
    expect(await onlineCount(stranger.page).textContent()).toBe('1 人在线');
  } finally {
    await Promise.all([alice, bob, carol, stranger].map((i) => i.context.close().catch(() => undefined)));
  }
});

test('"正在输入…" is off until turned on: only the one who turned it on is shown typing, and the switch stays on after a reload', async () => {
  const room = freshRoom('阿丽');
  const bobRoom = { ...room, nick: '阿博' };
  const carolRoom = { ...room, nick: '小卡' };
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const carol = await newInstallation(browser);
  try {
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, bobRoom);
    await joinRoom(carol.page, carolRoom);
    for (const p of [alice.page, bob.page, carol.page]) await statusChip(p, '在线').waitFor({ state: 'visible' });
    await expect.poll(() => onlineCount(carol.page).textContent(), { timeout: 20_000 }).toBe('3 人在线');

    const bobSheet = await openSheet(bob.page, bobRoom);
    const toggle = bobSheet.getByRole('switch', { name: TYPING_SWITCH, exact: true });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await closeSheet(bob.page);

    // Alice, with the switch as it came, types first; then Bob.
    await messageInput(alice.page).pressSequentially('我在想', { delay: 30 });
    await messageInput(bob.page).pressSequentially('马上到', { delay: 30 });
    const line = (p: Page) => p.getByTestId('typing-line');
    await expect.poll(() => line(carol.page).textContent(), { timeout: 20_000 }).toBe('阿博 正在输入…');
    await expect.poll(() => line(alice.page).textContent(), { timeout: 20_000 }).toBe('阿博 正在输入…');
    // Never oneself.
    expect(await line(bob.page).count()).toBe(0);
    await saveScreenshot(carol.page, 'presence-typing');

    // The message is what was typed: the line goes with its arrival.
    await bob.page.getByRole('button', { name: '发送', exact: true }).click();
    await seeText(carol.page, '马上到');
    await line(carol.page).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await line(carol.page).count()).toBe(0);

    await bob.page.reload();
    await bob.page.getByTestId(`room-row-${room.room}`).click();
    const again = await openSheet(bob.page, bobRoom);
    expect(await again.getByRole('switch', { name: TYPING_SWITCH, exact: true }).isChecked()).toBe(true);
    await closeSheet(bob.page);
  } finally {
    await Promise.all([alice, bob, carol].map((i) => i.context.close().catch(() => undefined)));
  }
});
