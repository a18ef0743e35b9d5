// Reactions, edits and deletions for everyone, through the served app and a
// real relay, each browser context one installation: what one member does to
// a message shows for the others, for a member who joins later (from the
// history) and after a reload; who reacted is shown by nickname.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, messageInput, seeText, sendText, statusChip, waitUntilAllSent } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { longPress } from './support/chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubbleText = (page: Page, text: string) => page.getByText(text, { exact: true }).first();
const chip = (page: Page, emoji: string, count: number) => button(page, `${emoji} ${count}`);

async function member(nick: string, room: ReturnType<typeof freshRoom>): Promise<Installation> {
  const installation = await newInstallation(browser);
  await joinRoom(installation.page, { ...room, nick });
  await statusChip(installation.page, '在线').waitFor({ state: 'visible' });
  return installation;
}

/** Long-presses the message's text and presses one of its actions. */
async function onMessage(page: Page, text: string, action: string): Promise<void> {
  await longPress(page, bubbleText(page, text), button(page, action));
  await button(page, action).click();
}

test('three members react: counts, the own reaction marked, who reacted by nickname, taking one back, and the picker', async () => {
  const room = freshRoom('阿丽');
  const alice = await member('阿丽', room);
  const bob = await member('阿波', room);
  const carol = await member('卡萝', room);
  await sendText(alice.page, '今晚一起吃饭吗');
  await waitUntilAllSent(alice.page);
  await seeText(bob.page, '今晚一起吃饭吗');
  await seeText(carol.page, '今晚一起吃饭吗');

  await onMessage(bob.page, '今晚一起吃饭吗', '👍');
  await chip(bob.page, '👍', 1).waitFor({ state: 'visible', timeout: 20_000 });
  await chip(carol.page, '👍', 1).waitFor({ state: 'visible', timeout: 20_000 });
  await onMessage(carol.page, '今晚一起吃饭吗', '👍');
  for (const page of [alice.page, bob.page, carol.page]) {
    await chip(page, '👍', 2).waitFor({ state: 'visible', timeout: 20_000 });
  }
  // Bob's and Carol's own reaction is marked for them, not for Alice.
  expect(await chip(bob.page, '👍', 2).getAttribute('data-testid')).toBe('reaction-chip-own');
  expect(await chip(alice.page, '👍', 2).getAttribute('data-testid')).toBe('reaction-chip');

  // A long press on the chip names who gave it.
  await longPress(alice.page, chip(alice.page, '👍', 2), alice.page.getByTestId('reacted-by'));
  expect(await alice.page.getByTestId('reacted-by').textContent()).toBe('👍 阿波、卡萝');

  // "更多" opens the picker; its emoji is a reaction like the six.
  await longPress(alice.page, bubbleText(alice.page, '今晚一起吃饭吗'), button(alice.page, '更多'));
  await button(alice.page, '更多').click();
  await alice.page.getByTestId('emoji-picker').waitFor({ state: 'visible' });
  await saveScreenshot(alice.page, 'reactions-picker');
  await button(alice.page, '🎉').click();
  await chip(bob.page, '🎉', 1).waitFor({ state: 'visible', timeout: 20_000 });

  // A tap on the own chip takes the reaction back, for everyone.
  await chip(bob.page, '👍', 2).click();
  for (const page of [alice.page, bob.page, carol.page]) {
    await chip(page, '👍', 1).waitFor({ state: 'visible', timeout: 20_000 });
  }
  expect(await chip(bob.page, '👍', 1).getAttribute('data-testid')).toBe('reaction-chip');
  await saveScreenshot(carol.page, 'reactions-three-members');
  for (const i of [alice, bob, carol]) expect(i.log.errors).toEqual([]);
  for (const i of [alice, bob, carol]) await i.context.close();
});

test('an own text is edited and another deleted for everyone; a later joiner gets both from the history, and a reload keeps them', async () => {
  const room = freshRoom('阿丽');
  const alice = await member('阿丽', room);
  const bob = await member('阿波', room);
  await sendText(alice.page, '周六下午三点见');
  await sendText(alice.page, '说错了别理我');
  await waitUntilAllSent(alice.page);
  await seeText(bob.page, '说错了别理我');
  // Bob's message offers him no edit and no deletion for everyone: it is not his.
  await longPress(bob.page, bubbleText(bob.page, '周六下午三点见'), button(bob.page, '👍'));
  expect(await button(bob.page, '编辑').count()).toBe(0);
  expect(await button(bob.page, '为所有人删除').count()).toBe(0);
  await button(bob.page, '👍').click();
  await chip(alice.page, '👍', 1).waitFor({ state: 'visible', timeout: 20_000 });

  // "编辑" puts the text into the composer under "正在编辑"; "取消" gives the empty field back.
  await onMessage(alice.page, '周六下午三点见', '编辑');
  await alice.page.getByTestId('editing-bar').waitFor({ state: 'visible' });
  expect(await messageInput(alice.page).inputValue()).toBe('周六下午三点见');
  await button(alice.page, '取消').click();
  await alice.page.getByTestId('editing-bar').waitFor({ state: 'detached' });
  expect(await messageInput(alice.page).inputValue()).toBe('');

  await onMessage(alice.page, '周六下午三点见', '编辑');
  await alice.page.getByTestId('editing-bar').waitFor({ state: 'visible' });
  await saveScreenshot(alice.page, 'edit-composer');
  await sendText(alice.page, '周六下午四点见');
  await alice.page.getByTestId('editing-bar').waitFor({ state: 'detached' });
  for (const page of [alice.page, bob.page]) {
    await seeText(page, '周六下午四点见');
    await seeText(page, '已编辑');
    expect(await page.getByText('周六下午三点见', { exact: true }).count()).toBe(0);
  }

  // "为所有人删除" asks first.
  await onMessage(alice.page, '说错了别理我', '为所有人删除');
  await alice.page.getByTestId('delete-for-all-confirm').click();
  for (const page of [alice.page, bob.page]) {
    await seeText(page, '此消息已被删除');
    expect(await page.getByText('说错了别理我', { exact: true }).count()).toBe(0);
  }
  await saveScreenshot(bob.page, 'edited-and-deleted');

  const dan = await member('阿丹', room);
  await seeText(dan.page, '周六下午四点见');
  for (const page of [dan.page, bob.page]) {
    await page.reload();
    await page.getByTestId(`room-row-${room.room}`).click({ timeout: 20_000 });
    await messageInput(page).waitFor({ state: 'visible' });
    await seeText(page, '周六下午四点见');
    await seeText(page, '已编辑');
    await seeText(page, '此消息已被删除');
    await chip(page, '👍', 1).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByText('说错了别理我', { exact: true }).count()).toBe(0);
    expect(await page.getByText('周六下午三点见', { exact: true }).count()).toBe(0);
    // None of the acts is a message of its own: their texts for older apps are not shown.
    expect(await page.getByText('删除了一条消息', { exact: true }).count()).toBe(0);
    expect(await page.getByText('回应 👍', { exact: true }).count()).toBe(0);
  }
  for (const i of [alice, bob, dan]) expect(i.log.errors).toEqual([]);
  for (const i of [alice, bob, dan]) await i.context.close();
});
